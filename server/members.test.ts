/** Member tokens: who may call what, and acting as another member. */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEMO_ACCOUNTS, MEMBER_PASSWORD } from './seed';
import { freshServer, get, getAs, postForm, postMultipart, row, rows, signIn, tinyPng, tokenOf, type Part } from './testing';

/**
 * One server and its database serve the whole run, so what one test writes or deletes is still
 * there for the next. The order of the tests below matters for that reason.
 */
let app: FastifyInstance;
/**
 * These three hold member ids, not tokens: they go out as userId, iduser and the like, and
 * tokenOf(app, id) gives the token that belongs to one.
 */
let demo: string;
let lucia: string;
let sofia: string;
/** A chat of Lucía's the demo account is not in. */
let luciasChat: string;
/**
 * Set in beforeAll, which runs after the request table below has been built. The table therefore
 * wraps each request in a function, so the ids are read when a test sends it; used directly, they
 * would still be undefined.
 */
let luciasPost: string;

/**
 * A snapshot to compare before and after refused requests. Row counts catch inserts and deletes,
 * but an overwritten profile or gallery picture leaves them unchanged, so those values are read as
 * well. The coalesce matters because in SQL text joined to NULL is NULL, which would hide a
 * changed img on a member without a description. The ORDER BY clauses keep two snapshots
 * comparable.
 */
const tableTotals = async () => ({
  ...(await row(
    app,
    `SELECT (SELECT COUNT(*) FROM posts) posts, (SELECT COUNT(*) FROM comments) comments, (SELECT COUNT(*) FROM post_likes) post_likes,
            (SELECT COUNT(*) FROM profile_likes) profile_likes, (SELECT COUNT(*) FROM chats) chats, (SELECT COUNT(*) FROM messages) messages`,
  )),
  users: (await rows<{ v: string }>(app, "SELECT img || coalesce(description, '') AS v FROM users ORDER BY id")).map((r) => r.v),
  gallery: (await rows<{ path: string }>(app, 'SELECT path FROM gallery ORDER BY user_id, slot')).map((r) => r.path),
});

beforeAll(async () => {
  app = await freshServer();
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  sofia = await signIn(app, 'sofia@ejemplo.com', MEMBER_PASSWORD);
  lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
  const chats = (await get(app, '/listchat.php', { userId: lucia })).data as { chatId: string; userId: string }[];
  // Takes the first chat whose other member is not the demo account, so the demo token has no
  // claim to it. If the seed held no such chat, the property read would throw here and setup would
  // fail before any test ran.
  luciasChat = chats.find((c) => c.userId !== demo)!.chatId;
  await postMultipart(app, '/newpost.php', [
    { name: 'descp', value: 'De Lucía' },
    { name: 'id', value: lucia },
    { name: 'nsfw', value: 'false' },
    { name: 'image', filename: 'a.png', bytes: tinyPng(3) },
  ]);
  // Relies on the list putting the post just created first, since its id is taken from position 0.
  luciasPost = ((await get(app, '/getposts.php', { offset: '0', nsfw: 'false' }, lucia)).data as { id: string }[])[0].id;
});
afterAll(() => app.close());

const text = (name: string, value: string): Part => ({ name, value });

