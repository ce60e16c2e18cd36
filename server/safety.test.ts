/** Blocks, suspensions and reports, enforced by the backend on every read and write of members. */
import type { FastifyInstance } from 'fastify';
import { internalsOf } from './app';
import { DEMO_ACCOUNTS, MEMBER_PASSWORD } from './seed';
import { freshServer, get, getAs, postForm, postMultipart, row, rows, signIn, tinyPng, type Json } from './testing';

/**
 * Member ids as strings, filled in by the hook below. The block, suspension and report tests share
 * this one server and run in order, so each test has to leave blocks and suspensions as it found
 * them.
 */
let app: FastifyInstance;
let demo: string;
let lucia: string;
let sofia: string;
let luciasPost: string;
let sofiasPost: string;
let demosPost: string;
/** The chat between the demo account and Lucía. */
let chat: string;
/**
 * The server reads its time from this variable, so a test moves time on by adding milliseconds to
 * it instead of waiting.
 */
let clock = Date.now();

/**
 * A function and not a constant, because `app` is assigned in the hook, after this line has run.
 */
const store = () => internalsOf(app).store;

/**
 * Posts a picture as `as` and gives back the new post's id. The id is turned into a string because
 * feed and comment answers carry ids as strings and the tests compare them directly.
 */
const newPost = async (as: string, descp: string, seed: number) => {
  const res = await postMultipart(app, '/newpost.php', [
    { name: 'descp', value: descp },
    { name: 'id', value: as },
    { name: 'nsfw', value: 'false' },
    { name: 'image', filename: 'a.png', bytes: tinyPng(seed) },
  ]);
  return String((res.json() as { data: { registro: string } }).data.registro);
};

beforeAll(async () => {
  // The getter is passed, not the value, so later changes to `clock` reach the running server.
  app = await freshServer({ now: () => clock });
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  sofia = await signIn(app, 'sofia@ejemplo.com', MEMBER_PASSWORD);
  lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
  // Made one after the other once the seed is in, so these three are the newest posts. The feed
  // helper asks for the first page alone and counts on finding them there.
  luciasPost = await newPost(lucia, 'De Lucía', 1);
  sofiasPost = await newPost(sofia, 'De Sofía', 2);
  demosPost = await newPost(demo, 'De la demo', 3);
  // Lucía comments on Sofía's post; the demo account likes Lucía's.
  await postForm(app, '/comment.php', { descripcion: 'Comentario de Lucía', user: lucia, post: sofiasPost });
  await postForm(app, '/comment.php', { descripcion: 'Comentario de Sofía', user: sofia, post: sofiasPost });
  // The answer holds a list, and the chat's id is taken from its first entry. The chat views and
  // the message write below all use this id.
  chat = ((await get(app, '/newChat.php', { idUser: demo, profile: lucia, message: 'hola' })).data as { id: string }[])[0].id;
});
afterAll(() => app.close());

/**
 * An answer without data counts as an empty list, so a refused search reads as "not found" and
 * does not throw.
 */
const ids = (answer: Json) => ((answer.data ?? []) as { id?: string; idUser?: string }[]).map((r) => r.id);
/**
 * First page of the feed without adult posts, as the given member sees it.
 */
const feed = async (as: string) => (await get(app, '/getposts.php', { offset: '0', nsfw: 'false' }, as)).data as { id: string; idUser: string }[];
const everyProfileListed = async (as: string) => {
  // Random batches are 30 at most: ask until every member has come up once (the seed has fewer).
  const seen = new Set<string>();
  // The ids of all twelve answers end up in one set, so a hidden member must be missing from every
  // batch, not just from one lucky draw.
  for (let i = 0; i < 12; i++) for (const id of ids(await get(app, '/randomprofiles.php', {}, as))) seen.add(id!);
  return seen;
};

/**
 * What `me` sees of `other` (and can do): each reads true while the two are not kept apart.
 * `apart` says which answers must fail once they are.
 */
