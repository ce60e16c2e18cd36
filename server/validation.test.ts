/*
 * Runs the server in process and checks what it does with wrong, hostile-looking and awkward text.
 * Refusals are collected in a table while the module loads, and one test body then sends each row
 * and checks its status, the shape of its answer and that stored data stayed the same. The later
 * groups send values that must be accepted and read them back to show that they were kept
 * character for character. All groups share one server, its demo members and one chat and post, so
 * rows written by an earlier test are still there for a later one, and the wildcard search test
 * depends on that.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { DEMO_ACCOUNTS } from './seed';
import { contents, formBody, get, getAs, postForm, postMultipart, row, signIn, tinyPng, tokenOf, freshServer, type Part } from './testing';

/**
 * These are filled in by beforeAll, which runs after the case table has been built. At
 * table-building time they are still undefined, so a case may read them only inside its callback.
 */
let app: FastifyInstance;
let demo: string;
let lucia: string;
let chatId: string;
let postId: string;

beforeAll(async () => {
  app = await freshServer();
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
  chatId = String(((await get(app, '/listchat.php', { userId: demo })).data as { chatId: string }[])[0].chatId);
  postId = String(((await get(app, '/getposts.php', { offset: '0', nsfw: 'true' })).data as { id: string }[])[0].id);
});
afterAll(() => app.close());

/**
 * The kind selects what a refusal must look like: a list answers an empty data array, a record
 * answers data with a text registro, a gallery answers an empty images array, and a status has
 * only its response text checked.
 */
type Kind = 'list' | 'record' | 'gallery' | 'status';
type Send = () => Promise<LightMyRequestResponse>;
/**
 * Has the form of a valid id, so a case using it is about a member or post that is not there, not
 * about a malformed number.
 */
const NONE = '999999';
const png = () => ({ name: 'image', filename: 'a.png', bytes: tinyPng() });

/** [endpoint, case, answer shape, request]; every request here is wrong in exactly one way. */
const CASES: [string, string, Kind, Send][] = [];
/**
 * Only stores the row. The request inside send goes out when the test for that row runs.
 */
const add = (path: string, label: string, kind: Kind, send: Send) => CASES.push([path, label, kind, send]);
// Every request is sent with the demo account's token.
const getCase = (path: string, label: string, params: () => Record<string, string>) => add(path, label, 'list', () => getAs(app, demo, path, params()));
/**
 * The fields are built inside the send callback, so ids set by beforeAll are ready by then.
 * Registration is the one path given no token here, since it is the request that creates a member.
 */
const formCase = (path: string, label: string, kind: Kind, fields: () => Record<string, string>) =>
  add(path, label, kind, () => postForm(app, path, fields(), path === '/register.php' ? undefined : demo));
const multiCase = (path: string, label: string, kind: Kind, parts: () => Part[]) => add(path, label, kind, () => postMultipart(app, path, parts(), demo));

/** Cases whose acting member is not the token's member: refused as forbidden, in the same shape. */
const FORBIDDEN = new Set([
  '/postisLiked.php no user',
  '/postisLiked.php user "null"',
  '/postlike.php user "null"',
  '/postlike.php unknown user',
  '/comment.php no user',
  '/newpost.php unknown user',
  '/newpost.php empty user id',
  '/isLiked.php user not a number',
  '/updateProfile.php no user id',
  '/updateProfile.php unknown user',
  '/updateImages.php no user id',
  '/updateImages.php unknown user',
  '/listchat.php no user',
  '/listchat.php unknown user',
]);

getCase('/log.php', 'no parameters', () => ({}));
getCase('/log.php', 'no password', () => ({ email: DEMO_ACCOUNTS[0].email }));
getCase('/log.php', 'empty password', () => ({ email: DEMO_ACCOUNTS[0].email, password: '' }));

/**
 * A complete set of registration fields. Each row below replaces one of them, so a refusal can be
 * put down to that field alone.
 */