/** Each request acts as, or on something of, Lucía; each is sent with the demo account's token or none. */
const AS_LUCIA: [string, () => Promise<{ statusCode: number; json(): unknown }>, () => Promise<{ statusCode: number; json(): unknown }>][] = [
  ['reading her chat list', () => getAs(app, demo, '/listchat.php', { userId: lucia }), () => getAs(app, null, '/listchat.php', { userId: lucia })],
  ['checking her chats', () => getAs(app, demo, '/checkchat.php', { idUser: lucia, profile: sofia }), () => getAs(app, null, '/checkchat.php', { idUser: lucia, profile: sofia })],
  ['reading her messages', () => getAs(app, demo, '/showMessages.php', { idChat: luciasChat }), () => getAs(app, null, '/showMessages.php', { idChat: luciasChat })],
  ['writing in her chat as her', () => getAs(app, demo, '/chat.php', { idChat: luciasChat, idRem: lucia, message: 'soy Lucía' }), () => getAs(app, null, '/chat.php', { idChat: luciasChat, idRem: lucia, message: 'x' })],
  ['opening a chat as her', () => getAs(app, demo, '/newChat.php', { idUser: lucia, profile: sofia, message: 'hola' }), () => getAs(app, null, '/newChat.php', { idUser: lucia, profile: sofia, message: 'x' })],
  ['deleting her chat', () => getAs(app, demo, '/deleteChat.php', { id: luciasChat }), () => getAs(app, null, '/deleteChat.php', { id: luciasChat })],
  ['deleting her post', () => getAs(app, demo, '/deletepost.php', { id: luciasPost }), () => getAs(app, null, '/deletepost.php', { id: luciasPost })],
  ['liking a post as her', () => getAs(app, demo, '/postlike.php', { iduser: lucia, idpost: luciasPost }), () => getAs(app, null, '/postlike.php', { iduser: lucia, idpost: luciasPost })],
  ['asking her like of a post', () => getAs(app, demo, '/postisLiked.php', { id: luciasPost, usuario: lucia }), () => getAs(app, null, '/postisLiked.php', { id: luciasPost, usuario: lucia })],
  ['liking a profile as her', () => getAs(app, demo, '/liked.php', { iduser: lucia, idprofile: sofia }), () => getAs(app, null, '/liked.php', { iduser: lucia, idprofile: sofia })],
  ['asking her like of a profile', () => getAs(app, demo, '/isLiked.php', { id: sofia, usuario: lucia }), () => getAs(app, null, '/isLiked.php', { id: sofia, usuario: lucia })],
  ['commenting as her', () => postForm(app, '/comment.php', { descripcion: 'x', user: lucia, post: luciasPost }, demo), () => postForm(app, '/comment.php', { descripcion: 'x', user: lucia, post: luciasPost }, null)],
  [
    'posting as her',
    () => postMultipart(app, '/newpost.php', [text('descp', 'x'), text('id', lucia), text('nsfw', 'false'), { name: 'image', filename: 'a.png', bytes: tinyPng(5) }], demo),
    () => postMultipart(app, '/newpost.php', [text('descp', 'x'), text('id', lucia), text('nsfw', 'false'), { name: 'image', filename: 'a.png', bytes: tinyPng(5) }], null),
  ],
  [
    'changing her profile',
    () => postMultipart(app, '/updateProfile.php', [text('descp', 'robado'), text('id', lucia), { name: 'image', filename: 'a.png', bytes: tinyPng(6) }], demo),
    () => postMultipart(app, '/updateProfile.php', [text('descp', 'robado'), text('id', lucia)], null),
  ],
  [
    'changing her gallery',
    () => postMultipart(app, '/updateImages.php', [text('userId', lucia), text('image0', ''), { name: 'image1', filename: 'a.png', bytes: tinyPng(7) }], demo),
    () => postMultipart(app, '/updateImages.php', [text('userId', lucia), text('image0', '')], null),
  ],
];

describe('acting as another member', () => {
  // Each row gives a label, shown through %s, and two senders: one with the demo account's valid
  // token, one with no token. Both must be refused, so being signed in is not enough to act for
  // someone else.
  it.each(AS_LUCIA)('%s is forbidden with another token and without one, and changes nothing', async (_label, withDemo, withNone) => {
    // Taken anew for each row, so a change is pinned on the request that made it and not on an
    // earlier one.
    const before = await tableTotals();
    for (const send of [withDemo, withNone]) {
      const res = await send();
      expect(res.statusCode).toBe(403);
      // The status is not checked alone: the JSON body must also carry a text in response, and one
      // other than 'success'.
      expect((res.json() as { response: unknown }).response).toEqual(expect.any(String));
      expect((res.json() as { response: unknown }).response).not.toBe('success');
    }
    // Compared once after both requests, so a write that slipped through before either 403 shows
    // up here.
    expect(await tableTotals()).toEqual(before);
  });

  // The counterpart to the refusals: with the owner's token the same chat and post ids work, so
  // the 403s above come from who is asking and not from bad ids. It has to follow the table,
  // because it deletes the post and chat those rows use.
  it('lets the owner do the same with her own token', async () => {
    expect((await get(app, '/showMessages.php', { idChat: luciasChat }, lucia)).response).toBe('success');
    expect((await get(app, '/chat.php', { idChat: luciasChat, idRem: lucia, message: 'soy yo' }, lucia)).response).toBe('success');
    expect((await get(app, '/deletepost.php', { id: luciasPost }, lucia)).response).toBe('success');
    // Last, because reading and writing above need the chat to exist.
    expect((await get(app, '/deleteChat.php', { id: luciasChat }, lucia)).response).toBe('success');
  });
});

