/** Account deletion, in the app and on the web page: every row and file of the member goes, nothing else. */
import type { FastifyInstance } from 'fastify';
import { pairKey } from './auth';
import { internalsOf } from './app';
import { DEMO_ACCOUNTS } from './seed';
import { contents, freshServer, get, getAs, postForm, postMultipart, row, rows, signIn, tinyPng, type Json } from './testing';

/**
 * One server serves all the tests here, so members and files left by one test are still there in
 * the next. Expectations therefore compare with a count taken just before, not with fixed totals.
 */
let app: FastifyInstance;
/**
 * What signIn returns serves two purposes: it is the member's id as text, sent in forms and turned
 * into a number for SQL, and it is the last argument of the request helpers, naming who makes the
 * request.
 */
let demo: string;
let lucia: string;

beforeAll(async () => {
  app = await freshServer();
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
  // Gives Lucía a post of her own, which busyMember needs as the post of somebody else to comment
  // on and like.
  await postMultipart(app, '/newpost.php', [
    { name: 'descp', value: 'De Lucía' },
    { name: 'id', value: lucia },
    { name: 'nsfw', value: 'false' },
    { name: 'image', filename: 'l.png', bytes: tinyPng(7) },
  ], lucia);
});
afterAll(() => app.close());

/**
 * Shared by every member busyMember registers, so a test can send the right password without being
 * handed it.
 */
const PASSWORD = 'borrar1234';

/** Every column that names a member, per table. */
const MEMBER_COLUMNS: [string, string[]][] = [
  ['users', ['id']],
  ['gallery', ['user_id']],
  ['posts', ['user_id']],
  ['comments', ['user_id']],
  ['post_likes', ['user_id']],
  ['profile_likes', ['user_id', 'profile_id']],
  ['chats', ['user_low', 'user_high']],
  ['messages', ['sender_id']],
  ['sessions', ['user_id']],
  ['blocks', ['blocker', 'blocked']],
  ['reports', ['reporter', 'member']],
  ['suspensions', ['user_id']],
];

/** Rows naming the member, per table, and rows hanging off their posts and chats. */
const traces = async (id: number, posts: number[], chats: string[]) => {
  // The post and chat ids are passed in because they can no longer be looked up through the member
  // once the account is gone.
  const counts: Record<string, number> = {};
  // Only the tables listed above are checked, so a new table that names members has to be added
  // there to be covered.
  for (const [table, columns] of MEMBER_COLUMNS) {
    // For profile_likes this gives "user_id = ? OR profile_id = ?", with the id bound once per
    // column. Likes given and likes received are both counted.
    const where = columns.map((c) => `${c} = ?`).join(' OR ');
    counts[table] = (await row<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, ...columns.map(() => id)))!.n;
  }
  // Two ids give "?, ?". An empty list gives IN (NULL), which matches no row and keeps the
  // statement valid without parameters.
  const on = (list: unknown[]) => (list.length ? list.map(() => '?').join(', ') : 'NULL');
  // These three counts find rows that other members wrote, which the per-member counts above miss:
  // demo's comment and like on the post, and demo's message in the chat.
  counts['comments on their posts'] = (await row<{ n: number }>(app, `SELECT COUNT(*) AS n FROM comments WHERE post_id IN (${on(posts)})`, ...posts))!.n;
  counts['likes of their posts'] = (await row<{ n: number }>(app, `SELECT COUNT(*) AS n FROM post_likes WHERE post_id IN (${on(posts)})`, ...posts))!.n;
  counts['messages of their chats'] = (await row<{ n: number }>(app, `SELECT COUNT(*) AS n FROM messages WHERE chat_id IN (${on(chats)})`, ...chats))!.n;
  // The address is fixed to the one the removal test registers, so this count does not depend on
  // the id passed in.
  counts['sign-in record'] = (await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM sign_in_failures WHERE email_key = ?', 'borrar@ejemplo.com'))!.n;
  return counts;
};

