/** The moderation console: its page for this machine alone, and what each action does to members. */
import type { FastifyInstance } from 'fastify';
import { internalsOf } from './app';
import { REPORTS_PER_PAGE } from './moderation/moderation';
import { DEMO_ACCOUNTS, MEMBER_PASSWORD } from './seed';
import { adminHeaders, freshServer, get, getAs, pathOf, postForm, postMultipart, rows, signIn, tinyPng, type Json } from './testing';

let app: FastifyInstance;
let demo: string;
let lucia: string;
let sofia: string;
/**
 * The server gets its time by calling back to this variable, so adding to it moves the server's
 * clock. Tests use that to give reports different times and to compare a log entry's time exactly.
 */
let now = Date.UTC(2026, 5, 1);

// One server and one set of members serve the whole file, so reports left open by one test would
// show up in the next. Each test therefore closes every report it makes. The three values are the
// members' ids as text, which is why they go through `Number()` when compared with the console's
// answers.
beforeAll(async () => {
  app = await freshServer({ now: () => now });
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  sofia = await signIn(app, 'sofia@ejemplo.com', MEMBER_PASSWORD);
  lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
});
afterAll(() => app.close());

/**
 * Posts to a console address with the admin secret and gives back the status beside the parsed
 * body, so refusals (409) can be checked as easily as answers.
 */
const call = async (what: string, body: object = {}) => {
  const res = await app.inject({ method: 'POST', url: `/__admin/moderacion/${what}`, headers: adminHeaders(app), payload: JSON.stringify(body) });
  return { status: res.statusCode, body: res.json() as Json & Record<string, unknown> };
};

/**
 * Only the fields these tests read; the server also sends others, such as the report's text, time
 * and reporter. `shown` is null when the reported item no longer exists.
 */
interface Listed {
  id: number;
  kind: string;
  item: string;
  reason: string;
  member: number;
  shown: { author: { name: string; img: string }; text: string | null; image: string | null } | null;
}
/**
 * The cast checks nothing at run time: a refused call has no `reports`, and a test taking
 * `[listed]` from it would throw there.
 */
const open = async (page = 0) => (await call('denuncias', { page })).body as unknown as { open: number; reports: Listed[] };

/**
 * Returns the new post's id as text, the form in which reports and the feed carry it. Callers each
 * pass a seed of their own (100 to 124, then 200, 210 and 220), so no two posts ask for the same
 * picture.
 */
const newPost = async (as: string, text: string, seed: number) => {
  const res = await postMultipart(app, '/newpost.php', [
    { name: 'descp', value: text },
    { name: 'id', value: as },
    { name: 'nsfw', value: 'false' },
    { name: 'image', filename: 'a.png', bytes: tinyPng(seed) },
  ], as);
  return (res.json() as { data: { registro: string } }).data.registro;
};
const report = (as: string, kind: string, item: string, reason = 'spam') => postForm(app, '/report.php', { kind, item, reason }, as);

describe('the console page', () => {
  it('loads on this machine without the secret, under its own policy', async () => {
    for (const url of ['/__admin/moderacion', '/__admin/moderacion.js', '/__admin/moderacion.css']) {
      const res = await app.inject({ url });
      // The address sits in both arrays so that a failed comparison names the file it happened on.
      expect([url, res.statusCode]).toEqual([url, 200]);
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("connect-src 'self'");
      expect(policy).toContain("form-action 'none'");
      // Pictures are sent with the server's full public origin, port included, so the policy has
      // to name that origin beside 'self'.
      expect(policy).toMatch(/img-src 'self' http:\/\/localhost:\d+/);
    }
    expect((await app.inject({ url: '/__admin/moderacion' })).body).toContain('Clave de administración');
  });

  it.each<[string, Record<string, unknown>]>([
    ['another machine', { remoteAddress: '203.0.113.7' }],
    ['a name that is not this machine’s', { headers: { host: 'cita.example:8080' } }],
  ])('is not there for %s', async (_who, extra) => {
    // Each case changes one thing and leaves the other local: a foreign address with the default
    // host, then the default loopback address with a foreign host. Either one alone must hide the
    // page.
    const res = await app.inject({ url: '/__admin/moderacion', ...extra });
    expect([res.statusCode, res.json()]).toEqual([404, { response: 'error', data: [] }]);
  });

  it('answers its JSON calls only with the secret', async () => {
    const without = await app.inject({ method: 'POST', url: '/__admin/moderacion/denuncias', headers: { 'content-type': 'application/json' }, payload: '{}' });
    // Differs from a good call in the secret alone, so the 404 cannot come from a missing header.
    const wrong = await app.inject({ method: 'POST', url: '/__admin/moderacion/denuncias', headers: { ...adminHeaders(app), 'x-admin-secret': 'x'.repeat(64) }, payload: '{}' });
    expect([without.statusCode, wrong.statusCode]).toEqual([404, 404]);
    // The same address answers 200 with the right secret, which shows that the 404s above are
    // refusals and not a route that does not exist.
    expect((await call('denuncias')).status).toBe(200);
  });
});

