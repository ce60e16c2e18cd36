/** What an abusive member (or visitor) cannot do: hold the uploads, flood the sign-in, keep a member out, keep a session for good. */
import type { FastifyInstance, InjectOptions } from 'fastify';
import net from 'node:net';
import { buildServer, type ServerOptions } from './app';
import type { AbuseOptions } from './abuse';
import { HashQueue, hashQueue } from './passwords';
import { DEMO_ACCOUNTS, MEMBER_PASSWORD } from './seed';
import { adminHeaders, formBody, multipartBody, query, rows, socketAnswer, testDatabase, tinyPng } from './testing';

/**
 * The first two seeded accounts. Several tests need them, and `MARTIN`, to be distinct members,
 * because the limits under test are kept per member.
 */
const [DEMO, LUCIA] = DEMO_ACCOUNTS;
const MARTIN = { email: 'martin@ejemplo.com', password: MEMBER_PASSWORD };
const DAY = 24 * 60 * 60_000;

/**
 * The time every server built here reads through `now`. Tests only move it forward, and it stays
 * moved for the tests that follow, since `reset` does not touch this variable. Timers, sockets and
 * the sign-in delay still run in real time.
 */
let clock = 1_700_000_000_000;
const servers: FastifyInstance[] = [];

/**
 * Builds a server on a database obtained for it alone and registers it for closing in `afterAll`.
 * `opts` is spread last, so a test can replace any of the defaults, including the clock.
 */
async function server(abuse: AbuseOptions = {}, opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer({ dataDir: ':memory:', ...(await testDatabase()), now: () => clock, abuse, ...opts });
  servers.push(app);
  return app;
}
afterAll(() => Promise.all(servers.map((app) => app.close())));

/**
 * Run before each test of the groups that share one server. Tests that read the whole `sessions`
 * table depend on it leaving no session from the test before.
 */
const reset = (app: FastifyInstance) => app.inject({ method: 'POST', url: '/__admin/reset', headers: adminHeaders(app), payload: {} });

/** A sign-in from an address: the member's id and token, or undefined when refused. */
async function signInFrom(app: FastifyInstance, address: string, email: string, password: string) {
  // `remoteAddress` sets the peer address of an injected request, so one test can act as many
  // clients without opening a socket.
  const res = await app.inject({ url: '/log.php' + query({ email, password }), remoteAddress: address });
  const body = res.json() as { response: string; data: { id: string; token: string }[] };
  // A wrong password, a locked address and a spent allowance all come back as undefined. A test
  // that must know which one it hit has to arrange its counts so that only one can apply.
  return body.response === 'success' ? body.data[0] : undefined;
}

/**
 * `url` wins over anything in `extra`, but the headers in `extra` come after the token, so a
 * caller passing its own `authorization` replaces it.
 */
const asMember = (app: FastifyInstance, token: string, url: string, extra: InjectOptions = {}) =>
  app.inject({ ...extra, url, headers: { authorization: `Bearer ${token}`, ...extra.headers } });