const reg = { nombre: 'Ana', edad: '30', correo: 'ana.valida@ejemplo.com', password: 'x1', gen: 'Mujer' };
for (const [label, patch] of [
  ['no name', { nombre: '' }],
  ['blank name', { nombre: '   ' }],
  ['name of 51 characters', { nombre: 'ñ'.repeat(51) }],
  ['age 17', { edad: '17' }],
  ['age 51', { edad: '51' }],
  ['age not a number', { edad: 'treinta' }],
  ['age with decimals', { edad: '30.5' }],
  ['age empty', { edad: '' }],
  ['e-mail without @', { correo: 'ana.ejemplo.com' }],
  ['e-mail with a space', { correo: 'ana maria@ejemplo.com' }],
  ['empty password', { password: '' }],
  ['unknown gender', { gen: 'Robot' }],
  ['no gender', { gen: '' }],
] as const) {
  // The patch is spread last so that its value wins: { ...reg, edad: '17' } keeps the name,
  // e-mail, password and gender and changes just the age. Rows labelled "no" send an empty string,
  // not a missing key.
  formCase('/register.php', label, 'record', () => ({ ...reg, ...patch }));
}

// Apart from the empty first row, each row keeps one of the two parameters valid so that the other
// must cause the refusal. These params use no ids from beforeAll, so they can be plain objects.
for (const [label, params] of [
  ['no parameters', {} as Record<string, string>],
  ['negative offset', { offset: '-10', nsfw: 'false' }],
  ['offset not a number', { offset: 'diez', nsfw: 'false' }],
  ['fractional offset', { offset: '1.5', nsfw: 'false' }],
  ['empty offset', { offset: '', nsfw: 'false' }],
  ['unknown nsfw', { offset: '0', nsfw: 'yes' }],
] as const) {
  getCase('/getposts.php', label, () => params);
}

getCase('/getComments.php', 'no id', () => ({}));
getCase('/getComments.php', 'id not a number', () => ({ id: 'abc' }));
// Zero is made of digits but is no id: the id pattern wants a first digit from 1 to 9.
getCase('/getComments.php', 'id zero', () => ({ id: '0' }));
getCase('/getComments.php', 'unknown post', () => ({ id: NONE }));
getCase('/postisLiked.php', 'no user', () => ({ id: postId }));
getCase('/postisLiked.php', 'user "null"', () => ({ id: postId, usuario: 'null' }));
getCase('/postisLiked.php', 'unknown post', () => ({ id: NONE, usuario: demo }));
getCase('/postlike.php', 'user "null"', () => ({ iduser: 'null', idpost: postId }));
getCase('/postlike.php', 'unknown user', () => ({ iduser: NONE, idpost: postId }));
getCase('/postlike.php', 'post not a number', () => ({ iduser: demo, idpost: 'x' }));
formCase('/comment.php', 'blank comment', 'list', () => ({ descripcion: '   ', user: demo, post: postId }));
formCase('/comment.php', 'comment of 501 characters', 'list', () => ({ descripcion: 'a'.repeat(501), user: demo, post: postId }));
formCase('/comment.php', 'no user', 'list', () => ({ descripcion: 'hola', post: postId }));
formCase('/comment.php', 'unknown post', 'list', () => ({ descripcion: 'hola', user: demo, post: NONE }));

/**
 * Builds the parts of a good post and then applies the patch. A null value leaves the part out
 * altogether, while an empty string still sends it, which is how "no nsfw" differs from "empty
 * user id". Passing null as the file drops the picture; leaving the argument out attaches one.
 */
const postParts = (patch: Record<string, string | null>, file: Part | null = png()): Part[] => {
  const fields = { descp: 'Hola', id: demo, nsfw: 'false', ...patch };
  const parts: Part[] = Object.entries(fields).flatMap(([name, value]) => (value === null ? [] : [{ name, value }]));
  return file ? [...parts, file] : parts;
};
multiCase('/newpost.php', 'no picture', 'record', () => postParts({}, null));
multiCase('/newpost.php', 'empty message', 'record', () => postParts({ descp: '' }));
multiCase('/newpost.php', 'blank message', 'record', () => postParts({ descp: '  \n ' }));
// Each emoji is one code point but two UTF-16 units, so this text counts as 151 characters
// although its length property is 302.
multiCase('/newpost.php', 'message of 151 characters', 'record', () => postParts({ descp: '😀'.repeat(151) }));
multiCase('/newpost.php', 'unknown user', 'record', () => postParts({ id: NONE }));
multiCase('/newpost.php', 'empty user id', 'record', () => postParts({ id: '' }));
multiCase('/newpost.php', 'unknown nsfw', 'record', () => postParts({ nsfw: 'maybe' }));
multiCase('/newpost.php', 'no nsfw', 'record', () => postParts({ nsfw: null }));
// Everything a post needs is present and correct here, so the refusal comes from the unknown part
// alone.
multiCase('/newpost.php', 'an extra part', 'record', () => [...postParts({}), { name: 'extra', value: '1' }]);
multiCase('/newpost.php', 'two pictures', 'record', () => [...postParts({}), png()]);
multiCase('/newpost.php', 'picture sent as text', 'record', () => [...postParts({}, null), { name: 'image', value: 'x' }]);
formCase('/newpost.php', 'a form body instead of multipart', 'record', () => ({ descp: 'Hola', id: demo, nsfw: 'false' }));
getCase('/deletepost.php', 'id not a number', () => ({ id: 'x' }));
getCase('/deletepost.php', 'unknown post', () => ({ id: NONE }));

