import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { DEMO_ACCOUNTS } from './seed';
import { freshServer, get, postForm, signIn, TEST_ENGINE } from './testing';

// On a database server each statement is a round trip, which costs more than the read itself: the
// member's token is one, and a read route's checks go in the same statement as its read.
const onPostgres: jest.Describe = TEST_ENGINE === 'postgres' ? describe : describe.skip;

onPostgres('read routes on PostgreSQL', () => {
  let app: FastifyInstance;
  let demo: string;
  let lucia: string;
  let post: string;

  beforeAll(async () => {
    app = await freshServer();
    demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
    lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
    post = String(((await get(app, '/getposts.php', { offset: '0', nsfw: 'true' }, demo)).data as { id: string }[])[0].id);
  });
  afterAll(() => app.close());

  const cases: [string, () => Record<string, string>, 'success' | 'error'][] = [
    ['/getposts.php', () => ({ offset: '0', nsfw: 'false' }), 'success'],
    ['/getComments.php', () => ({ id: post }), 'success'],
    ['/getComments.php', () => ({ id: '999999' }), 'error'],
    ['/postisLiked.php', () => ({ id: post, usuario: demo }), 'success'],
    ['/postisLiked.php', () => ({ id: '999999', usuario: demo }), 'error'],
    ['/getProfile.php', () => ({ id: lucia }), 'success'],
    ['/searchprofile.php', () => ({ name: 'lu' }), 'success'],
    ['/searchprofile.php', () => ({ name: 'núñez' }), 'success'],
    ['/isLiked.php', () => ({ id: lucia, usuario: demo }), 'success'],
    ['/isLiked.php', () => ({ id: '999999', usuario: demo }), 'error'],
    ['/listchat.php', () => ({ userId: demo }), 'success'],
    ['/checkchat.php', () => ({ idUser: demo, profile: lucia }), 'success'],
  ];

  it.each(cases)('%s %p answers %s in at most two statements: the token and the read', async (path, params, response) => {
    const asked = jest.spyOn(pg.Client.prototype, 'query');
    try {
      const answer = await get(app, path, params(), demo);
      expect(answer.response).toBe(response);
      expect(asked.mock.calls.length).toBeLessThanOrEqual(2);
    } finally {
      asked.mockRestore();
    }
  });

  it('answers the gallery, asked by form, in two statements too', async () => {
    const asked = jest.spyOn(pg.Client.prototype, 'query');
    try {
      const res = await postForm(app, '/getUserImages.php', { userId: lucia }, demo);
      expect(res.json().response).toBe('success');
      expect(asked.mock.calls.length).toBeLessThanOrEqual(2);
    } finally {
      asked.mockRestore();
    }
  });
});
