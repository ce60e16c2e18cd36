'use strict';
// The moderation console: asks for the admin secret once (kept for this tab), then sends it as the
// header of every JSON call; the page and its files need none.
(() => {
  const KEY = 'cita.moderacion.clave';
  const $ = (id) => document.getElementById(id);
  // Labels for the codes the server sends. Where one is looked up, `??` falls back to the code
  // itself, so an unknown code is shown as it came.
  const REASONS = { spam: 'Spam', sexual: 'Contenido sexual', acoso: 'Acoso o amenazas', suplantacion: 'Suplantación de identidad', menor: 'Menor de edad', otro: 'Otro' };
  const KINDS = { post: 'Post', comment: 'Comentario', profile: 'Perfil', chat: 'Conversación' };
  const ACTIONS = { dismissed: 'Descartada', removed: 'Contenido retirado', suspended: 'Miembro suspendido', unsuspended: 'Miembro reactivado', deleted: 'Cuenta eliminada' };
  // Counted from zero, as the server does, and shown plus one.
  let page = 0;

  // Thrown on a 404, the server's answer to a missing or wrong secret, so callers can go back to
  // the secret form instead of showing a general error.
  class Refused extends Error {}

  const call = async (what, body = {}) => {
    const res = await fetch(`/__admin/moderacion/${what}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-secret': sessionStorage.getItem(KEY) ?? '' },
      body: JSON.stringify(body),
    });
    if (res.status === 404) throw new Refused();
    // A body that is not JSON counts as `ok: false`, so it ends in the same error as a refused
    // action.
    const answer = await res.json().catch(() => ({ ok: false }));
    if (!res.ok || !answer.ok) throw new Error(String(res.status));
    return answer;
  };

  // Strings go in through `append`, which makes text nodes, so markup in a member's name or
  // message is shown as typed and not parsed. Null children are skipped, which lets callers write
  // optional parts inline.
  const el = (tag, props = {}, ...children) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      if (k === 'class') node.className = v;
      else if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
      else node.setAttribute(k, v);
    }
    for (const c of children) if (c !== null && c !== undefined) node.append(c);
    return node;
  };
  const when = (ms) => new Date(ms).toLocaleString('es');

  const ask = (wrong) => {
    $('consola').hidden = true;
    $('acceso').hidden = false;
    $('clave-error').hidden = !wrong;
    $('clave').focus();
  };

  const shownItem = (r) => {
    if (!r.shown) return el('p', { class: 'texto' }, 'El contenido ya no existe.');
    const { author, text, image, messages } = r.shown;
    const box = el('div', { class: 'contenido' }, el('div', { class: 'autor' }, el('img', { src: author.img, alt: '' }), el('span', {}, author.name)));
    // A profile report has an image too, but the large photo is for posts.
    if (image && r.kind === 'post') box.append(el('img', { class: 'foto', src: image, alt: 'Foto del post' }));
    if (text) box.append(el('p', { class: 'texto' }, text));
    if (messages) {
      const list = el('ol', { class: 'mensajes', 'aria-label': 'Últimos mensajes' });
      // The server sets `mine` for messages sent by the reported member, so it does not mean the
      // operator's or the reporter's.
      for (const m of messages) list.append(el('li', {}, el('span', { class: 'de' }, m.mine ? `${author.name}: ` : 'Quien denuncia: '), m.text));
      box.append(list);
    }
    return el('div', { class: 'item' }, box);
  };

  // Disables the buttons beside the clicked one while the call runs, so a second click cannot send
  // another action for the same report. The list is then loaded again even after a failure, since
  // a 409 may mean that the report is already closed.
  const act = (what, id, button) => async () => {
    for (const b of button.parentElement.querySelectorAll('button')) b.disabled = true;
    try {
      await call(what, { id });
    } catch (error) {
      if (error instanceof Refused) return ask(true);
      say('No se pudo completar la acción. Puede que otra persona ya la hiciera.');
    }
    await load();
  };

  const reportItem = (r) => {
    const li = el(
      'li',
      { class: 'denuncia', 'data-report': String(r.id) },
      el(
        'div',
        { class: 'cabecera' },
        el('span', { class: 'motivo' }, REASONS[r.reason] ?? r.reason),
        ` · ${KINDS[r.kind] ?? r.kind} · denuncia n.º ${r.id} · ${when(r.at)} · de la cuenta ${r.reporter}`,
        r.suspended ? ' · miembro suspendido' : null,
      ),
      r.text ? el('p', { class: 'texto' }, `«${r.text}»`) : null,
      shownItem(r),
    );
    const actions = el('div', { class: 'acciones' });
    const button = (label, what, danger) => {
      const b = el('button', { type: 'button', class: danger ? 'peligro' : '' }, label);
      b.addEventListener('click', act(what, r.id, b));
      actions.append(b);
    };
    button('Descartar', 'descartar');
    // Removal needs content that still exists, and is offered for posts and comments, not for
    // profiles or conversations.
    if (r.shown && (r.kind === 'post' || r.kind === 'comment')) button(r.kind === 'post' ? 'Retirar el post' : 'Retirar el comentario', 'retirar', true);
    if (!r.suspended) button(`Suspender a ${r.shown ? r.shown.author.name : `la cuenta ${r.member}`}`, 'suspender', true);
    li.append(actions);
    return li;
  };

  const say = (text) => {
    $('aviso').textContent = text ?? '';
    $('aviso').hidden = !text;
  };

  const load = async () => {
    let reports, suspended, log;
    try {
      // All three lists must arrive before anything is redrawn; if one call fails, the lists on
      // screen stay as they were.
      [reports, suspended, log] = await Promise.all([call('denuncias', { page }), call('suspendidos'), call('registro')]);
    } catch (error) {
      // With no stored secret the form opens plainly; with one that was refused it opens with the
      // error.
      if (error instanceof Refused) return ask(sessionStorage.getItem(KEY) !== null);
      return say('No se pudo cargar. Intenta nuevamente más tarde.');
    }
    $('acceso').hidden = true;
    $('consola').hidden = false;
    // At least one page, so an empty list reads as page 1 of 1. With 20 a page, 45 open reports
    // give 3.
    const pages = Math.max(1, Math.ceil(reports.open / reports.pageSize));
    // Closing reports can empty the page being viewed: with 21 open on the second page, dismissing
    // one leaves 20 and a single page, so `page` drops from 1 to 0 and the lists are asked for
    // again.
    if (page >= pages && page > 0) {
      page = pages - 1;
      return load();
    }
    $('abiertas').textContent = `${reports.open} abiertas`;
    $('denuncias').replaceChildren(...reports.reports.map(reportItem));
    $('vacio').hidden = reports.reports.length > 0;
    $('pagina').textContent = `Página ${page + 1} de ${pages}`;
    $('anteriores').disabled = page === 0;
    $('siguientes').disabled = page + 1 >= pages;

    $('suspendidos').replaceChildren(
      ...suspended.members.map((m) => {
        const b = el('button', { type: 'button' }, 'Reactivar');
        b.addEventListener('click', act('reactivar', m.id, b));
        return el('li', { 'data-member': String(m.id) }, `${m.name} (cuenta ${m.id}), desde ${when(m.since)} `, b);
      }),
    );
    $('sin-suspendidos').hidden = suspended.members.length > 0;
    $('registro').replaceChildren(
      ...log.entries.map((e) =>
        el('li', {}, `${when(e.at)}: ${ACTIONS[e.action] ?? e.action}${e.report_id ? `, denuncia n.º ${e.report_id}` : ''}${e.member ? `, cuenta ${e.member}` : ''}`),
      ),
    );
  };

  $('acceso').addEventListener('submit', (event) => {
    event.preventDefault();
    // Stored before it is known to be right: `call` reads it from there, and a refusal in `load`
    // brings the form back.
    sessionStorage.setItem(KEY, $('clave').value.trim());
    $('clave').value = '';
    void load();
  });
  $('anteriores').addEventListener('click', () => {
    page = Math.max(0, page - 1);
    void load();
  });
  $('siguientes').addEventListener('click', () => {
    // Needs no upper limit here, because `load` disables this button on the last page and pulls
    // back a page past the end.
    page += 1;
    void load();
  });

  if (sessionStorage.getItem(KEY) === null) ask(false);
  else void load();
})();