describe('uploads over real sockets', () => {
  let app: FastifyInstance;
  let port: number;
  const members: { id: string; token: string }[] = [];

  beforeAll(async () => {
    // The rates below are chosen around this minimum of 16,384 bytes a second: 5 bytes a tick is
    // 50 a second and gets cut, while 2,000 a tick is 20,000 and 4,000 a tick is 40,000, and both
    // stay. With two slots, two slow senders are enough to fill the server.
    app = await server({ uploadGraceMs: 400, minBodyBytesPerSecond: 16 * 1024 }, { maxUploadBytes: 64 * 1024, maxConcurrentUploads: 2 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    // These tokens serve the whole group, which is why it has no `reset` between its tests. Each
    // member signs in from an address of its own.
    for (const [n, m] of [DEMO, LUCIA, MARTIN].entries()) members.push((await signInFrom(app, `198.51.100.${n + 1}`, m.email, m.password))!);
  });

  // Only the head of a request, written by hand so that a test decides when, how fast and whether
  // the body promised by `length` follows.
  const head = (token: string, url: string, length: number, boundary = 'b') =>
    `POST ${url} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`;

  /** An upload that sends `bytesPerTick` every 100 ms; resolves with everything the server sent until it closed. */
  function trickle(token: string, bytesPerTick: number, ms = 5_000): Promise<string> {
    const socket = net.connect(port, '127.0.0.1');
    // The server may close while the timer is still writing, and a socket error without a listener
    // would be thrown and end the test run.
    socket.on('error', () => undefined);
    // 60,000 bytes is under the 65,536 allowed, so the size limit plays no part. At 2,000 bytes a
    // tick the body takes 30 ticks, about 3 s, which is how long a holding upload occupies its
    // member.
    socket.write(head(token, '/updateImages.php', 60_000));
    const timer = setInterval(() => socket.write(Buffer.alloc(bytesPerTick, 0x61)), 100);
    return socketAnswer(socket, ms, () => clearInterval(timer));
  }

  // A complete, well-formed post sent at full speed, used to find out whether the server has room
  // for this member at that moment.
  const post = (token: string, id: string) => {
    const { payload, headers } = multipartBody([
      { name: 'descp', value: 'a tiempo' },
      { name: 'id', value: id },
      { name: 'nsfw', value: 'false' },
      { name: 'image', filename: 'a.png', bytes: tinyPng(7) },
    ]);
    return fetch(`http://127.0.0.1:${port}/newpost.php`, { method: 'POST', body: new Uint8Array(payload), headers: { ...headers, authorization: `Bearer ${token}` } });
  };
  // Without a status line this gives NaN, which equals no expected code, so an empty answer fails
  // the test.
  const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);

  it('cuts a body slower than the minimum rate after the grace with 408, so slow senders never hold every slot', async () => {
    // 50 bytes a second: within the old "1 KB per 30 s" watchdog for as long as they like.
    const slow = [trickle(members[0].token, 5), trickle(members[1].token, 5)];
    // Both slots are taken by these two uploads, and both must end before the third member posts.
    const answers = await Promise.all(slow);
    for (const answer of answers) {
      expect(status(answer)).toBe(408);
      // The rest of the promised body is never read, so the connection cannot carry another
      // request and has to be closed.
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ response: 'error' });
    }
    // Succeeds only if the cut uploads gave their slots back.
    const res = await post(members[2].token, members[2].id);
    expect(((await res.json()) as { response: string }).response).toBe('success');
  });

  it('keeps a body above the minimum rate', async () => {
    // 40 KB a second, past the grace: read to its end (and then refused: it names no member).
    const answer = await trickle(members[0].token, 4_000, 4_000);
    // The 403 shows that the body was read through to the handler's own check; a cut for slowness
    // would have been 408.
    expect(status(answer)).toBe(403);
  });

  it('reads one upload per member at once: a second from the same member is busy, another member is served', async () => {
    const holding = trickle(members[0].token, 2_000, 4_000);
    // The first bytes leave after 100 ms, so by 150 ms the first upload is under way and holds its
    // member's place.
    await new Promise((r) => setTimeout(r, 150));
    const second = await post(members[0].token, members[0].id);
    expect([second.status, await second.json()]).toEqual([503, { response: 'busy', data: { registro: '' } }]);
    // One of the two slots is still free, so the refusal above came from the limit per member and
    // not from a full server.
    const other = await post(members[1].token, members[1].id);
    expect(((await other.json()) as { response: string }).response).toBe('success');
    // The next test uploads as the same member again, so this upload has to finish first.
    await holding;
  });

  it('answers "busy" to a client that sends its whole body before reading, and keeps the connection', async () => {
    const holding = trickle(members[0].token, 2_000, 3_000);
    await new Promise((r) => setTimeout(r, 150));
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let text = '';
    // The pause must come before the `data` listener: adding that listener starts the flow unless
    // the socket was paused explicitly, and the client would then read too early.
    socket.pause();
    // latin1 maps each byte to one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (d) => (text += d.toString('latin1')));
    const body = Buffer.alloc(60_000, 0x61);
    socket.write(head(members[0].token, '/updateImages.php', body.length));
    // Leaves the server time to refuse on the headers alone, before any of the body has been sent.
    await new Promise((r) => setTimeout(r, 100));
    // The callback runs once the whole body has been handed over, so nothing has been read up to
    // that point.
    await new Promise((r) => socket.write(body, r));
    // Only now does this client read, and then asks again on the same connection.
    socket.resume();
    await new Promise((r) => setTimeout(r, 200));
    socket.write('GET /update.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await new Promise((r) => setTimeout(r, 300));
    socket.destroy();
    expect(status(text)).toBe(503);
    expect(text).toMatch(/"response":"busy"/);
    // Exactly two answers in this order: the 60,000 body bytes were consumed as the refused
    // request's body, and the next request was parsed from its true start.
    expect(text.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 503', 'HTTP/1.1 200']);
    await holding;
  });
});

describe('the hashing queue', () => {
  const job = { password: 'x', salt: Buffer.alloc(16), keyLength: 32, N: 1024, r: 8, p: 1 };

  it('runs at most its workers at once, the more urgent first, and refuses past its bound', async () => {
    // One worker and three waiting places. In the calls below a lower number is more urgent: g at
    // 0 finishes before d and f at 1.
    const queue = new HashQueue(1, 3);
    const order: string[] = [];
    // Names are recorded as the promises settle, so refusals come first. A job pushed out of its
    // place resolves to 'busy' instead of rejecting, just like one refused on arrival.
    const run = (name: string, urgency: 0 | 1 | 2) => queue.run(job, urgency).then((key) => order.push(`${name}:${key === 'busy' ? 'busy' : 'ok'}`));
    const all = [run('a', 2), run('b', 2), run('c', 2), run('d', 1), run('e', 2), run('f', 1), run('g', 0), run('h', 1)];
    await Promise.all(all);
    // a runs at once; b, c wait; d takes a place, full; e is refused; f takes c's place, g b's;
    // h finds only jobs as urgent as itself.
    expect(order).toEqual(['e:busy', 'c:busy', 'b:busy', 'h:busy', 'a:ok', 'g:ok', 'd:ok', 'f:ok']);
  });
});

describe('sign-in under attack', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Three separate brakes: 30 attempts a minute per address, 12 wrong passwords per address, and
    // a delay of 20 to 80 ms per e-mail. Each test keeps its counts below the brakes it is not
    // about.
    app = await server({ signInsPerAddressPerMinute: 30, addressFailuresPerWindow: 12, emailDelayFirstMs: 20, emailDelayLongestMs: 80 });
  });
  beforeEach(() => reset(app));

  it('caps attempts per address a minute before any password is hashed; other addresses go on', async () => {
    // The counter carries on from earlier sign-ins, so only the difference means something.
    const before = hashQueue().ran;
    // Sixty at once against an allowance of 30: half are refused without a hash, so the counter
    // rises by exactly 30. Every e-mail is different, so no lock on a single e-mail is involved.
    const flood = await Promise.all(Array.from({ length: 60 }, (_, i) => signInFrom(app, '203.0.113.50', `nadie${i}@ejemplo.com`, 'mala')));
    expect(flood.every((r) => r === undefined)).toBe(true);
    expect(hashQueue().ran - before).toBe(30);
    expect(await signInFrom(app, '203.0.113.50', DEMO.email, DEMO.password)).toBeUndefined();
    expect(await signInFrom(app, '198.51.100.20', DEMO.email, DEMO.password)).toBeDefined();
  });

  it('costs one hash whether or not the e-mail is a member\'s', async () => {
    for (const email of [DEMO.email, 'nadie@ejemplo.com']) {
      const before = hashQueue().ran;
      await signInFrom(app, '198.51.100.21', email, 'mala');
      // An unknown e-mail costs the same work as a known one, so hashing time does not tell them
      // apart.
      expect(hashQueue().ran - before).toBe(1);
    }
  });

  it('never keeps a member out from another address: wrong passwords for an e-mail only slow it down', async () => {
    const attackers = ['203.0.113.66', '203.0.113.67', '203.0.113.68'];
    // Ten tries per address stay under both the 12 wrong passwords and the 30 attempts, so what
    // closes the address is the lock for this one e-mail.
    for (const attacker of attackers) for (let i = 0; i < 10; i++) expect(await signInFrom(app, attacker, DEMO.email, `mala${i}`)).toBeUndefined();
    // Each attacking address is locked for that e-mail, right password or not.
    for (const attacker of attackers) expect(await signInFrom(app, attacker, DEMO.email, DEMO.password)).toBeUndefined();
    // Measured with the real clock, because the delay is a real wait and `clock` stands still
    // here.
    const started = Date.now();
    expect(await signInFrom(app, '198.51.100.7', DEMO.email, DEMO.password)).toBeDefined();
    // Fifteen wrong passwords counted (five per address before its lock): the longest delay.
    expect(Date.now() - started).toBeGreaterThanOrEqual(80);
  });

  it('refuses an address after its wrong passwords across e-mails', async () => {
    // One wrong password for each of 12 e-mails reaches the address's limit exactly. The next
    // attempt is only its thirteenth, far from 30 a minute, so its refusal comes from the
    // failures.
    for (let i = 0; i < 12; i++) await signInFrom(app, '203.0.113.70', `otro${i}@ejemplo.com`, 'mala');
    expect(await signInFrom(app, '203.0.113.70', DEMO.email, DEMO.password)).toBeUndefined();
    expect(await signInFrom(app, '203.0.113.71', DEMO.email, DEMO.password)).toBeDefined();
  });
});