const VIEWS: [string, (me: string, other: string) => Promise<boolean>][] = [
  ['the profile', async (me, other) => (await get(app, '/getProfile.php', { id: other }, me)).response === 'success'],
  ['the explorer', async (me, other) => (await everyProfileListed(me)).has(other)],
  ['the search', async (me, other) => {
    // The name is read from the database because the profile itself may be hidden from `me` at
    // this point. Its first four characters are the search: "Lucí" for Lucía, "Demo" for the demo
    // account. The view then looks for the id, so other members with a similar name do not matter.
    const { name } = (await row<{ name: string }>(app, 'SELECT name FROM users WHERE id = ?', Number(other)))!;
    return ids(await get(app, '/searchprofile.php', { name: name.slice(0, 4) }, me)).includes(other);
  }],
  ['the gallery', async (me, other) => (await postForm(app, '/getUserImages.php', { userId: other }, me)).json<Json>().response === 'success'],
  ['the like of the profile', async (me, other) => (await get(app, '/isLiked.php', { id: other, usuario: me }, me)).response === 'success'],
  ['the feed', async (me, other) => (await feed(me)).some((p) => p.idUser === other)],
  ['the chat list', async (me, other) => ((await get(app, '/listchat.php', { userId: me }, me)).data as { userId: string }[]).some((c) => c.userId === other)],
  ['the chat', async (me) => (await get(app, '/checkchat.php', { idUser: me, profile: me === demo ? lucia : demo }, me)).response === 'success'],
  ['the messages', async (me) => (await get(app, '/showMessages.php', { idChat: chat }, me)).response === 'success'],
];

/** Writes between the two; each reads true when it went through. */
const WRITES: [string, (me: string, other: string) => Promise<boolean>][] = [
  ['a message', async (me) => (await get(app, '/chat.php', { idChat: chat, idRem: me, message: 'sigo aquí' }, me)).response === 'success'],
  ['a new chat', async (me, other) => (await get(app, '/newChat.php', { idUser: me, profile: other, message: 'otra vez' }, me)).response === 'success'],
  ['a like of the profile', async (me, other) => {
    // The same request goes out again after a success, which counts on a second call undoing the
    // first. The pair then ends as it began, whether or not a like was there before. After a
    // refusal nothing is sent, since nothing changed.
    const liked = await get(app, '/liked.php', { iduser: me, idprofile: other }, me);
    if (liked.response === 'success') await get(app, '/liked.php', { iduser: me, idprofile: other }, me);
    return liked.response === 'success';
  }],
];

/** The other's post and comments, seen by me (the demo account or Lucía). */
const postViews = async (me: string, other: string) => {
  // Works for the pair demo and Lucía alone: whoever is not Lucía is taken to be the demo account.
  const post = other === lucia ? luciasPost : demosPost;
  // The awaits in this object run from top to bottom, one request at a time. The comment written
  // here stays on the post, so repeated calls add more of them; the checks ask whether a comment
  // is there, not how many.
  const results = {
    comments: (await get(app, '/getComments.php', { id: post }, me)).response === 'success',
    liked: (await get(app, '/postisLiked.php', { id: post, usuario: me }, me)).response === 'success',
    like: (await getAs(app, me, '/postlike.php', { iduser: me, idpost: post })).statusCode === 200,
    comment: (await postForm(app, '/comment.php', { descripcion: 'hola', user: me, post }, me)).json<Json>().response === 'success',
    // Lucía's comment on Sofía's post, as the demo account sees it (and the demo's, as Lucía sees it).
    commentElsewhere: ((await get(app, '/getComments.php', { id: sofiasPost }, me)).data as { idUser: string }[]).some((c) => c.idUser === other),
  };
  // Takes the like back, as with the like of a profile, so the next call meets the same state.
  if (results.like) await getAs(app, me, '/postlike.php', { iduser: me, idpost: post });
  return results;
};

