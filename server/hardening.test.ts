/** Admin routes, headers, HEAD, the public origin and the sign-in limits. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, internalsOf, resolvePublicUrl } from './app';
import { FAILURE_WINDOW_MS, LONGEST_LOCK_MS } from './auth';
import { DEMO_ACCOUNTS } from './seed';
import { adminHeaders, contents, formBody, freshServer, get, getAs, postForm, signIn, testDatabase, tokenOf } from './testing';

/**
 * Relies on the order of the seeded accounts: the first two entries are the ones used here.
 */
const [DEMO, LUCIA] = DEMO_ACCOUNTS;

// Uses a real data folder, because the server writes its admin secret into it.
describe('admin routes', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof testDatabase>>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-admin-'));
    database = await testDatabase();
    app = await buildServer({ dataDir, ...database });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The public manifest shows whether an admin write took effect: it reads 1.0.0 at first and
  // 9.9.9 after a successful write.
  const manifestVersion = async () => (await app.inject('/update.json')).json().latest_version;
  // A valid admin request that a case spoils through extra. The headers are merged after the
  // spread, so a case replaces single headers, such as the secret, and keeps the rest; spreading
  // extra last would drop the whole admin set.
  const write = (extra: Partial<InjectOptions> & { headers?: Record<string, string> }) =>
    app.inject({ method: 'POST', url: '/__admin/update', payload: JSON.stringify({ latest_version: '9.9.9' }), ...extra, headers: { ...adminHeaders(app), ...extra.headers } });

  it('writes a new secret at every start into the data folder, readable by its owner only', async () => {
    const file = path.join(dataDir, 'admin-secret');
    const secret = fs.readFileSync(file, 'utf8').trim();
    expect(secret).toBe(internalsOf(app).adminSecret);
    // 64 hexadecimal digits, that is 32 bytes.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The mask 0o077 picks the permission bits of group and others. Mode 0600 gives 0 and passes;
    // 0644 gives 0o044 and fails.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // A second server on the same folder and database overwrites the secret file while the first
    // one is still running.
    const again = await buildServer({ dataDir, ...database });
    expect(fs.readFileSync(file, 'utf8').trim()).not.toBe(secret);
    await again.close();
    // Puts back the secret of the server that the remaining tests use, so that file and running
    // server match again.
    fs.writeFileSync(file, secret + '\n');
  });

  // Each case starts from the valid request and spoils one aspect of it, so a refusal can be put
  // down to that aspect. Apart from the first two, the cases still send the right secret: knowing
  // it is not enough.
  it.each([
    ['no secret', { headers: { 'x-admin-secret': '' } }],
    ['a wrong secret', { headers: { 'x-admin-secret': 'f'.repeat(64) } }],
    ['a Host that is not loopback (DNS rebinding)', { headers: { host: 'evil.example:8080' } }],
    ['another site’s Origin', { headers: { origin: 'https://evil.example' } }],
    ['a cross-site fetch', { headers: { 'sec-fetch-site': 'cross-site' } }],
    ['a plain form body', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'latest_version=9.9.9' }],
    ['a text body', { headers: { 'content-type': 'text/plain' } }],
    ['another machine', { remoteAddress: '192.0.2.1' }],
  ] as const)('refuses %s with a 404 and changes nothing', async (_label, extra) => {
    const res = await write(extra as Partial<InjectOptions> & { headers?: Record<string, string> });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ response: 'error', data: [] });
    // Depends on the manifest still being at its starting version, which is why the test that
    // writes successfully resets it before it ends.
    expect(await manifestVersion()).toBe('1.0.0');
  });

  it('acts on a JSON request from this machine with the secret, also from its own page', async () => {
    const host = 'localhost:8080';
    // Origin names the same host and port as the Host header, and the fetch is marked same-origin.
    // That combination is what separates the server's own page from the refused cases above.
    expect((await write({ headers: { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' } })).statusCode).toBe(200);
    expect(await manifestVersion()).toBe('9.9.9');
    // The reset also works with an empty body, and it brings the manifest back to its starting
    // version.
    expect((await app.inject({ method: 'POST', url: '/__admin/reset', headers: adminHeaders(app), payload: '' })).json()).toEqual({ ok: true });
    expect(await manifestVersion()).toBe('1.0.0');
  });
});

describe('headers on every answer', () => {
  let app: FastifyInstance;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>App</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    app = await buildServer({ dataDir: ':memory:', ...(await testDatabase()), webDir });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // A page, a path without a file, a script, an upload and a download. The status is not checked,
  // because the headers must be there whatever the outcome.
  it.each(['/', '/perfil', '/app.js', '/uploads/nada.png', '/downloads/app.apk'])('%s', async (url) => {
    const res = await app.inject(url);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so it looks at the script-src directive alone;
    // unsafe-inline in another directive would not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  // JSON answers may load nothing at all, and skip what only a page acts on.
  it.each(['/update.json', '/log.php?email=a&password=b', '/getposts.php?offset=0&nsfw=false', '/nada.php'])(
    '%s',
    async (url) => {
      // Sent without a token, so the list includes refusals as well as successful answers; the
      // strict policy has to be on both.
      const res = await app.inject(url);
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(res.headers['x-dns-prefetch-control']).toBeUndefined();
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );
});

describe('HEAD and other methods', () => {
  let app: FastifyInstance;
  let demo: string;
  beforeAll(async () => {
    app = await freshServer();
    demo = await signIn(app, DEMO.email, DEMO.password);
  });
  afterAll(() => app.close());

  const changes = () => contents(app);
  // Read at call time, because demo is set in beforeAll. The token matters for the 405 cases:
  // without it a refusal could come from the missing sign-in instead of the method.
  const authed = () => ({ authorization: `Bearer ${tokenOf(app, demo)}` });

  // Holds GET routes that change data as well as POST routes. A framework that answers HEAD by
  // running the GET handler would delete or like something here, so the contents are compared
  // before and after.
  it.each([
    ['/deletepost.php?id=1'],
    ['/postlike.php?iduser=1&idpost=1'],
    ['/liked.php?iduser=1&idprofile=2'],
    ['/chat.php?idChat=0123456789abcdef&idRem=1&message=x'],
    ['/newChat.php?idUser=1&profile=2&message=x'],
    ['/deleteChat.php?id=0123456789abcdef'],
    ['/log.php?email=demo%40ejemplo.com&password=demo1234'],
    ['/comment.php'],
    ['/newpost.php'],
    ['/register.php'],
    ['/updateProfile.php'],
    ['/updateImages.php'],
  ])('HEAD %s answers 405 and changes nothing', async (url) => {
    const before = await changes();
    const res = await app.inject({ method: 'HEAD', url, headers: authed() });
    expect(res.statusCode).toBe(405);
    // Allow must name exactly one method, the one the path does accept.
    expect(res.headers.allow).toMatch(/^(GET|POST)$/);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(await changes()).toEqual(before);
  });

  // Reads only. GET is asked first and HEAD compared with it, so the test needs no fixed status
  // and also holds for a path that answers with an error.
  it.each(['/getposts.php?offset=0&nsfw=false', '/listchat.php?userId=1', '/update.json', '/downloads/app.apk'])(
    'HEAD %s answers like GET, without a body',
    async (url) => {
      const got = await app.inject({ method: 'GET', url, headers: authed() });
      const head = await app.inject({ method: 'HEAD', url, headers: authed() });
      expect(head.statusCode).toBe(got.statusCode);
      expect(head.headers['content-type']).toBe(got.headers['content-type']);
      expect(head.body).toBe('');
    },
  );

  it('HEAD of a member read needs a token like GET', async () => {
    expect((await app.inject({ method: 'HEAD', url: '/getposts.php?offset=0&nsfw=false' })).statusCode).toBe(403);
  });

  it.each(['OPTIONS', 'PUT', 'DELETE', 'PATCH'] as const)('%s stays refused', async (method) => {
    const before = changes();
    const res = await app.inject({ method, url: '/deletepost.php?id=1', headers: authed() });
    expect(res.statusCode).toBe(404);
    expect(changes()).toEqual(before);
  });
});

describe('public origin', () => {
  it('builds every URL on PUBLIC_URL, whatever the Host', async () => {
    // The trailing slash is deliberate: the expected URLs below have a single slash after the
    // host, so it must be dropped before paths are appended.
    const app = await freshServer({ publicUrl: 'https://cita.example/' });
    const demo = await signIn(app, DEMO.email, DEMO.password);
    const headers = { host: 'evil.example' };
    const manifest = (await app.inject({ url: '/update.json', headers })).json();
    expect(manifest.apk_url).toBe('https://cita.example/downloads/app.apk');
    const profile = (await getAs(app, demo, '/getProfile.php', { id: demo }, { headers })).json().data[0];
    expect(profile.img).toMatch(/^https:\/\/cita\.example\/uploads\//);
    const post = (await getAs(app, demo, '/getposts.php', { offset: '0', nsfw: 'true' }, { headers })).json().data[0];
    expect(post.image).toMatch(/^https:\/\/cita\.example\/uploads\//);
    const gallery = (await postForm(app, '/getUserImages.php', { userId: demo }, demo)).json().images as string[];
    // The list can contain empty strings in place of images. They are left out, since only real
    // entries must carry the public origin.
    expect(gallery.filter((u) => u !== '').every((u) => u.startsWith('https://cita.example/uploads/'))).toBe(true);
    expect(String((await app.inject('/')).headers['content-security-policy'])).toContain('img-src');
    await app.close();
  });

  it('defaults to localhost and the listening port', async () => {
    const app = await freshServer();
    // Port 0 lets the system choose, so the port is known only once the server listens. The
    // manifest has to use that actual port, and the name localhost rather than the bound address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/update.json`, { headers: { host: 'evil.example' } });
    expect(((await res.json()) as { apk_url: string }).apk_url).toBe(`http://localhost:${port}/downloads/app.apk`);
    await app.close();
  });

  // The third column is the result, or a pattern for the error message. A loopback host may go
  // without PUBLIC_URL and yields undefined, any other host in the table needs it. A value with a
  // path, with another scheme than http or https, or that does not parse is refused on every host.
  it.each([
    ['127.0.0.1', undefined, undefined],
    ['localhost', 'https://cita.example', 'https://cita.example'],
    ['0.0.0.0', 'https://cita.example', 'https://cita.example'],
    ['0.0.0.0', undefined, /PUBLIC_URL is required/],
    ['192.168.1.5', undefined, /PUBLIC_URL is required/],
    ['127.0.0.1', 'https://cita.example/app', /origin/],
    ['127.0.0.1', 'ftp://cita.example', /origin/],
    ['127.0.0.1', 'no es una url', /origin/],
  ])('HOST %s with PUBLIC_URL %s', (host, raw, expected) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    if (expected instanceof RegExp) expect(() => resolvePublicUrl(host, raw)).toThrow(expected);
    else expect(resolvePublicUrl(host, raw)).toBe(expected);
  });
});

describe('sign-in and registration limits', () => {
  let app: FastifyInstance;
  // The server reads this clock instead of the real one. Tests move it forward to pass minutes or
  // hours at once; it is shared by the whole block and is not set back between tests.
  let now = 1_000_000;
  beforeAll(async () => {
    app = await freshServer({ now: () => now });
  });
  afterAll(() => app.close());
  // Failures, locks and registration counts live in the shared server, so each test starts by
  // clearing them.
  beforeEach(async () => {
    await app.inject({ method: 'POST', url: '/__admin/reset', headers: adminHeaders(app), payload: {} });
  });

  const attempt = async (password: string, email: string = DEMO.email) => (await get(app, '/log.php', { email, password }, null)).response;
  // Runs one attempt after the other, and each must fail. It cannot tell a wrong password from a
  // locked address, since both answer "error".
  const wrong = async (n: number, email: string = DEMO.email) => {
    for (let i = 0; i < n; i++) expect(await attempt('mala', email)).toBe('error');
  };

  it('locks an e-mail for 1 minute after 5 wrong passwords within 15 minutes, with the usual failure answer', async () => {
    // Four failures stay below the limit of five, so the right password still works.
    await wrong(4);
    expect(await attempt(DEMO.password)).toBe('success');
    await wrong(5);
    expect(await get(app, '/log.php', { email: DEMO.email, password: DEMO.password }, null)).toEqual({ response: 'error', data: [] });
    // The lock belongs to one e-mail: another account signs in as usual. Upper case makes no
    // difference, neither for signing in nor, on the next line, for escaping the lock.
    expect(await attempt(LUCIA.password, LUCIA.email.toUpperCase())).toBe('success');
    expect(await attempt(DEMO.password, DEMO.email.toUpperCase())).toBe('error');
    now += 59_000;
    expect(await attempt(DEMO.password)).toBe('error');
    // 59 seconds were still locked, 60 are not. The right passwords refused in between did not
    // prolong the lock.
    now += 1_000;
    expect(await attempt(DEMO.password)).toBe('success');
  });

  it('does not lock for 5 wrong passwords spread over more than 15 minutes', async () => {
    await wrong(4);
    // One millisecond past the window, the first four failures no longer count, so the next one is
    // the first of a new series and not the fifth.
    now += FAILURE_WINDOW_MS + 1;
    await wrong(1);
    expect(await attempt(DEMO.password)).toBe('success');
  });

  it('doubles the lock with each further wrong password, up to an hour', async () => {
    await wrong(5);
    // Five failures lock for 1 minute and each later one doubles it: 2, 4, 8, 16, 32. The next
    // would be 64 and is capped at 60. The doubling goes on although the longer locks outlast the
    // 15-minute window.
    for (const minutes of [1, 2, 4, 8, 16, 32, 60, 60]) {
      // Stops one second before the lock ends, where even the right password must fail, then steps
      // over the end.
      now += minutes * 60_000 - 1_000;
      expect(await attempt(DEMO.password)).toBe('error');
      now += 1_000;
      // The lock is over: one more wrong password starts the next, longer one.
      await wrong(1);
    }
    // The last wrong password in the loop started another full-length lock, which has to pass
    // before signing in works.
    now += LONGEST_LOCK_MS;
    expect(await attempt(DEMO.password)).toBe('success');
  });

  it('is cleared by the admin reset', async () => {
    await wrong(5);
    expect(await attempt(DEMO.password)).toBe('error');
    // The clock does not move here, so only the reset can have lifted the lock.
    await app.inject({ method: 'POST', url: '/__admin/reset', headers: adminHeaders(app), payload: {} });
    expect(await attempt(DEMO.password)).toBe('success');
  });

  it('registers at most 10 accounts per client address per hour', async () => {
    // Each call uses its own e-mail through n, so a refusal cannot come from an address that is
    // already registered.
    const register = (n: number, remoteAddress = '203.0.113.9') =>
      app.inject({
        method: 'POST',
        url: '/register.php',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ nombre: 'Alta', edad: '30', correo: `alta${n}@ejemplo.com`, password: 'x', gen: 'Otro' }),
      });
    for (let n = 0; n < 10; n++) expect((await register(n)).json().response).toBe('success');
    // The eleventh attempt from one address is refused, while a different client address still
    // gets through.
    expect((await register(10)).json()).toEqual({ response: 'error', data: { registro: '' } });
    expect((await register(11, '203.0.113.10')).json().response).toBe('success');
    // All ten were registered at the same clock time, so exactly one hour later none of them
    // counts any more.
    now += 60 * 60_000;
    expect((await register(12)).json().response).toBe('success');
  });

  // Each request is checked before its password hash is computed, off the event loop: a burst sent
  // at once must not pass the checks together.
  it('keeps both limits for requests sent all at once', async () => {
    // 20 wrong passwords with the right one at the end.
    const burst = [...Array.from({ length: 20 }, () => 'mala'), DEMO.password];
    const answers = await Promise.all(burst.map((password) => attempt(password)));
    // All 21 must fail, the right password included. If failures were counted only after hashing,
    // it would pass the check before the lock existed and sign in.
    expect(answers.filter((a) => a === 'error')).toHaveLength(burst.length);
    const registrations = await Promise.all(
      Array.from({ length: 15 }, (_, n) =>
        app.inject({
          method: 'POST',
          url: '/register.php',
          remoteAddress: '203.0.113.20',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody({ nombre: 'Ráfaga', edad: '30', correo: `rafaga${n}@ejemplo.com`, password: 'x', gen: 'Otro' }),
        }),
      ),
    );
    // Of 15 simultaneous registrations exactly 10 succeed: more would mean that the limit leaks
    // under load, fewer that refused ones use up places.
    expect(registrations.filter((r) => r.json().response === 'success')).toHaveLength(10);
  });
});