/** A member with a bit of everything: pictures (and sized copies of them), posts, comments, likes, chats, blocks, reports. */
async function busyMember(email: string, seed: number) {
  // Uses four picture seeds, from seed to seed + 3. The callers pass 20, 40, 60 and 80, so their
  // ranges do not overlap, nor do they reach the 7 of Lucía's post.
  const reg = await postForm(app, '/register.php', { nombre: 'Borra Me', edad: '30', correo: email, password: PASSWORD, gen: 'otro' });
  expect(reg.json()).toEqual({ response: 'success', data: { registro: 'ok' } });
  const me = await signIn(app, email, PASSWORD);
  await postMultipart(app, '/updateProfile.php', [{ name: 'descp', value: 'Hola' }, { name: 'id', value: me }, { name: 'image', filename: 'p.png', bytes: tinyPng(seed) }], me);
  await postMultipart(app, '/updateImages.php', [
    { name: 'userId', value: me },
    { name: 'image0', filename: 'a.png', bytes: tinyPng(seed + 1) },
    { name: 'image1', filename: 'b.png', bytes: tinyPng(seed + 2) },
  ], me);
  const post = await postMultipart(app, '/newpost.php', [
    { name: 'descp', value: 'Mi post' },
    { name: 'id', value: me },
    { name: 'nsfw', value: 'false' },
    { name: 'image', filename: 'c.png', bytes: tinyPng(seed + 3) },
  ], me);
  const postId = (post.json() as { data: { registro: string } }).data.registro;
  // The highest id is her newest post.
  const someonesPost = String((await row<{ id: number }>(app, 'SELECT MAX(id) AS id FROM posts WHERE user_id = ?', Number(lucia)))!.id);
  await postForm(app, '/comment.php', { descripcion: 'Comento', user: me, post: someonesPost }, me);
  // From here on most actions come in pairs, one by the member and one by demo towards the member,
  // so that deletion has to clear both directions.
  await postForm(app, '/comment.php', { descripcion: 'Te comento', user: demo, post: postId }, demo);
  await get(app, '/postlike.php', { iduser: me, idpost: someonesPost }, me);
  await get(app, '/postlike.php', { iduser: demo, idpost: postId }, demo);
  await get(app, '/liked.php', { iduser: me, idprofile: lucia }, me);
  await get(app, '/liked.php', { iduser: demo, idprofile: me }, demo);
  const chat = ((await get(app, '/newChat.php', { idUser: me, profile: demo, message: 'hola' }, me)).data as { id: string }[])[0].id;
  await get(app, '/chat.php', { idChat: chat, idRem: demo, message: 'qué tal' }, demo);
  // Comes after the like of Lucía's profile, which has to outlast the block: the removal test
  // expects her count to drop by one when the account goes.
  await postForm(app, '/block.php', { id: lucia }, me);
  // One report has the member as reporter, the other is about the member's post, matching the two
  // columns checked for reports.
  await postForm(app, '/report.php', { kind: 'profile', item: demo, reason: 'spam' }, me);
  await postForm(app, '/report.php', { kind: 'post', item: postId, reason: 'spam' }, demo);
  // Sized copies of every picture of theirs, as phones ask for them.
  const pictures = (await rows<{ p: string }>(app, 'SELECT img AS p FROM users WHERE id = ? UNION SELECT path FROM gallery WHERE user_id = ? UNION SELECT image FROM posts WHERE user_id = ?', Number(me), Number(me), Number(me))).map((r) => r.p);
  for (const p of pictures) {
    // One width and one format, so each picture gets exactly one copy. The removal test subtracts
    // the number of pictures from the number of copies and depends on this.
    const copy = await app.inject({ url: `/${p}?w=320`, headers: { accept: 'image/webp' } });
    expect(copy.statusCode).toBe(200);
  }
  return { me, postId, someonesPost, chat, pictures };
}

const files = async () => ({
  pictures: await internalsOf(app).pictures.names(),
  copies: await internalsOf(app).pictures.copies.names(),
});

