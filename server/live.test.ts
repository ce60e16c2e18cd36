/*
 * Drives the live channel with real WebSocket clients against listening servers, while ordinary
 * requests change chats and sessions. A channel opens first and is signed in by its first message;
 * from then on a test triggers a change and waits until the expected message or close code
 * arrives. Opened sockets are recorded in a shared list and terminated after each test, so they do
 * not use up the channel limits of the next one. The first suite shares one server, members and a
 * chat between its tests; the others start their own servers. The last suite needs PostgreSQL and
 * is skipped elsewhere.
 */
import type { FastifyInstance } from 'fastify';
import net from 'node:net';
import pg from 'pg';
import WebSocket from 'ws';
import { buildServer, internalsOf } from './app';
import { PostgresBus } from './live/bus';
import { DEMO_ACCOUNTS, MEMBER_PASSWORD } from './seed';
import { adminHeaders, freshServer, get, getAs, signIn, sqliteOf, testDatabase, TEST_ENGINE, tokenOf } from './testing';

/** A channel as the app opens one, with everything the backend sent it. */
class Client {
  /**
   * Holds the messages in order of arrival and is never emptied, so counts run from the opening of
   * the channel.
   */
  readonly got: Record<string, unknown>[] = [];
  closed: { code: number } | undefined;
  /**
   * Checks still waiting; each runs again after every message and after the close.
   */
  private readonly waiters = new Set<() => void>();
  constructor(readonly ws: WebSocket) {
    // The listeners are attached in the constructor, before the socket opens, so even a message
    // sent right after the handshake is kept.
    ws.on('message', (data) => {
      this.got.push(JSON.parse(String(data)) as Record<string, unknown>);
      this.waiters.forEach((w) => w());
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.waiters.forEach((w) => w());
    });
  }
  send(value: unknown): void {
    // Text goes out as it stands, which lets a test send something that is not JSON.
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }
  /** Resolves once `check` holds, or fails after `ms`. */
  until(check: () => boolean, ms = 3000): Promise<void> {
    // What is awaited may have arrived already, and then no further event might come to wake a
    // waiter.
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(w);
        // The error shows what did arrive and whether the channel closed, as a bare time-out would
        // say little.
        reject(new Error(`not seen in ${ms} ms: ${JSON.stringify(this.got)} closed ${JSON.stringify(this.closed)}`));
      }, ms);
      // Runs on each event until the check holds, then clears the timer and removes itself, so
      // that it settles the promise once and is not called again.
      const w = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.waiters.delete(w);
        resolve();
      };
      this.waiters.add(w);
    });
  }
  /**
   * Works whether the channel has closed already or closes within the time given, and yields the
   * close code.
   */
  closedWith(ms = 3000): Promise<number> {
    return this.until(() => this.closed !== undefined, ms).then(() => this.closed!.code);
  }
  of(type: string): Record<string, unknown>[] {
    return this.got.filter((m) => m.t === type);
  }
}

const clients: Client[] = [];
/**
 * Resolves when the handshake is done, which is before any token is sent. A channel the server
 * refuses by closing it also opens first, so callers look at the close code and not for an error
 * here.
 */