describe('open reports', () => {
  it('come newest first, a page at a time, each item as members see it', async () => {
    const posts: string[] = [];
    // With 20 reports a page this makes 25 posts, so page 0 is full and page 1 holds the remaining
    // 5.
    for (let i = 0; i < REPORTS_PER_PAGE + 5; i++) posts.push(await newPost(lucia, `Post ${i}`, 100 + i));
    for (const post of posts) {
      // One second between reports gives each its own time; with equal times, newest first would
      // not settle their order.
      now += 1000;
      await report(demo, 'post', post);
    }
    const first = await open(0);
    const second = await open(1);
    expect(first.open).toBe(REPORTS_PER_PAGE + 5);
    // Reversed, the posts run from `Post 24` to `Post 0`: the first page must hold 24 down to 5,
    // the second 4 down to 0.
    expect(first.reports.map((r) => r.item)).toEqual([...posts].reverse().slice(0, REPORTS_PER_PAGE));
    expect(second.reports.map((r) => r.item)).toEqual([...posts].reverse().slice(REPORTS_PER_PAGE));
    const newest = first.reports[0];
    // The comparison is exact, so it also proves that a post's report carries no `messages`.
    expect(newest.shown).toEqual({ author: { id: Number(lucia), name: 'Lucía', img: expect.stringMatching(/^http:\/\/localhost:\d+\/uploads\//) }, text: `Post ${posts.length - 1}`, image: expect.stringMatching(/^http:\/\/localhost:\d+\/uploads\//) });
    expect((await app.inject({ url: pathOf(newest.shown!.image) })).statusCode).toBe(200);
    // Clear the page for what follows.
    for (const r of [...first.reports, ...second.reports]) expect((await call('descartar', { id: r.id })).status).toBe(200);
    expect((await open()).open).toBe(0);
  });
});

describe('each action', () => {
  it('removes a reported post: gone for every member, its picture gone, every report of it closed, logged with its time', async () => {
    const post = await newPost(lucia, 'Retírame', 200);
    await report(demo, 'post', post, 'sexual');
    // A second report of the same post by another member: acting on one of them has to close both,
    // which the zero count below proves.
    await report(sofia, 'post', post, 'spam');
    // Read before the removal, while the post's row still names its picture.
    const image = (await rows<{ image: string }>(app, 'SELECT image FROM posts WHERE id = ?', Number(post)))[0].image;
    // Both reports were made at the same `now`, so the test does not rely on which comes first;
    // either one stands for the post.
    const [listed] = (await open()).reports;
    // Moves the clock past the reports' time, so `at: now` in the log can match only the time of
    // the action.
    now += 5000;
    expect((await call('retirar', { id: listed.id })).body).toEqual({ ok: true });
    // Checked for both reporters and for the author, who must not see the post any more either.
    for (const as of [demo, sofia, lucia]) {
      const feed = (await get(app, '/getposts.php', { offset: '0', nsfw: 'true' }, as)).data as { id: string }[];
      expect([as, feed.some((p) => p.id === post)]).toEqual([as, false]);
    }
    expect((await app.inject({ url: `/${image}` })).statusCode).toBe(404);
    expect((await open()).open).toBe(0);
    // `member` is the post's author, not who reported it. The log also holds the dismissals of the
    // earlier test, hence `arrayContaining` rather than an exact list.
    expect((await call('registro')).body.entries).toEqual(expect.arrayContaining([{ id: expect.any(Number), at: now, action: 'removed', report_id: listed.id, member: Number(lucia), kind: 'post', item: post }]));
    // Acting again on a closed report changes nothing.
    expect((await call('retirar', { id: listed.id })).status).toBe(409);
  });

  it('removes a reported comment, and only it', async () => {
    const post = await newPost(sofia, 'Con comentarios', 210);
    await postForm(app, '/comment.php', { descripcion: 'Algo feo', user: lucia, post }, lucia);
    await postForm(app, '/comment.php', { descripcion: 'Algo bonito', user: demo, post }, demo);
    const comments = (await get(app, '/getComments.php', { id: post }, sofia)).data as { id: string; comment: string }[];
    // The post's owner reports the first comment listed; the check of `shown` below confirms that
    // it is Lucía's.
    await report(sofia, 'comment', comments[0].id, 'acoso');
    const [listed] = (await open()).reports;
    expect(listed.shown).toEqual({ author: expect.objectContaining({ name: 'Lucía' }), text: 'Algo feo', image: null });
    expect((await call('retirar', { id: listed.id })).body).toEqual({ ok: true });
    expect(((await get(app, '/getComments.php', { id: post }, lucia)).data as { comment: string }[]).map((c) => c.comment)).toEqual(['Algo bonito']);
  });

  it('suspends the reported member (token, sign-in, profile and posts) and lets them back', async () => {
    await report(demo, 'profile', lucia, 'suplantacion');
    await report(sofia, 'profile', lucia, 'spam');
    // Signed in before the suspension, so the 403 below shows that it cuts off a member who is
    // already in, not only new sign-ins.
    const signedIn = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
    const [listed] = (await open()).reports;
    expect(listed.shown).toEqual({ author: expect.objectContaining({ name: 'Lucía' }), text: expect.stringContaining('Café'), image: expect.any(String) });
    expect((await call('suspender', { id: listed.id })).body).toEqual({ ok: true });
    expect((await open()).open).toBe(0);
    expect((await getAs(app, signedIn, '/listchat.php', { userId: lucia })).statusCode).toBe(403);
    // The password is the right one, so the refusal can come only from the suspension.
    expect((await getAs(app, null, '/log.php', { email: DEMO_ACCOUNTS[1].email, password: DEMO_ACCOUNTS[1].password })).json()).toEqual({ response: 'error', data: [] });
    expect((await get(app, '/getProfile.php', { id: lucia }, demo)).response).toBe('error');
    expect(((await call('suspendidos')).body.members as { id: number }[]).map((m) => m.id)).toEqual([Number(lucia)]);

    // Here `id` is the member's, not a report's as in the other actions. Lucía also has to be let
    // back because the next test posts as her.
    expect((await call('reactivar', { id: Number(lucia) })).body).toEqual({ ok: true });
    await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
    expect((await get(app, '/getProfile.php', { id: lucia }, demo)).response).toBe('success');
    // Newest first, so the latest two entries are this test's. Both were logged at the same `now`,
    // so time alone cannot give this order.
    const actions = ((await call('registro')).body.entries as { action: string; member: number }[]).slice(0, 2).map((e) => [e.action, e.member]);
    expect(actions).toEqual([
      ['unsuspended', Number(lucia)],
      ['suspended', Number(lucia)],
    ]);
  });

  it('dismisses a report and leaves the item alone', async () => {
    const post = await newPost(lucia, 'Inofensivo', 220);
    await report(demo, 'post', post);
    const [listed] = (await open()).reports;
    expect((await call('descartar', { id: listed.id })).body).toEqual({ ok: true });
    expect(((await get(app, '/getposts.php', { offset: '0', nsfw: 'true' }, sofia)).data as { id: string }[]).some((p) => p.id === post)).toBe(true);
    // The console lists open reports, so the closed one is read from the store to see how it
    // ended.
    expect(await internalsOf(app).store.report(listed.id)).toEqual(expect.objectContaining({ status: 'dismissed' }));
  });
});