describe('sessions that end', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await server();
  });
  beforeEach(() => reset(app));

  // Asking is itself a use of the session, so a call can move `last_used` and put off the expiry.
  const profileStatus = async (token: string, id: string) => (await asMember(app, token, `/getProfile.php?id=${id}`)).statusCode;
  const logout = (path: string, token: string) => app.inject({ method: 'POST', url: path, headers: { authorization: `Bearer ${token}` } });

  it('end at sign-out: the token is refused afterwards, and signing out again still answers success', async () => {
    const me = (await signInFrom(app, '198.51.100.1', DEMO.email, DEMO.password))!;
    expect(await profileStatus(me.token, me.id)).toBe(200);
    const res = await logout('/logout.php', me.token);
    expect([res.statusCode, res.json()]).toEqual([200, { response: 'success' }]);
    expect(await profileStatus(me.token, me.id)).toBe(403);
    // Sign-out accepts a token that has already ended, whereas `/logoutAll.php` answers it with
    // 403, as the next test shows.
    expect((await logout('/logout.php', me.token)).json()).toEqual({ response: 'success' });
  });

  it('end everywhere at once on request, and only the member\'s', async () => {
    const phone = (await signInFrom(app, '198.51.100.1', DEMO.email, DEMO.password))!;
    const tablet = (await signInFrom(app, '198.51.100.2', DEMO.email, DEMO.password))!;
    const lucia = (await signInFrom(app, '198.51.100.3', LUCIA.email, LUCIA.password))!;
    // The session that asks ends together with the member's others.
    expect((await logout('/logoutAll.php', tablet.token)).json()).toEqual({ response: 'success' });
    expect([await profileStatus(phone.token, phone.id), await profileStatus(tablet.token, tablet.id), await profileStatus(lucia.token, lucia.id)]).toEqual([403, 403, 200]);
    expect((await logout('/logoutAll.php', tablet.token)).statusCode).toBe(403);
  });

  it('end after 30 days without use, counted from the last use, written at most once an hour', async () => {
    const me = (await signInFrom(app, '198.51.100.1', DEMO.email, DEMO.password))!;
    // There is no WHERE because this test has a single session in the table; once the row is
    // deleted the result is undefined.
    const lastUse = async () => (await rows<{ last_used: number }>(app, 'SELECT last_used FROM sessions'))[0]?.last_used;
    const signedInAt = clock;
    // Thirty minutes after sign-in the use is accepted but not written. Another 31 make 61 minutes
    // since the stored time, past the hour, so that use is written.
    clock += 30 * 60_000;
    expect(await profileStatus(me.token, me.id)).toBe(200);
    expect(await lastUse()).toBe(signedInAt);
    clock += 31 * 60_000;
    expect(await profileStatus(me.token, me.id)).toBe(200);
    expect(await lastUse()).toBe(clock);
    // One millisecond short of 30 days still counts as live, and being over an hour since the last
    // write, this use is stored. The next 30 days therefore run from here, and one millisecond
    // more ends the session.
    clock += 30 * DAY - 1;
    expect(await profileStatus(me.token, me.id)).toBe(200);
    clock += 30 * DAY + 1;
    expect(await profileStatus(me.token, me.id)).toBe(403);
    // The expired row is gone after the refused request, not merely ignored.
    expect(await lastUse()).toBeUndefined();
  });

  it('keep at most 10 per member, the oldest ending, and prune the expired ones of anyone at a sign-in', async () => {
    const lucia = (await signInFrom(app, '198.51.100.3', LUCIA.email, LUCIA.password))!;
    clock += 31 * DAY;
    const tokens: string[] = [];
    // Eleven sign-ins against a limit of 10. The clock moves 1 ms after each, so the sessions have
    // distinct ages and the first is clearly the oldest.
    for (let i = 0; i < 11; i++) {
      tokens.push((await signInFrom(app, `198.51.100.${10 + i}`, DEMO.email, DEMO.password))!.token);
      clock += 1;
    }
    const demoId = String((await rows<{ id: number }>(app, 'SELECT id FROM users WHERE email_key = ?', DEMO.email))[0].id);
    // Reads the sessions of all members, so a leftover row of Lucía's would show up as an eleventh
    // entry.
    const live = await rows<{ user_id: number }>(app, 'SELECT user_id FROM sessions');
    // Lucía's, unused for 31 days, is gone with Demo's first.
    expect(live.map((r) => String(r.user_id))).toEqual(Array(10).fill(demoId));
    expect(await profileStatus(lucia.token, lucia.id)).toBe(403);
    expect(await profileStatus(tokens[0], demoId)).toBe(403);
    for (const token of tokens.slice(1)) expect(await profileStatus(token, demoId)).toBe(200);
  });

  it('take the Bearer scheme in any case, and answer members with nothing kept on the way', async () => {
    const me = (await signInFrom(app, '198.51.100.1', DEMO.email, DEMO.password))!;
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      const res = await app.inject({ url: `/getProfile.php?id=${me.id}`, headers: { authorization: `${scheme} ${me.token}` } });
      expect(res.statusCode).toBe(200);
    }
    // Covers the answer that carries a new token, two reads by a member, and a request with a
    // made-up token, so the header is required on that one too.
    const answers = [
      await app.inject({ url: '/log.php' + query({ email: DEMO.email, password: DEMO.password }) }),
      await asMember(app, me.token, `/getProfile.php?id=${me.id}`),
      await asMember(app, me.token, '/getposts.php?offset=0&nsfw=false'),
      await asMember(app, 'x'.repeat(43), `/getProfile.php?id=${me.id}`),
    ];
    expect(answers.map((r) => r.headers['cache-control'])).toEqual(Array(answers.length).fill('no-store'));
  });
});

