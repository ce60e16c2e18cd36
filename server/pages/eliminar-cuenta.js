'use strict';
// The account deletion page: e-mail and password, a confirmation, then one request with fetch
// (the site's policy allows no form posts).
(() => {
  const $ = (id) => document.getElementById(id);
  const form = $('formulario');
  const datos = $('datos');
  const confirmar = $('confirmar');
  const error = $('error');
  const hecho = $('hecho');
  const eliminar = $('eliminar');

  const say = (text) => {
    error.textContent = text;
    error.hidden = !text;
  };

  // Checks the fields and shows the confirmation; nothing is sent until the second button is
  // clicked.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const correo = $('correo').value.trim();
    const contrasena = $('contrasena').value;
    // Wants one @ and an ending of two or more characters after the last dot: `.es` passes, `.e`
    // does not.
    if (!/^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/u.test(correo)) return say('Escribe un correo electrónico válido.');
    if (!contrasena) return say('Escribe tu contraseña.');
    say('');
    datos.hidden = true;
    confirmar.hidden = false;
    // With the focus on cancel, a stray Enter goes back instead of deleting.
    $('cancelar').focus();
  });

  $('cancelar').addEventListener('click', () => {
    confirmar.hidden = true;
    datos.hidden = false;
  });

  eliminar.addEventListener('click', async () => {
    eliminar.disabled = true;
    // The fields are only hidden during the confirmation, so their values can still be read here.
    const body = new URLSearchParams({ email: $('correo').value.trim(), password: $('contrasena').value });
    let answer;
    try {
      const res = await fetch('/eliminarCuenta.php', { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } });
      // A failed status, a body that is not JSON and a lost connection all end as undefined, which
      // gives the general message below.
      answer = res.ok ? await res.json() : undefined;
    } catch {
      answer = undefined;
    }
    eliminar.disabled = false;
    confirmar.hidden = true;
    if (answer && answer.response === 'success') {
      $('contrasena').value = '';
      hecho.hidden = false;
      return;
    }
    datos.hidden = false;
    // A wrong password and too many attempts have their own messages.
    if (answer && answer.motivo === 'password') say('Correo o contraseña incorrectos.');
    else if (answer && answer.motivo === 'espera') say('Demasiados intentos. Espera unos minutos e inténtalo de nuevo.');
    else say('No se pudo eliminar la cuenta. Intenta nuevamente más tarde');
  });
})();