getCase('/getProfile.php', 'no id', () => ({}));
getCase('/getProfile.php', 'id "null"', () => ({ id: 'null' }));
getCase('/getProfile.php', 'unknown member', () => ({ id: NONE }));
getCase('/searchprofile.php', 'no name', () => ({}));
getCase('/searchprofile.php', 'blank name', () => ({ name: '   ' }));
getCase('/isLiked.php', 'no profile', () => ({ usuario: demo }));
getCase('/isLiked.php', 'user not a number', () => ({ id: lucia, usuario: 'abc' }));
getCase('/liked.php', 'no profile', () => ({ iduser: demo }));
getCase('/liked.php', 'unknown profile', () => ({ iduser: demo, idprofile: NONE }));
multiCase('/updateProfile.php', 'no user id', 'record', () => [{ name: 'descp', value: 'Hola' }]);
multiCase('/updateProfile.php', 'unknown user', 'record', () => [{ name: 'descp', value: 'Hola' }, { name: 'id', value: NONE }]);
multiCase('/updateProfile.php', 'no description', 'record', () => [{ name: 'id', value: demo }]);
multiCase('/updateProfile.php', 'description of 501 characters', 'record', () => [
  { name: 'descp', value: 'a'.repeat(501) },
  { name: 'id', value: demo },
]);
// The part name and the .png file name are those of a good upload. Only the bytes are wrong, so
// the refusal has to come from looking at the content.
multiCase('/updateProfile.php', 'a text file as picture', 'record', () => [
  { name: 'descp', value: 'Hola' },
  { name: 'id', value: demo },
  { name: 'image', filename: 'foto.png', bytes: Buffer.from('no soy una imagen') },
]);
formCase('/getUserImages.php', 'no user id', 'gallery', () => ({}));
formCase('/getUserImages.php', 'user id not a number', 'gallery', () => ({ userId: 'x' }));
formCase('/getUserImages.php', 'unknown user', 'gallery', () => ({ userId: NONE }));
multiCase('/updateImages.php', 'no user id', 'status', () => [{ name: 'image0', value: '' }]);
multiCase('/updateImages.php', 'unknown user', 'status', () => [{ name: 'userId', value: NONE }]);
multiCase('/updateImages.php', 'slot image6', 'status', () => [{ name: 'userId', value: demo }, { name: 'image6', value: '' }]);
// The name is set after the spread, so it replaces the "image" that png() puts there.
multiCase('/updateImages.php', 'a part outside the slots', 'status', () => [{ name: 'userId', value: demo }, { ...png(), name: 'avatar' }]);

getCase('/listchat.php', 'no user', () => ({}));
getCase('/listchat.php', 'unknown user', () => ({ userId: NONE }));
getCase('/checkchat.php', 'no profile', () => ({ idUser: demo }));
// Both ids belong to an existing member; what is wrong is that they are equal.
getCase('/checkchat.php', 'chat with oneself', () => ({ idUser: demo, profile: demo }));
getCase('/showMessages.php', 'chat id of the wrong form', () => ({ idChat: '1' }));
// Sixteen lowercase hex digits are a well-formed chat id, so this one gets past the format check
// that '1' in the case above fails, and is refused because no such chat exists.
getCase('/showMessages.php', 'unknown chat', () => ({ idChat: '0123456789abcdef' }));
getCase('/chat.php', 'blank message', () => ({ idChat: chatId, idRem: demo, message: ' \t ' }));
getCase('/chat.php', 'message of 2001 characters', () => ({ idChat: chatId, idRem: demo, message: 'a'.repeat(2001) }));
getCase('/chat.php', 'no chat', () => ({ idRem: demo, message: 'hola' }));
getCase('/newChat.php', 'empty message', () => ({ idUser: demo, profile: lucia, message: '' }));
getCase('/newChat.php', 'unknown member', () => ({ idUser: demo, profile: NONE, message: 'hola' }));
getCase('/newChat.php', 'chat with oneself', () => ({ idUser: demo, profile: demo, message: 'hola' }));
getCase('/deleteChat.php', 'no id', () => ({}));
getCase('/deleteChat.php', 'unknown chat', () => ({ id: 'fedcba9876543210' }));