describe('caps per member', () => {
  let app: FastifyInstance;
  const HOUR = 60 * 60_000;
  beforeAll(async () => {
    // Messages get 3 and new chats 2, so the row for new chats meets its own limit while a message
    // is still left.
    app = await server({ caps: { message: { limit: 3, windowMs: HOUR }, chat: { limit: 2, windowMs: HOUR }, comment: { limit: 3, windowMs: HOUR }, post: { limit: 2, windowMs: HOUR } } });
  });
  beforeEach(() => reset(app));

  // Signs in afresh for every test, since `reset` runs before each. The order of the result is
  // what the rows below rely on for a, b and c.
  async function members() {
    const ids = [];
    for (const m of [DEMO, LUCIA, MARTIN]) ids.push((await signInFrom(app, '198.51.100.1', m.email, m.password))!);
    return ids;
  }
  const send = (token: string, url: string) => app.inject({ url, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json().response as string);
  const form = (token: string, url: string, fields: Record<string, string>) =>
    app
      .inject({ method: 'POST', url, payload: formBody(fields), headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' } })
      .then((r) => r.json().response as string);
  const newPost = (m: { id: string; token: string }) => {
    const { payload, headers } = multipartBody([
      { name: 'descp', value: 'otra' },
      { name: 'id', value: m.id },
      { name: 'nsfw', value: 'false' },
      { name: 'image', filename: 'a.png', bytes: tinyPng(3) },
    ]);
    return app.inject({ method: 'POST', url: '/newpost.php', payload, headers: { ...headers, authorization: `Bearer ${m.token}` } }).then((r) => r.json().response as string);
  };

  it.each([
    ['messages', 3, async ([a, b]: { id: string; token: string }[], n: number) => send(a.token, `/newChat.php${query({ idUser: a.id, profile: b.id, message: `hola ${n}` })}`)],
    ['new chats', 2, async ([a]: { id: string; token: string }[], n: number) => {
      // `n` moves the offset, so each call writes to a different member and opens a new chat. The
      // messages row does the opposite and keeps to one partner, spending a single chat.
      const other = (await rows<{ id: number }>(app, 'SELECT id FROM users WHERE id NOT IN (?) ORDER BY id LIMIT 1 OFFSET ?', a.id, n + 3))[0].id;
      return send(a.token, `/newChat.php${query({ idUser: a.id, profile: String(other), message: 'hola' })}`);
    }],
    ['comments', 3, async ([a]: { id: string; token: string }[]) => {
      const post = (await rows<{ id: number }>(app, 'SELECT id FROM posts ORDER BY id LIMIT 1'))[0].id;
      return form(a.token, '/comment.php', { descripcion: 'bien', user: a.id, post: String(post) });
    }],
    ['posts', 2, async ([a]: { id: string; token: string }[]) => newPost(a)],
  ])('%s: %i an hour, then the usual failure for that member only, and again after the hour', async (_label, limit, act) => {
    const [a, b, c] = await members();
    // With a limit of 3, calls 0 to 2 succeed and call 3 fails. Call 4, by another member,
    // succeeds, which shows the count belongs to the member.
    for (let n = 0; n < limit; n++) expect(await act([a, b], n)).toBe('success');
    expect(await act([a, b], limit)).toBe('error');
    expect(await act([c, b], limit + 1)).toBe('success');
    // The clock has not moved since the first call, so exactly one hour puts all the counted calls
    // outside the window.
    clock += HOUR;
    expect(await act([a, b], limit + 2)).toBe('success');
  });
});

describe('addresses behind a proxy', () => {
  // `n` gives each registration its own e-mail, so a refusal cannot be put down to a duplicate
  // account.
  const register = (app: FastifyInstance, n: number, forwardedFor: string, remoteAddress = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/register.php',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      payload: formBody({ nombre: 'Túnel', edad: '30', correo: `tunel${n}@ejemplo.com`, password: 'x', gen: 'Otro' }),
    }).then((r) => r.json().response as string);

  it('are not taken from a header by default: a spoofed X-Forwarded-For gets no bucket of its own', async () => {
    const app = await server();
    // Ten registrations, each with another forwarded address, all count against the one peer. The
    // eleventh is refused although its header names an address not used before.
    for (let n = 0; n < 10; n++) expect(await register(app, n, `198.51.100.${n}`)).toBe('success');
    expect(await register(app, 10, '198.51.100.200')).toBe('error');
  });

  it('are taken from the header of a peer TRUST_PROXY names, and only of that peer', async () => {
    const app = await server({}, { trustProxy: ['loopback'] });
    // Twelve succeed through the loopback peer, more than the ten one address gets, because each
    // counts for the address in its header.
    for (let n = 0; n < 12; n++) expect(await register(app, n, `198.51.100.${n}`)).toBe('success');
    // This peer is not in `trustProxy`, so its headers are ignored and these ten fill its own
    // allowance. The next one fails whatever address it claims.
    for (let n = 12; n < 22; n++) expect(await register(app, n, `198.51.100.${n}`, '203.0.113.30')).toBe('success');
    expect(await register(app, 22, '198.51.100.99', '203.0.113.30')).toBe('error');
  });
});