describe('what every member may see', () => {
  it.each([
    ['/getposts.php', { offset: '0', nsfw: 'false' }],
    ['/getComments.php', { id: '1' }],
    ['/getProfile.php', { id: '2' }],
    ['/randomprofiles.php', {}],
    ['/searchprofile.php', { name: 'lu' }],
  ])('%s needs a valid token and nothing more', async (path, params) => {
    expect((await getAs(app, demo, path, params)).json()).toMatchObject({ response: 'success' });
    expect((await getAs(app, null, path, params)).statusCode).toBe(403);
    // Has the length and alphabet of a real token (32 bytes make 43 base64url characters without
    // padding), but no sign-in issued it.
    const forged = await getAs(app, null, path, params, { headers: { authorization: `Bearer ${'A'.repeat(43)}` } });
    expect(forged.statusCode).toBe(403);
  });

  it('reads another member’s gallery with any valid token', async () => {
    const res = await postForm(app, '/getUserImages.php', { userId: lucia }, demo);
    expect(res.json()).toMatchObject({ response: 'success', images: expect.any(Array) });
    expect((await postForm(app, '/getUserImages.php', { userId: lucia }, null)).statusCode).toBe(403);
  });

  it('keeps sign-in, registration, the manifest and pictures public', async () => {
    const profile = ((await get(app, '/getProfile.php', { id: demo }, demo)).data as { img: string }[])[0];
    // Sent straight to the app with no Authorization header, unlike the profile read that supplied
    // the picture's URL.
    expect((await app.inject(new URL(profile.img).pathname)).statusCode).toBe(200);
    expect((await app.inject('/update.json')).statusCode).toBe(200);
    expect((await app.inject('/downloads/app.apk')).statusCode).toBe(200);
    const reg = await postForm(app, '/register.php', { nombre: 'Pública', edad: '20', correo: 'publica@ejemplo.com', password: 'x', gen: 'Otro' });
    expect(reg.json()).toMatchObject({ response: 'success' });
  });
});

describe('tokens', () => {
  it('are 256 random bits, new at every sign-in, kept only as their SHA-256', async () => {
    // Must be read before the second sign-in, after which tokenOf gives the newer token.
    const first = tokenOf(app, demo);
    await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
    const second = tokenOf(app, demo);
    expect(second).not.toBe(first);
    // 32 bytes of 8 bits are the 256 bits of the title.
    expect(Buffer.from(second, 'base64url')).toHaveLength(32);
    const hashes = await rows<{ token_hash: string }>(app, 'SELECT token_hash FROM sessions');
    // Every column is dumped, so the plain token would be noticed wherever it was stored, not just
    // in token_hash.
    const dump = JSON.stringify(await rows(app, 'SELECT * FROM sessions'));
    expect(dump).not.toContain(second);
    // The hash is taken over the token's text as sent, not over its 32 decoded bytes, and written
    // in hex. Other sign-ins have rows too, hence a search among the hashes.
    expect(hashes.map((r) => r.token_hash)).toContain(createHash('sha256').update(second).digest('hex'));
    // Both sessions stay valid: a second phone does not sign out the first.
    expect((await getAs(app, null, '/listchat.php', { userId: demo }, { headers: { authorization: `Bearer ${first}` } })).statusCode).toBe(200);
  });

  // Each function spoils a token that is valid at that moment, so only the header's form can cause
  // the refusal. The cut one, for example, keeps 42 of its 43 characters.
  it.each([
    ['no scheme', (t: string) => t],
    ['another scheme', (t: string) => `Basic ${t}`],
    ['a cut token', (t: string) => `Bearer ${t.slice(0, -1)}`],
    ['a token with a tail', (t: string) => `Bearer ${t} x`],
  ])('refuses an Authorization header with %s', async (_label, header) => {
    // The null leaves the custom header as the only credential, and demo asks for its own chat
    // list, which an intact Bearer header is allowed to read in the test above.
    const res = await getAs(app, null, '/listchat.php', { userId: demo }, { headers: { authorization: header(tokenOf(app, demo)) } });
    expect(res.statusCode).toBe(403);
  });
});