describe('a block', () => {
  beforeAll(async () => {
    // Lucía's comment on Sofía's post is there from the start; this adds the demo account's.
    // Without it `commentElsewhere` would be false from Lucía's side even before the block.
    await postForm(app, '/comment.php', { descripcion: 'Comentario de la demo', user: demo, post: sofiasPost });
  });

  // The table is built while the tests are being collected, before any hook has run, so it holds
  // functions: plain `demo` and `lucia` would still be undefined here.
  it.each([
    ['the blocker', () => demo, () => lucia],
    ['the blocked member', () => lucia, () => demo],
  ])('keeps %s from the other in every read and write, and unblocking brings them back', async (_who, me, other) => {
    // Each view must work before the block, or its failure afterwards would prove nothing. The
    // name is compared along with the result so that a failed check says which view it was.
    for (const [name, view] of VIEWS) expect([name, await view(me(), other())]).toEqual([name, true]);
    expect(await postViews(me(), other())).toEqual({ comments: true, liked: true, like: true, comment: true, commentElsewhere: true });

    // The demo account does the blocking in both rows of the table. The second row looks at the
    // same block from Lucía's side, which shows that it works in both directions.
    expect((await postForm(app, '/block.php', { id: lucia }, demo)).json()).toEqual({ response: 'success', data: [] });
    for (const [name, view] of VIEWS) expect([name, await view(me(), other())]).toEqual([name, false]);
    // Tried under the block first, then again after the unblocking, where each write has to go
    // through. That second pass proves that the requests themselves are well formed.
    for (const [name, write] of WRITES) expect([name, await write(me(), other())]).toEqual([name, false]);
    expect(await postViews(me(), other())).toEqual({ comments: false, liked: false, like: false, comment: false, commentElsewhere: false });
    // Others still see both.
    expect((await feed(sofia)).map((p) => p.idUser)).toEqual(expect.arrayContaining([lucia]));

    // Undone by the member who set it. This also gives the second row of the table an unblocked
    // pair to start from.
    expect((await postForm(app, '/unblock.php', { id: lucia }, demo)).json()).toEqual({ response: 'success', data: [] });
    for (const [name, view] of VIEWS) expect([name, await view(me(), other())]).toEqual([name, true]);
    for (const [name, write] of WRITES) expect([name, await write(me(), other())]).toEqual([name, true]);
  });

  it('lists the blocked members with their picture, newest first, and refuses what cannot be blocked', async () => {
    await postForm(app, '/block.php', { id: lucia }, demo);
    // Puts a second between the two blocks. With equal times, "newest first" would not settle the
    // order of Sofía and Lucía.
    clock += 1000;
    await postForm(app, '/block.php', { id: sofia }, demo);
    // Blocking again changes nothing.
    await postForm(app, '/block.php', { id: lucia }, demo);
    const listed = (await get(app, '/blocked.php', {}, demo)).data as { id: string; nombre: string; img: string }[];
    // Sofía was blocked later and comes first. Lucía's repeated block must neither add a second
    // entry nor move her up.
    expect(listed.map((m) => [m.id, m.nombre])).toEqual([
      [sofia, 'Sofía Ramírez'],
      [lucia, 'Lucía'],
    ]);
    // The picture has to come as an absolute address on the local host, with any port, and a file
    // name of 32 hex digits with one of four picture extensions.
    for (const m of listed) expect(m.img).toMatch(/^http:\/\/localhost:\d+\/uploads\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/);
    // The list is the blocker's own: Lucía has blocked nobody, and her list does not show that she
    // was blocked.
    expect((await get(app, '/blocked.php', {}, lucia)).data).toEqual([]);

    // Oneself, a member who does not exist, an id that is not a number and an empty one all get
    // the same plain error. The id is part of the comparison so that a failure names its case.
    for (const id of [demo, '999999', 'x', '']) {
      expect([id, (await postForm(app, '/block.php', { id }, demo)).json()]).toEqual([id, { response: 'error', data: [] }]);
    }
    // `null` sends no token. That is answered with status 403, unlike the bad ids above, whose
    // error is read from the body.
    expect((await postForm(app, '/block.php', { id: sofia }, null)).statusCode).toBe(403);
    expect((await getAs(app, null, '/blocked.php')).statusCode).toBe(403);
    // Clears both blocks, because the suspension tests below expect the demo account to see Lucía
    // again.
    await postForm(app, '/unblock.php', { id: lucia }, demo);
    await postForm(app, '/unblock.php', { id: sofia }, demo);
    expect((await get(app, '/blocked.php', {}, demo)).data).toEqual([]);
  });
});

