// On PostgreSQL an instance takes a session it checked as live for a few seconds; every way a
// session ends must reach the instances that know it, or a signed-out token would keep working.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, internalsOf } from './app';
import { DEMO_ACCOUNTS } from './seed';
import type { HeardSessionEnds } from './store/postgres/sessionEnds';
import { formBody, testDatabase, TEST_ENGINE } from './testing';

/**
 * On any other engine the suite shows up as skipped, since it needs two servers sharing one
 * database URL.
 */
const onPostgres: jest.Describe = TEST_ENGINE === 'postgres' ? describe : describe.skip;
const [DEMO] = DEMO_ACCOUNTS;

onPostgres('sessions known for a moment on two instances of one PostgreSQL', () => {
  let url: string;
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    // Both servers open the same database, so a token issued through a is valid on b, while what
    // each one remembers about it stays its own.
    url = (await testDatabase()).databaseUrl!;
    a = await buildServer({ dataDir: ':memory:', databaseUrl: url, profileWorkers: 0 });
    b = await buildServer({ dataDir: ':memory:', databaseUrl: url, profileWorkers: 0 });
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  // Signs in through a and records whose token it is, because status() gets only the token and
  // must still put the member's id in the address.
  const signIn = async () => {
    const answer = (await a.inject({ url: `/log.php?email=${encodeURIComponent(DEMO.email)}&password=${DEMO.password}` })).json();
    const signedIn = { member: Number(answer.data[0].id), token: String(answer.data[0].token) };
    members.set(signedIn.token, signedIn.member);
    return signedIn;
  };
  const members = new Map<string, number>();
  const status = async (app: FastifyInstance, token: string) =>
    (await app.inject({ url: `/listchat.php?userId=${members.get(token)}`, headers: { authorization: `Bearer ${token}` } })).statusCode;
  // Asks again every 10 ms for up to 3 seconds, because an end reaches the other instance with a
  // delay. Running out of time gives false instead of an error, so the results for a and b can be
  // compared in one expectation.
  const refusedSoon = async (app: FastifyInstance, token: string) => {
    for (const started = Date.now(); Date.now() - started < 3_000; ) {
      if ((await status(app, token)) === 403) return true;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return false;
  };
  // Uses a connection of its own, so the change goes through neither server.
  const byHand = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(text);
    await client.end();
  };
  // Counts the calls to pg's query during one request; the spy still runs the real method. It sits
  // on the prototype that both instances share, so a statement from elsewhere in the process at
  // that moment would be counted too.
  const statementsFor = async (app: FastifyInstance, token: string) => {
    const asked = jest.spyOn(pg.Client.prototype, 'query');
    try {
      expect(await status(app, token)).toBe(200);
      return asked.mock.calls.length;
    } finally {
      asked.mockRestore();
    }
  };

  // The last value says whether a must refuse as soon as the end returns. A row deleted by hand
  // goes past a as well, so there a gets the same few seconds as b.
  const ends: [string, (member: number, token: string) => Promise<unknown>, boolean][] = [
    ['signs out', (_m, token) => a.inject({ method: 'POST', url: '/logout.php', headers: { authorization: `Bearer ${token}` } }), true],
    ['signs out everywhere', (_m, token) => a.inject({ method: 'POST', url: '/logoutAll.php', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({}) }), true],
    ['is suspended', (member) => internalsOf(a).store.setSuspended(member, true, Date.now()), true],
    ['is deleted by hand in the database', (member) => byHand(`DELETE FROM sessions WHERE user_id = ${member}`), false],
  ];

  it.each(ends)('a member who %s is refused by the instance that ended it at once, and by the other once it hears', async (_name, end, atOnce) => {
    const { member, token } = await signIn();
    // Known to both: the second request on each asks the database only for the read.
    expect([await status(a, token), await status(b, token)]).toEqual([200, 200]);
    // One statement is the read itself; a session lookup as well would make it two.
    expect(await statementsFor(b, token)).toBe(1);
    await end(member, token);
    try {
      if (atOnce) expect(await status(a, token)).toBe(403);
      expect([await refusedSoon(a, token), await refusedSoon(b, token)]).toEqual([true, true]);
    } finally {
      // Done for every case: they all sign in the same demo member, who would otherwise stay
      // suspended for the cases that follow.
      await internalsOf(a).store.setSuspended(member, false, Date.now());
    }
  });

  it('asks the database on every request while the ends are not heard, and keeps sessions again once they are', async () => {
    const { member, token } = await signIn();
    expect(await status(b, token)).toBe(200);
    const heard = internalsOf(b).store.sessionEnds as HeardSessionEnds;
    heard.drop();
    expect(heard.heard).toBe(false);
    // Ended while b hears nothing: b asks and refuses at once.
    await byHand(`DELETE FROM sessions WHERE user_id = ${member}`);
    expect(await status(b, token)).toBe(403);

    const again = await signIn();
    // Two statements are the session check and the read. The same count on the next request shows
    // that the first check was not kept.
    expect(await statementsFor(b, again.token)).toBe(2);
    expect(await statementsFor(b, again.token)).toBe(2);
    // The loop has no limit of its own; if the listener never came back, Jest's test time-out
    // would end the wait.
    while (!heard.heard) await new Promise((resolve) => setTimeout(resolve, 20));
    // This request still checks the session, but now the result is kept, so the next one needs a
    // single statement.
    expect(await status(b, again.token)).toBe(200);
    expect(await statementsFor(b, again.token)).toBe(1);
  });
});
