/*
 * Counts the statements that read routes send to PostgreSQL and expects one per request, whether
 * the answer is a success or an error. The counting helper first makes an ordinary request, so
 * that the token check is recent, then spies on the driver while the measured request runs. A
 * nested group repeats the reads while one member blocks the other, then lifts the block. With
 * another test engine the whole suite is skipped.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { DEMO_ACCOUNTS } from './seed';
import { freshServer, get, postForm, rows, signIn, TEST_ENGINE } from './testing';

// On a database server each statement is a round trip, which costs more than the read itself: a
// token checked moments ago is known, and a read route's checks go in the same statement as its read.
const onPostgres: jest.Describe = TEST_ENGINE === 'postgres' ? describe : describe.skip;

onPostgres('read routes on PostgreSQL', () => {
  let app: FastifyInstance;
  let demo: string;
  let lucia: string;
  let post: string;
  let luciasPost: string;

  beforeAll(async () => {
    app = await freshServer();
    demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
    lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
    post = String(((await get(app, '/getposts.php', { offset: '0', nsfw: 'true' }, demo)).data as { id: string }[])[0].id);
    // The id from `signIn` is text, while the column is compared with a number. This post belongs
    // to the member who later blocks the asker, so it can be read before the block and must be
    // missing during it.
    luciasPost = String((await rows<{ id: number }>(app, 'SELECT id FROM posts WHERE user_id = ? ORDER BY id DESC LIMIT 1', Number(lucia)))[0].id);
  });
  afterAll(() => app.close());

  /** The statements a request asks, its token checked just before. */
  const statementsOf = async (run: () => Promise<unknown>) => {
    // This request runs before the spy is set, so neither its own read nor a token check it causes
    // is counted.
    await get(app, '/listchat.php', { userId: demo }, demo);
    // The spy sits on the prototype, so it sees queries from every client, whichever connection
    // serves the request. It still passes each call on to the database.
    const asked = jest.spyOn(pg.Client.prototype, 'query');
    try {
      await run();
      // The count is taken before `finally` runs, because restoring the spy also clears its
      // recorded calls.
      return asked.mock.calls.length;
    } finally {
      // Restored even when the request fails; otherwise the spy would stay in place for the tests
      // that follow.
      asked.mockRestore();
    }
  };

  // Parameters are functions because this table is built before `beforeAll` has filled in the ids;
  // plain objects would capture undefined values.
  const cases: [string, 'success' | 'error', () => Record<string, string>][] = [
    ['/getposts.php', 'success', () => ({ offset: '0', nsfw: 'false' })],
    // Past the first pages, through the counts per block.
    ['/getposts.php', 'success', () => ({ offset: '200', nsfw: 'true' })],
    ['/getComments.php', 'success', () => ({ id: post })],
    ['/getComments.php', 'error', () => ({ id: '999999' })],
    ['/postisLiked.php', 'success', () => ({ id: post, usuario: demo })],
    ['/postisLiked.php', 'error', () => ({ id: '999999', usuario: demo })],
    ['/getProfile.php', 'success', () => ({ id: lucia })],
    ['/searchprofile.php', 'success', () => ({ name: 'lu' })],
    ['/searchprofile.php', 'success', () => ({ name: 'núñez' })],
    ['/isLiked.php', 'success', () => ({ id: lucia, usuario: demo })],
    ['/isLiked.php', 'error', () => ({ id: '999999', usuario: demo })],
    ['/listchat.php', 'success', () => ({ userId: demo })],
    ['/checkchat.php', 'success', () => ({ idUser: demo, profile: lucia })],
  ];

  it.each(cases)('%s answering %s asks one statement: the read', async (path, response, params) => {
    let answer: { response?: unknown } = {};
    // The answer is kept in an outer variable, since the helper returns just the count. A count of
    // one leaves no room for a separate check of the token, the post or the member.
    expect(await statementsOf(async () => (answer = await get(app, path, params(), demo)))).toBe(1);
    expect(answer.response).toBe(response);
  });

  it('refreshes a conversation after a message it holds in one statement', async () => {
    const chat = ((await get(app, '/checkchat.php', { idUser: demo, profile: lucia }, demo)).data as { id: string }[])[0].id;
    const all = (await get(app, '/showMessages.php', { idChat: chat }, demo)).data as { id: string }[];
    let newer: unknown;
    // `after` is the id of the last message but one, so exactly the last message should come back.
    // The conversation needs at least two messages for this.
    expect(await statementsOf(async () => (newer = (await get(app, '/showMessages.php', { idChat: chat, after: all.at(-2)!.id }, demo)).data))).toBe(1);
    expect(newer).toEqual([all.at(-1)]);
  });

  // Who the asker does not see is found in the read's own statement, not asked apart.
  describe('with the asker blocked by the member read', () => {
    // Seeing the member in each list first proves that her later absence comes from the block and
    // not from missing data.
    beforeAll(async () => {
      // Each read below shows her before the block.
      expect((await get(app, '/getComments.php', { id: luciasPost }, demo)).response).toBe('success');
      const chats = (await get(app, '/listchat.php', { userId: demo }, demo)).data as { userId: string }[];
      const found = (await get(app, '/searchprofile.php', { name: 'lu' }, demo)).data as { id: string }[];
      expect([chats.some((c) => c.userId === lucia), found.some((m) => m.id === lucia)]).toEqual([true, true]);
      expect((await postForm(app, '/block.php', { id: demo }, lucia)).json().response).toBe('success');
    });
    // The gallery test further down reads this member's pictures as the same asker, so the block
    // must be gone by then.
    afterAll(async () => {
      await postForm(app, '/unblock.php', { id: demo }, lucia);
    });

    const apart: [string, () => Record<string, string>][] = [
      ['/getProfile.php', () => ({ id: lucia })],
      ['/isLiked.php', () => ({ id: lucia, usuario: demo })],
      ['/getComments.php', () => ({ id: luciasPost })],
      ['/postisLiked.php', () => ({ id: luciasPost, usuario: demo })],
      ['/checkchat.php', () => ({ idUser: demo, profile: lucia })],
    ];

    // The asker gets the same 'error' as for an id that does not exist, so the answer does not
    // reveal the block.
    it.each(apart)('%s answers as missing in one statement', async (path, params) => {
      let answer: { response?: unknown } = {};
      expect(await statementsOf(async () => (answer = await get(app, path, params(), demo)))).toBe(1);
      expect(answer.response).toBe('error');
    });

    it('leaves her out of the feed, the chat list and the search in one statement each', async () => {
      let shown: boolean[] = [];
      const asked = await statementsOf(async () => {
        const feed = (await get(app, '/getposts.php', { offset: '0', nsfw: 'true' }, demo)).data as { idUser: string }[];
        const chats = (await get(app, '/listchat.php', { userId: demo }, demo)).data as { userId: string }[];
        const found = (await get(app, '/searchprofile.php', { name: 'lu' }, demo)).data as { id: string }[];
        shown = [feed.some((p) => p.idUser === lucia), chats.some((c) => c.userId === lucia), found.some((m) => m.id === lucia)];
      });
      expect(shown).toEqual([false, false, false]);
      // Three requests ran under one spy. Each needs at least one statement for its read, so a
      // total of three means one each.
      expect(asked).toBe(3);
    });
  });

  it('answers the gallery, asked by form, in one statement too', async () => {
    let response: unknown;
    // The form route goes through `postForm` and not `get`, so the response is taken from the
    // parsed body by hand.
    expect(await statementsOf(async () => (response = (await postForm(app, '/getUserImages.php', { userId: lucia }, demo)).json().response))).toBe(1);
    expect(response).toBe('success');
  });
});