// Repeated keys arrive as arrays: never taken for one of the values.
add('/getProfile.php', 'a repeated id', 'list', () =>
  app.inject({ url: `/getProfile.php?id=${demo}&id=${lucia}`, headers: { authorization: `Bearer ${tokenOf(app, demo)}` } }),
);

describe('bad input', () => {
  it.each(CASES)('%s refuses %s with a failure of its own shape', async (path, label, kind, send) => {
    // The snapshot has to be taken before sending, as it is compared with the contents afterwards.
    // Because refused requests change nothing, the rows do not influence one another.
    const before = await contents(app);
    const res = await send();
    // The key is the path, a space and the label, and it must match an entry of FORBIDDEN exactly.
    // Renaming a label in only one of the two places makes the row expect 200 or 400 instead of
    // 403.
    expect(res.statusCode).toBe(FORBIDDEN.has(`${path} ${label}`) ? 403 : kind === 'status' ? 400 : 200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json() as Record<string, unknown>;
    expect(typeof body.response).toBe('string');
    expect(body.response).not.toBe('success');
    if (kind === 'list') expect(body.data).toEqual([]);
    if (kind === 'record') expect(body.data).toEqual({ registro: expect.any(String) });
    if (kind === 'gallery') expect(body.images).toEqual([]);
    // A refused request writes nothing.
    expect(await contents(app)).toEqual(before);
  });

  // These bodies fail while being read, before their fields can be judged, yet the answer must
  // keep the shape of its endpoint. The oversized one is 12 + 1,100,000 = 1,100,012 bytes and is
  // the only one answered with 413.
  it.each([
    ['an unsupported content type', '/register.php', 'record', 200, { 'content-type': 'application/xml' }, '<a/>'],
    ['a form body over the size limit', '/comment.php', 'list', 413, { 'content-type': 'application/x-www-form-urlencoded' }, `descripcion=${'a'.repeat(1_100_000)}`],
    ['malformed JSON', '/getUserImages.php', 'gallery', 200, { 'content-type': 'application/json' }, '{"userId": '],
    // The cut field never arrives, so the body names no member at all.
    ['a cut multipart body', '/updateImages.php', 'status', 403, { 'content-type': 'multipart/form-data; boundary=xyz' }, '--xyz\r\nContent-Disposition: form-data; name="userId"\r\n\r\n1'],
  ] as const)('answers %s with an envelope, not an error page', async (_label, url, kind, status, headers, payload) => {
    // Injected directly with a handwritten payload, because each body has to be broken or carry an
    // unusual content type.
    const res = await app.inject({ method: 'POST', url, headers: { ...headers, authorization: `Bearer ${tokenOf(app, demo)}` }, payload });
    expect(res.statusCode).toBe(status);
    const body = res.json() as Record<string, unknown>;
    expect(body.response).not.toBe('success');
    // Guards against leaking internals: neither a stack frame naming a .ts file nor the word
    // "stack" may appear in the answer.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|stack/i);
    if (kind === 'record') expect(body.data).toEqual({ registro: '' });
    if (kind === 'list') expect(body.data).toEqual([]);
    if (kind === 'gallery') expect(body.images).toEqual([]);
  });

  it('answers an unknown path with a 404 envelope', async () => {
    const res = await app.inject('/nada.php');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ response: 'error', data: [] });
  });
});

/**
 * The last entry is three characters, percent, underscore and backslash, which have a special
 * meaning in a LIKE pattern. The wildcard test further down searches for the member registered
 * with it.
 */
const SQL = ["' OR 1=1 --", '"; DROP TABLE users; --', "Robert'); DELETE FROM posts; --", '%_\\'];