describe('deleting the account in the app', () => {
  it('asks the password again: a wrong one changes nothing and says so', async () => {
    const { me } = await busyMember('mal@ejemplo.com', 40);
    // The limits are cleared before this snapshot and again before the second one, so counters
    // left by sign-ins or wrong passwords cannot make the two differ.
    await internalsOf(app).store.clearLimits();
    const before = await contents(app);
    const stored = await files();
    // A plain wrong password, an empty one and an overlong one all get the same answer. Three
    // tries also stay below the five that bring the "espera" answer in the web page's test.
    for (const password of ['otra', '', 'x'.repeat(300)]) {
      expect((await postForm(app, '/deleteAccount.php', { password }, me)).json()).toEqual({ response: 'error', data: [], motivo: 'password' });
    }
    // Even the right password is refused when the request comes from nobody signed in.
    expect((await postForm(app, '/deleteAccount.php', { password: PASSWORD }, null)).statusCode).toBe(403);
    // The wrong passwords counted against the e-mail's sign-ins from that address, and nothing else changed.
    expect((await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM sign_in_failures WHERE email_key = ?', pairKey('mal@ejemplo.com', '127.0.0.1')))!.n).toBe(1);
    await internalsOf(app).store.clearLimits();
    expect(await contents(app)).toBe(before);
    expect(await files()).toEqual(stored);
  });

  it('removes every row and file of the member, and only theirs; the e-mail can register again', async () => {
    const { me, postId, someonesPost, chat, pictures } = await busyMember('borrar@ejemplo.com', 20);
    const id = Number(me);
    const before = await traces(id, [Number(postId)], [chat]);
    // Everything above is really there to be deleted.
    for (const [what, n] of Object.entries(before)) if (what !== 'suspensions' && what !== 'sign-in record') expect([what, n > 0]).toEqual([what, true]);
    const stored = await files();
    const theirs = stored.pictures.filter((p) => pictures.includes(p));
    // The stored names are the same strings as the paths in the database, which is what lets the
    // later check find leftovers by path.
    expect(theirs.sort()).toEqual([...pictures].sort());
    const copiesBefore = stored.copies.length;
    // Reads the count kept on the post itself, not the rows of post_likes, so it shows whether
    // deletion also corrects that number.
    const likesOfSomeones = async () => (await row<{ likes: number }>(app, 'SELECT likes FROM posts WHERE id = ?', Number(someonesPost)))!.likes;
    const likedBefore = await likesOfSomeones();
    const luciaBefore = (await row<{ likes: number }>(app, 'SELECT likes FROM users WHERE id = ?', Number(lucia)))!.likes;
    const othersBefore = (await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM users'))!.n;

    expect((await postForm(app, '/deleteAccount.php', { password: PASSWORD }, me)).json()).toEqual({ response: 'success', data: [] });

    const after = await traces(id, [Number(postId)], [chat]);
    // Takes its keys from the first count, so every entry must now be 0, including the two that
    // were allowed to start at 0.
    expect(after).toEqual(Object.fromEntries(Object.keys(before).map((k) => [k, 0])));
    const left = await files();
    expect(left.pictures.filter((p) => pictures.includes(p))).toEqual([]);
    // Each of the four pictures had one copy made; none is left, and no other copy went.
    expect(left.copies.length).toBe(copiesBefore - pictures.length);
    for (const p of pictures) expect((await app.inject({ url: `/${p}` })).statusCode).toBe(404);
    // Counts kept on others follow: the like given and the profile like are gone.
    expect(await likesOfSomeones()).toBe(likedBefore - 1);
    expect((await row<{ likes: number }>(app, 'SELECT likes FROM users WHERE id = ?', Number(lucia)))!.likes).toBe(luciaBefore - 1);
    // Exactly one member fewer: the cascades took nobody else along.
    expect((await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM users'))!.n).toBe(othersBefore - 1);
    // Nothing the start-up sweep would still find.
    expect(await internalsOf(app).pictures.sweep((p) => internalsOf(app).store.pictureInUse(p), 0)).toBe(0);
    // The moderation log keeps the id alone.
    expect((await internalsOf(app).store.moderationLog(1))[0]).toEqual({ id: expect.any(Number), at: expect.any(Number), action: 'deleted', report_id: null, member: id, kind: null, item: null });
    // The token is gone with the member, and the e-mail is free.
    expect((await getAs(app, me, '/listchat.php', { userId: me })).statusCode).toBe(403);
    const again = await postForm(app, '/register.php', { nombre: 'Otra Vez', edad: '31', correo: 'borrar@ejemplo.com', password: 'nueva1234', gen: 'mujer' });
    expect(again.json()).toEqual({ response: 'success', data: { registro: 'ok' } });
    // The new account must get a higher id. If the old one were given out again, the moderation
    // log entry that keeps it would seem to be about the new member.
    expect(Number(await signIn(app, 'borrar@ejemplo.com', 'nueva1234'))).toBeGreaterThan(id);
  });
});

describe('the web page’s deletion', () => {
  // The null means no one is signed in, so the e-mail and password in the form are all that
  // identifies the account.
  const remove = (email: string, password: string) => postForm(app, '/eliminarCuenta.php', { email, password }, null);

  it('takes e-mail and password without a token, also from a suspended member', async () => {
    const { me } = await busyMember('web@ejemplo.com', 60);
    // Suspended before the attempts, so the successful deletion below shows that a suspension does
    // not stand in its way.
    await internalsOf(app).store.setSuspended(Number(me), true, Date.now());
    expect((await remove('web@ejemplo.com', 'mala')).json()).toEqual({ response: 'error', data: [], motivo: 'password' });
    // An unknown e-mail gets the same answer as a wrong password, so the reply does not reveal
    // whether an address is registered.
    expect((await remove('nadie@ejemplo.com', PASSWORD)).json()).toEqual({ response: 'error', data: [], motivo: 'password' });
    // The capitals are deliberate: the address was registered in lower case and must still be
    // found.
    expect((await remove('WEB@ejemplo.com', PASSWORD)).json()).toEqual({ response: 'success', data: [] });
    expect(await row(app, 'SELECT id FROM users WHERE id = ?', Number(me))).toBeUndefined();
    // An empty list works as a check because this is the only member these tests suspend.
    expect(await internalsOf(app).store.suspendedMembers()).toEqual([]);
  });

  it('goes through the sign-in limits: five wrong passwords lock the e-mail, the right one included', async () => {
    await busyMember('bloqueo@ejemplo.com', 80);
    const answers: Json[] = [];
    // Sent one after another, so each failure is counted before the next try. The fifth still
    // answers "password"; the lock shows on the sixth request, which carries the right one.
    for (let i = 0; i < 5; i++) answers.push((await remove('bloqueo@ejemplo.com', `mala${i}`)).json());
    expect(answers.every((a) => a.motivo === 'password')).toBe(true);
    expect((await remove('bloqueo@ejemplo.com', PASSWORD)).json()).toEqual({ response: 'error', data: [], motivo: 'espera' });
    // The app's sign-in is locked by the same count.
    expect((await getAs(app, null, '/log.php', { email: 'bloqueo@ejemplo.com', password: PASSWORD })).json()).toEqual({ response: 'error', data: [] });
    // The right password sent during the lock deleted nothing.
    expect(await row(app, 'SELECT id FROM users WHERE email_key = ?', 'bloqueo@ejemplo.com')).toBeDefined();
    await internalsOf(app).store.clearLimits();
  });

  it('serves the three pages in Spanish under the site policy, which allows no form posts', async () => {
    for (const [url, heading] of [
      ['/eliminar-cuenta', 'Eliminar tu cuenta'],
      ['/condiciones', 'Condiciones de uso'],
      ['/privacidad', 'Privacidad'],
    ]) {
      const res = await app.inject({ url });
      // The url is part of the compared list so that a failure names the page it happened on.
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, 'text/html; charset=utf-8']);
      expect(res.body).toContain(`<h1>${heading}</h1>`);
      expect(res.body).toContain('lang="es"');
      // With this policy the browser blocks ordinary form submission, so the deletion page has to
      // send its data from a script.
      expect(String(res.headers['content-security-policy'])).toContain("form-action 'none'");
      // Scripts may come only from the site's own files, which is why the page's script is fetched
      // below under its own address.
      expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    }
    const script = await app.inject({ url: '/paginas/eliminar-cuenta.js' });
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    // Ties the page to the endpoint tested above: the script must call the same path that remove
    // posts to.
    expect(script.body).toContain("fetch('/eliminarCuenta.php'");
    expect((await app.inject({ url: '/paginas/paginas.css' })).statusCode).toBe(200);
  });
});

describe('what members are told of it', () => {
  it('names the three extensions in the capabilities answer', async () => {
    const answer = (await app.inject({ url: '/capabilities.php' })).json() as { data: { extensions: string[] } };
    // arrayContaining lets the server announce further extensions, in any order, without failing
    // here.
    expect(answer.data.extensions).toEqual(expect.arrayContaining(['block', 'report', 'deleteAccount']));
  });
});