async function connect(app: FastifyInstance, url = '/live.php'): Promise<Client> {
  const port = (app.server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${url}`);
  const client = new Client(ws);
  // Recorded before the handshake, so a socket that fails to open is cleaned up as well.
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return client;
}

/**
 * Returns only after the server's ready message. A change made after this call therefore meets a
 * channel that is already registered, and its nudge cannot be missed.
 */
async function signedChannel(app: FastifyInstance, member: string): Promise<Client> {
  const c = await connect(app);
  c.send({ t: 'auth', token: tokenOf(app, member) });
  await c.until(() => c.of('ready').length === 1);
  return c;
}

async function listening(opts: Parameters<typeof freshServer>[0] = {}): Promise<FastifyInstance> {
  const app = await freshServer(opts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

afterEach(() => {
  // splice empties the list as it hands the sockets over. terminate drops each connection without
  // a closing handshake, so no test waits for the server's side of it.
  for (const c of clients.splice(0)) c.ws.terminate();
});

describe('the live channel', () => {
  let app: FastifyInstance;
  let demo: string;
  let lucia: string;
  let mateo: string;
  let chat: string;
  beforeAll(async () => {
    // The short wait for a token keeps the time-out test quick. The limits are those the tests
    // below run into: a sixth channel of one member and a thirteenth from one address.
    app = await listening({ live: { times: { authMs: 300 }, limits: { perMember: 5, perAddress: 12 } } });
    demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
    lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
    mateo = await signIn(app, 'mateo@ejemplo.com', MEMBER_PASSWORD);
    chat = String(((await get(app, '/checkchat.php', { idUser: demo, profile: lucia })).data as { id: string }[])[0].id);
  });
  afterAll(() => app.close());

  // Code 4400 answers a first message that is no token message at all, 4401 a token message whose
  // token is not accepted.
  it.each([
    ['a ping before the token', () => ({ t: 'ping' }), 4400],
    ['text that is not JSON', () => 'hola', 4400],
    ['a token nobody was given', () => ({ t: 'auth', token: 'x'.repeat(43) }), 4401],
    ['a token of the wrong shape', () => ({ t: 'auth', token: 12 }), 4401],
  ])('closes a channel whose first message is %s', async (_name, first, code) => {
    const c = await connect(app);
    c.send(first());
    expect(await c.closedWith()).toBe(code);
    // The close code is the whole answer; no message precedes it.
    expect(c.got).toEqual([]);
  });

  it('takes no token from the address, and closes a channel that sends none in time', async () => {
    // The token is valid, so the close with 4408 after the 300 ms wait shows that the address was
    // not considered.
    const c = await connect(app, `/live.php?token=${tokenOf(app, demo)}`);
    expect(await c.closedWith()).toBe(4408);
    expect(c.got).toEqual([]);
  });

  it('is named in the capabilities answer', async () => {
    const answer = (await app.inject('/capabilities.php')).json() as { data: { extensions: string[] } };
    expect(answer.data.extensions).toContain('liveChat');
  });

  it('answers pings once the token is taken', async () => {
    const c = await signedChannel(app, demo);
    c.send({ t: 'ping' });
    await c.until(() => c.of('pong').length === 1);
  });

  it('nudges both members of a chat with its version, and nobody else, without the message', async () => {
    const [a, b, other] = await Promise.all([signedChannel(app, demo), signedChannel(app, lucia), signedChannel(app, mateo)]);
    const sent = await get(app, '/chat.php', { idChat: chat, idRem: demo, message: 'secreto del canal' });
    expect(sent.response).toBe('success');
    await a.until(() => a.of('chat').length === 1);
    await b.until(() => b.of('chat').length === 1);
    // The version in the nudge must equal the ETag of the chat's messages without its quotes, so a
    // client can tell whether it already holds that state.
    const etag = (await getAs(app, lucia, '/showMessages.php', { idChat: chat })).headers.etag;
    for (const c of [a, b]) expect(c.of('chat')).toEqual([{ t: 'chat', chat, v: String(etag).replace(/"/g, '') }]);
    expect(JSON.stringify([...a.got, ...b.got])).not.toContain('secreto');
    // Wait past the other two nudges' delivery: nothing comes to the third member.
    other.send({ t: 'ping' });
    // Messages on one channel arrive in order, so a nudge sent before the pong would have been
    // seen by now.
    await other.until(() => other.of('pong').length === 1);
    expect(other.of('chat')).toEqual([]);
  });

  it('tells both members’ chat lists when a chat is deleted, and a new chat’s first message', async () => {
    const [a, m] = await Promise.all([signedChannel(app, demo), signedChannel(app, mateo)]);
    const made = await get(app, '/newChat.php', { idUser: mateo, profile: demo, message: 'hola' });
    const id = String((made.data as { id: string }[])[0].id);
    // Looks for the new chat's id, because only a nudge for that chat proves the point.
    await a.until(() => a.of('chat').some((n) => n.chat === id));
    await m.until(() => m.of('chat').some((n) => n.chat === id));
    // The query holds only the chat's id, so the member who asks is named separately.
    expect((await get(app, '/deleteChat.php', { id }, mateo)).response).toBe('success');
    await a.until(() => a.of('list').length === 1);
    await m.until(() => m.of('list').length === 1);
  });

  it('keeps five channels per member: a sixth closes the oldest', async () => {
    const six: Client[] = [];
    // Opened one after another, which makes the first one surely the oldest.
    for (let i = 0; i < 6; i++) six.push(await signedChannel(app, lucia));
    expect(await six[0].closedWith()).toBe(4409);
    expect(six.slice(1).map((c) => c.closed)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('refuses channels past the cap of one address, and takes them again once some closed', async () => {
    const open: Client[] = [];
    // Channels count towards the address before they sign in. These never send a token, so the
    // thirteenth has to be tried before the 300 ms wait closes the first ones.
    for (let i = 0; i < 12; i++) open.push(await connect(app));
    const over = await connect(app);
    expect(await over.closedWith()).toBe(4429);
    open[0].ws.close();
    // Waits for the close to complete, as the place becomes free only once the server has seen it.
    await open[0].closedWith();
    const again = await connect(app);
    // Being accepted means more than opening, since a refused channel opens too; only the ready
    // message proves it.
    again.send({ t: 'auth', token: tokenOf(app, demo) });
    await again.until(() => again.of('ready').length === 1);
  });

  it('goes silent under a "hang" fault and cuts open channels under "drop"', async () => {
    const c = await signedChannel(app, demo);
    const admin = (body: object) => app.inject({ method: 'POST', url: '/__admin/faults', headers: { ...adminHeaders(app), host: 'localhost' }, payload: body });
    // The fault is set by path and applies to the channel that is already open.
    expect((await admin({ '/live.php': { mode: 'hang' } })).statusCode).toBe(200);
    c.send({ t: 'ping' });
    await get(app, '/chat.php', { idChat: chat, idRem: demo, message: 'en silencio' });
    await new Promise((r) => setTimeout(r, 200));
    // Under the fault neither the pong nor the nudge comes, and the ready message from before is
    // all there is.
    expect(c.got.filter((m) => m.t !== 'ready')).toEqual([]);
    expect((await admin({ '/live.php': { mode: 'drop' } })).statusCode).toBe(200);
    // The client reports 1006 when a connection ends without a close frame, so this is a cut and
    // not an orderly close.
    expect(await c.closedWith()).toBe(1006);
    // Clears the fault, which would otherwise stay on the server this suite shares.
    await admin({ '/live.php': null });
  });
});

describe('the end of the session', () => {
  it('closes every channel of a member whose sessions end, and only theirs', async () => {
    const app = await listening();
    try {
      const demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
      const lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
      const [a, b, other] = [await signedChannel(app, demo), await signedChannel(app, demo), await signedChannel(app, lucia)];
      // Calls the hub directly, so the test covers the closing itself and not the routes that lead
      // to it.
      internalsOf(app).live.hub.endMember(Number(demo));
      expect([await a.closedWith(), await b.closedWith()]).toEqual([4401, 4401]);
      // A pong shows that the other member's channel still works, which the missing close event
      // alone would not.
      other.send({ t: 'ping' });
      await other.until(() => other.of('pong').length === 1);
      expect(other.closed).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it('closes channels when the sessions are reset, and refuses their token after', async () => {
    const app = await listening();
    try {
      const demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
      const c = await signedChannel(app, demo);
      // Taken before the reset, so the last attempt uses the very token the reset ended.
      const token = tokenOf(app, demo);
      const reset = await app.inject({ method: 'POST', url: '/__admin/reset', headers: { ...adminHeaders(app), host: 'localhost' } });
      expect(reset.statusCode).toBe(200);
      expect(await c.closedWith()).toBe(4401);
      const again = await connect(app);
      again.send({ t: 'auth', token });
      expect(await again.closedWith()).toBe(4401);
    } finally {
      await app.close();
    }
  });

  it('closes a channel at its next ping once its session is gone', async () => {
    const db = await testDatabase();
    // With recheckMs at 0 the session is looked up again at the next ping, without waiting for an
    // interval to pass.
    const app = await listening({ ...db, live: { times: { recheckMs: 0 } } });
    try {
      const demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
      const c = await signedChannel(app, demo);
      c.send({ t: 'ping' });
      await c.until(() => c.of('pong').length === 1);
      // Removes the rows directly instead of signing out, so no sign-out route gets to close the
      // channel.
      if (TEST_ENGINE === 'sqlite') sqliteOf(app).prepare('DELETE FROM sessions').run();
      else {
        const client = new pg.Client({ connectionString: db.databaseUrl });
        await client.connect();
        await client.query('DELETE FROM sessions');
        await client.end();
      }
      c.send({ t: 'ping' });
      expect(await c.closedWith()).toBe(4401);
      // Only the first ping was answered; the second met the missing session and got the close
      // instead.
      expect(c.of('pong')).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('a shutdown', () => {
  it('does not wait for a peer that never answers the closing handshake', async () => {
    // One channel per address is enough here: the first takes the place, and the second is
    // refused.
    const app = await listening({ live: { limits: { perMember: 5, perAddress: 1 } } });
    const port = (app.server.address() as { port: number }).port;
    const first = await connect(app);
    // The second channel from the address is refused with a closing handshake its peer never answers.
    const silent = net.connect(port, '127.0.0.1');
    // The upgrade request is written by hand because a WebSocket client would answer the close
    // frame by itself. The key must be 16 bytes in base64 for the server to accept the handshake.
    silent.write(
      `GET /live.php HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // The first bytes show that the server has taken up the connection, so the shutdown below
    // really meets this peer.
    await new Promise((resolve) => silent.once('data', resolve));
    try {
      const started = Date.now();
      await app.close();
      expect(Date.now() - started).toBeLessThan(2_000);
      // The ordinary channel must be closed by the shutdown too.
      await first.until(() => first.closed !== undefined);
    } finally {
      silent.destroy();
    }
  });
});

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('two instances on one PostgreSQL', () => {
  it('nudges a member on the other instance through LISTEN/NOTIFY, and resyncs after the listener comes back', async () => {
    const db = await testDatabase();
    const first = await listening(db);
    // Built on the database settings of the first server, so the two share their data and reach
    // each other through it.
    const second = await buildServer({ dataDir: ':memory:', ...db });
    await second.listen({ port: 0, host: '127.0.0.1' });
    try {
      const demo = await signIn(first, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
      const lucia = await signIn(second, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
      const chat = String(((await get(first, '/checkchat.php', { idUser: demo, profile: lucia })).data as { id: string }[])[0].id);
      const b = await signedChannel(second, lucia);
      const a = await signedChannel(first, demo);
      expect((await get(first, '/chat.php', { idChat: chat, idRem: demo, message: 'de una a otra' })).response).toBe('success');
      await b.until(() => b.of('chat').length === 1);
      await a.until(() => a.of('chat').length === 1);
      // Once each: the sender's own instance does not deliver its notification a second time.
      await new Promise((r) => setTimeout(r, 200));
      expect([a.of('chat').length, b.of('chat').length]).toEqual([1, 1]);

      const bus = internalsOf(second).live.bus as PostgresBus;
      // The hook is set before the listener is dropped; set afterwards, it could miss the return
      // and the wait would never end.
      const back = new Promise<void>((resolve) => (bus.onRelisten = resolve));
      bus.dropListener();
      await back;
      // PostgreSQL does not keep notifications for a session that is not listening, so nudges may
      // have been lost meanwhile. The resync tells clients to catch up instead of relying on them.
      await b.until(() => b.of('resync').length === 1);
      // The first server's listener was never interrupted, so its client has nothing to catch up
      // on.
      expect(a.of('resync')).toEqual([]);
      expect((await get(first, '/chat.php', { idChat: chat, idRem: demo, message: 'tras volver' })).response).toBe('success');
      // A second nudge, after the one from before the drop, proves that the new listener really
      // receives.
      await b.until(() => b.of('chat').length === 2);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