describe('a suspension', () => {
  it('ends the member’s tokens, answers their sign-in as a wrong password and hides them, until lifted', async () => {
    const before = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
    // The first six views are the profile, the explorer, the search, the gallery, the like of the
    // profile and the feed. The last three read chats and are left out here, so a new view that
    // belongs in this check has to be placed among the first six.
    for (const [name, view] of VIEWS.slice(0, 6)) expect([name, await view(demo, lucia)]).toEqual([name, true]);
    // Set through the store and not by a request, with the test's clock as its time.
    expect(await store().setSuspended(Number(lucia), true, clock)).toBe(true);

    expect((await getAs(app, before, '/listchat.php', { userId: lucia })).statusCode).toBe(403);
    // A wrong password for the same address gives the answer to compare with. Status and body must
    // both match, so signing in with the right password does not tell that the account is
    // suspended.
    const wrong = await getAs(app, null, '/log.php', { email: DEMO_ACCOUNTS[1].email, password: 'nada' });
    const right = await getAs(app, null, '/log.php', { email: DEMO_ACCOUNTS[1].email, password: DEMO_ACCOUNTS[1].password });
    expect([right.statusCode, right.json()]).toEqual([wrong.statusCode, wrong.json()]);
    for (const [name, view] of VIEWS.slice(0, 6)) expect([name, await view(demo, lucia)]).toEqual([name, false]);
    expect((await get(app, '/newChat.php', { idUser: demo, profile: lucia, message: '¿estás?' }, demo)).response).toBe('error');
    // Ids are numbers in the store and strings in the answers, hence the conversion.
    expect((await store().suspendedMembers()).map((m) => m.id)).toEqual([Number(lucia)]);

    expect(await store().setSuspended(Number(lucia), false, clock)).toBe(true);
    // The suspension ended the earlier tokens, and lifting it is followed by a new sign-in here.
    // Later tests ask as Lucía and need one that works.
    await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
    for (const [name, view] of VIEWS.slice(0, 6)) expect([name, await view(demo, lucia)]).toEqual([name, true]);
    // The two latest entries, newest first: the lifting comes before the suspension it ended.
    expect((await store().moderationLog(2)).map((e) => [e.action, e.member])).toEqual([
      ['unsuspended', Number(lucia)],
      ['suspended', Number(lucia)],
    ]);
  });
});