describe('SQL-looking text is plain text', () => {
  const counts = () => row<{ users: number; posts: number }>(app, 'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM posts) AS posts');

  it.each(SQL)('stores and answers %j verbatim in every text parameter', async (text) => {
    const start = (await counts())!;
    // Each pass registers one member, so the count gives a new address every time: with 10 members
    // it is sql10, and the next pass uses sql11.
    const correo = `sql${start.users}@ejemplo.com`;
    expect((await postForm(app, '/register.php', { nombre: text, edad: '30', correo, password: text, gen: 'Otro' })).json().response).toBe('success');
    // Signing in with the same text as password shows that it was not altered on registration.
    const id = await signIn(app, correo, text);
    expect(await get(app, '/log.php', { email: text, password: text })).toEqual({ response: 'error', data: [] });
    expect(await get(app, '/log.php', { email: correo, password: "' OR '1'='1" })).toEqual({ response: 'error', data: [] });

    const profile = (await get(app, '/getProfile.php', { id })).data as Record<string, unknown>[];
    expect(profile[0].name).toBe(text);
    const found = (await get(app, '/searchprofile.php', { name: text })).data as { id: string }[];
    // Exactly the new member may be found. If the percent sign and underscore acted as wildcards,
    // the last text would bring in other members too.
    expect(found.map((p) => p.id)).toEqual([id]);

    const comments = await postForm(app, '/comment.php', { descripcion: text, user: id, post: postId });
    expect((comments.json().data as { comment: string }[]).at(-1)?.comment).toBe(text);

    const post = await postMultipart(app, '/newpost.php', [
      { name: 'descp', value: text },
      { name: 'id', value: id },
      { name: 'nsfw', value: 'false' },
      png(),
    ]);
    expect(post.json().response).toBe('success');
    const first = ((await get(app, '/getposts.php', { offset: '0', nsfw: 'false' })).data as Record<string, unknown>[])[0];
    expect(first).toMatchObject({ description: text, idUser: id });

    await postMultipart(app, '/updateProfile.php', [
      { name: 'descp', value: text },
      { name: 'id', value: id },
    ]);
    expect(((await get(app, '/getProfile.php', { id })).data as Record<string, unknown>[])[0].description).toBe(text);

    const chat = ((await get(app, '/newChat.php', { idUser: id, profile: demo, message: text })).data as { id: string }[])[0].id;
    await get(app, '/chat.php', { idChat: chat, idRem: id, message: text });
    // Two copies are expected: one from the message that opened the chat and one from the message
    // sent into it.
    expect(((await get(app, '/showMessages.php', { idChat: chat })).data as { message: string }[]).map((m) => m.message)).toEqual([text, text]);

    // One more member and one more post prove that the DROP and DELETE texts were stored and not
    // executed, and that each of the two was created once.
    expect(await counts()).toEqual({ users: start.users + 1, posts: start.posts + 1 });
  });

  // Needs the member named with the last SQL text, so it cannot run on its own. Read as wildcards,
  // a percent sign would match every name and an underscore every name that is not empty.
  it.each(['%', '_'])('does not read %j in a search as a wildcard', async (char) => {
    const found = (await get(app, '/searchprofile.php', { name: char })).data as { name: string }[];
    // Only the member registered above with that character in the name.
    expect(found.map((p) => p.name)).toEqual(['%_\\']);
  });
});

describe('query values reach the backend unchanged', () => {
  // Each value has something that careless encoding would change: separators, a plus that may turn
  // into a space, a hash that would cut off the query, outer spaces that may be trimmed, non-ASCII
  // letters, and "%41", which a second decoding would turn into "A".
  it.each(['a&b=c', '1 + 1 = 2', '#hashtag ?x', '  espacios  ', 'Ñandú, café y 😀', '%41 no es A'])(
    'keeps the chat message %j',
    async (message) => {
      await get(app, '/chat.php', { idChat: chatId, idRem: demo, message });
      const messages = (await get(app, '/showMessages.php', { idChat: chatId }, demo)).data as { message: string }[];
      // The cases write to the same chat, so only the last message is compared.
      expect(messages.at(-1)?.message).toBe(message);
    },
  );

  it('reads a form body in UTF-8 with "+" and "&" percent-encoded', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/comment.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', authorization: `Bearer ${tokenOf(app, demo)}` },
      payload: formBody({ descripcion: ' ¿a+b & c=d? ', user: demo, post: postId }),
    });
    // An unencoded plus would arrive as a space, and an unencoded ampersand would end the field
    // after "¿a+b ". The outer spaces must survive as well.
    expect((res.json().data as { comment: string }[]).at(-1)?.comment).toBe(' ¿a+b & c=d? ');
  });
});