describe('a feed without some authors', () => {
  let big: FastifyInstance;
  // The server is started inside the test, so `big` is still undefined here if the start failed.
  afterAll(() => big?.close());

  it('still gives pages of 10 (but the last), the same posts in the same order as without them, shallow and deep', async () => {
    big = await freshServer({ seedPosts: 1500 });
    const me = await signIn(big, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
    // Collects pages until one has fewer than ten posts. When the total is a multiple of ten the
    // last page is empty, so the list ends with a short page in that case too.
    const walk = async (adult: string) => {
      const pages: { id: string; idUser: string }[][] = [];
      for (let offset = 0; ; offset += 10) {
        const page = (await get(big, '/getposts.php', { offset: String(offset), nsfw: adult }, me)).data as { id: string; idUser: string }[];
        pages.push(page);
        if (page.length < 10) return pages;
      }
    };
    // Taken before anyone is hidden. These two lists are the reference that later walks are
    // checked against, with and without adult posts.
    const all = { true: (await walk('true')).flat(), false: (await walk('false')).flat() };
    // The three most prolific authors but the asker: one blocked by the asker, one who blocked them,
    // one suspended; the first two also kept apart twice over, and counted once.
    const counts = new Map<string, number>();
    // The asker's own posts are left out of the count, since the asker cannot be one of the hidden
    // authors.
    for (const p of all.true) if (p.idUser !== me) counts.set(p.idUser, (counts.get(p.idUser) ?? 0) + 1);
    const [first, second, third] = [...counts].sort((a, b) => b[1] - a[1]).map(([id]) => id);
    await postForm(big, '/block.php', { id: first }, me);
    await signIn(big, 'lucia@ejemplo.com', DEMO_ACCOUNTS[1].password);
    const { store: bigStore } = internalsOf(big);
    // What other members do is written straight to the store, so they need not sign in to do it.
    await bigStore.block(Number(second), Number(me), Date.now());
    await bigStore.setSuspended(Number(third), true, Date.now());
    await bigStore.block(Number(first), Number(me), Date.now());
    await bigStore.setSuspended(Number(second), true, Date.now());
    const hidden = new Set([first, second, third]);
    // Then the same with a run of ids left with fewer posts than a page, which pages reach past.
    const gone = new Set(all.true.map((p) => p.id).filter((id) => Number(id) >= 400 && Number(id) < 1100 && Number(id) % 100 !== 0));
    for (const state of ['blocks', 'sparse'] as const) {
      // The second round deletes on top of the blocks. Of the 700 ids from 400 to 1099 just 400,
      // 500 and so on up to 1000 stay, seven posts at most, so a page that begins above this run
      // has to read across it to find its ten.
      if (state === 'sparse') for (const id of gone) await bigStore.deletePost(Number(id));
      for (const adult of ['true', 'false'] as const) {
        const pages = await walk(adult);
        // Hidden posts must be made up for by later ones. Filtering a page after it was cut to ten
        // would leave some of them short.
        expect(pages.slice(0, -1).every((p) => p.length === 10)).toBe(true);
        expect(pages.at(-1)!.length).toBeLessThan(10);
        // The expected posts are the reference list with the hidden authors and deleted posts
        // taken out. Filtering keeps the order, so the comparison covers order, gaps and repeats
        // at once.
        const shown = all[adult].filter((p) => !hidden.has(p.idUser) && (state === 'blocks' || !gone.has(p.id)));
        expect({ state, adult, ids: pages.flat().map((p) => p.id) }).toEqual({ state, adult, ids: shown.map((p) => p.id) });
      }
    }
  });

  it('leaves out hidden posts of the block after the one a deep page begins in', async () => {
    // A server of its own, because the test depends on exact post ids. It is closed in `finally`,
    // even when a check fails.
    const server = await freshServer();
    try {
      const me = await signIn(server, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
      const { store: own } = internalsOf(server);
      const author = Number(await signIn(server, 'lucia@ejemplo.com', DEMO_ACCOUNTS[1].password));
      const apart = Number(await signIn(server, 'sofia@ejemplo.com', MEMBER_PASSWORD));
      await own.block(Number(me), apart, Date.now());
      // Ids run past the first block boundary (512); only the four just below it are by the member kept apart.
      for (let id = 0; id < 700; ) id = await own.addPost(id >= 507 && id < 511 ? apart : author, `post ${id}`, 'x.jpg', id % 7 === 0, Date.now());
      // The loop above looks at the id before the one it adds: with ids rising by one, 507 to 510
      // give posts 508 to 511 to the member kept apart. The expected list comes from the table
      // itself, newest first.
      const all = (await rows(server, `SELECT id FROM posts WHERE user_id <> ${apart} ORDER BY id DESC`)).map((p) => String(p.id));
      const walked: string[] = [];
      // Goes ten further than the posts there are, so at least one page past the end is asked for.
      // Were it not empty, the walked list would be too long.
      for (let offset = 0; offset < all.length + 10; offset += 10) {
        walked.push(...((await get(server, '/getposts.php', { offset: String(offset), nsfw: 'true' }, me)).data as { id: string }[]).map((p) => p.id));
      }
      expect(walked).toEqual(all);
    } finally {
      await server.close();
    }
  });
});

describe('a report', () => {
  const report = (fields: Record<string, string>, as = demo) => postForm(app, '/report.php', fields, as);

  it('is stored once per member and item, and a second one says so and stores nothing', async () => {
    // Other tests may have stored reports already; the check below skips as many rows as there
    // were.
    const before = await rows(app, 'SELECT * FROM reports');
    // Lucía's comment on Sofía's post, written in the first hook. Its id is not kept there, so it
    // is looked up here.
    const comment = ((await get(app, '/getComments.php', { id: sofiasPost }, demo)).data as { id: string; idUser: string }[]).find((c) => c.idUser === lucia)!.id;
    // Four ways to point at the same person: her post, her comment, her profile and the chat with
    // her. Each stored row must name Lucía as the member, so the backend has to find out whom an
    // item belongs to.
    const items: Record<string, string>[] = [
      { kind: 'post', item: luciasPost, reason: 'spam' },
      { kind: 'comment', item: comment, reason: 'acoso' },
      { kind: 'profile', item: lucia, reason: 'suplantacion' },
      { kind: 'chat', item: chat, reason: 'otro', text: 'Me escribe cosas raras' },
    ];
    for (const fields of items) {
      expect((await report(fields)).json()).toEqual({ response: 'success', data: { estado: 'nueva' } });
      // Another reason does not make it a new report: the reporter and the item decide. The stored
      // rows below still carry the first reason.
      expect((await report({ ...fields, reason: 'menor' })).json()).toEqual({ response: 'success', data: { estado: 'repetida' } });
    }
    const stored = await rows<{ reporter: number; member: number; kind: string; reason: string; text: string | null }>(app, 'SELECT reporter, member, kind, reason, text FROM reports ORDER BY id');
    expect(stored.slice(before.length)).toEqual([
      { reporter: Number(demo), member: Number(lucia), kind: 'post', reason: 'spam', text: null },
      { reporter: Number(demo), member: Number(lucia), kind: 'comment', reason: 'acoso', text: null },
      { reporter: Number(demo), member: Number(lucia), kind: 'profile', reason: 'suplantacion', text: null },
      { reporter: Number(demo), member: Number(lucia), kind: 'chat', reason: 'otro', text: 'Me escribe cosas raras' },
    ]);
  });

  // Ids are not known yet when this table is built, so "sofia", "demo" and "sofias-chat" stand in
  // for them and are replaced inside the test. The last column tells whether the request carries a
  // token.
  it.each<[string, Record<string, string>, 'member' | 'none']>([
    ['an unknown kind', { kind: 'message', item: '1', reason: 'spam' }, 'member'],
    ['an unknown reason', { kind: 'profile', item: '1', reason: 'feo' }, 'member'],
    ['"otro" without a text', { kind: 'profile', item: 'sofia', reason: 'otro' }, 'member'],
    ['"otro" with blanks only', { kind: 'profile', item: 'sofia', reason: 'otro', text: '   ' }, 'member'],
    ['"otro" with 501 characters', { kind: 'profile', item: 'sofia', reason: 'otro', text: 'x'.repeat(501) }, 'member'],
    ['a post that is not there', { kind: 'post', item: '99999999', reason: 'spam' }, 'member'],
    ['a malformed id', { kind: 'post', item: '1 OR 1=1', reason: 'spam' }, 'member'],
    ['one’s own profile', { kind: 'profile', item: 'demo', reason: 'spam' }, 'member'],
    ['a chat of others', { kind: 'chat', item: 'sofias-chat', reason: 'spam' }, 'member'],
    ['no token', { kind: 'profile', item: 'sofia', reason: 'spam' }, 'none'],
  ])('refuses %s and stores nothing', async (_case, fields, as) => {
    const resolved = { ...fields, item: fields.item === 'sofia' ? sofia : fields.item === 'demo' ? demo : fields.item };
    // Opens a chat between Sofía and Lucía, which the demo account has no part in. It is a real
    // chat, so the refusal comes from who asks and not from a missing item.
    if (fields.item === 'sofias-chat') resolved.item = ((await get(app, '/newChat.php', { idUser: sofia, profile: lucia, message: 'hola' }, sofia)).data as { id: string }[])[0].id;
    const count = (await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM reports'))!.n;
    const res = await postForm(app, '/report.php', resolved, as === 'none' ? null : demo);
    expect(res.json()).toEqual({ response: 'error', data: [] });
    expect((await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM reports'))!.n).toBe(count);
  });

  it('takes 500 characters of "otro", and at most 30 reports a member an hour', async () => {
    // Reports Sofía has already stored count towards her thirty, so the number still free is
    // worked out and not assumed.
    const made = (await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM reports WHERE reporter = ?', Number(sofia)))!.n;
    // 500 characters are the most allowed, and 501 are refused above. "ñ" takes two bytes in
    // UTF-8, so a limit counted in bytes would see 1000 and refuse this text.
    expect((await report({ kind: 'profile', item: demo, reason: 'otro', text: 'ñ'.repeat(500) }, sofia)).json()).toEqual({ response: 'success', data: { estado: 'nueva' } });
    const posts = (await rows<{ id: number }>(app, 'SELECT id FROM posts WHERE user_id <> ? ORDER BY id LIMIT 30', Number(sofia))).map((p) => String(p.id));
    expect(posts.length).toBeGreaterThanOrEqual(30 - made);
    const answers: unknown[] = [];
    // The profile report above took one place, so these go one past the limit. With none made
    // before, that is 1 + 30 = 31 reports: the first 29 of the posts are taken and the last one is
    // refused.
    for (const item of posts.slice(0, 30 - made)) answers.push((await report({ kind: 'post', item, reason: 'spam' }, sofia)).json());
    expect(answers.slice(0, -1).every((a) => (a as Json).response === 'success')).toBe(true);
    expect(answers.at(-1)).toEqual({ response: 'error', data: [] });
    // A repeat is still told as one; an hour later there is room again.
    expect((await report({ kind: 'profile', item: demo, reason: 'spam' }, sofia)).json()).toEqual({ response: 'success', data: { estado: 'repetida' } });
    // One millisecond over an hour, so that the reports made above no longer count.
    clock += 60 * 60_000 + 1;
    expect((await report({ kind: 'profile', item: lucia, reason: 'spam' }, sofia)).json()).toEqual({ response: 'success', data: { estado: 'nueva' } });
  });

  it('leaves the reported member’s answers as they were: nothing names the reporter', async () => {
    // Joins four of Lucía's own answers into one string, so that any difference at all shows,
    // wherever in the answers it is.
    const seen = async () =>
      JSON.stringify([
        await get(app, '/getProfile.php', { id: lucia }, lucia),
        await get(app, '/listchat.php', { userId: lucia }, lucia),
        await get(app, '/getComments.php', { id: luciasPost }, lucia),
        await get(app, '/getposts.php', { offset: '0', nsfw: 'true' }, lucia),
      ]);
    const before = await seen();
    await report({ kind: 'post', item: luciasPost, reason: 'sexual' }, sofia);
    expect(await seen()).toBe(before);
  });
});
