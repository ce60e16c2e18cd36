/*
 * Tests the admin routes and what they control: the reset, the update manifest and the faults
 * injected into ordinary endpoints, then a second server that serves a web build and records its
 * log. Most tests set something through `admin`, then look at the effect through a member's or a
 * public request. Faults, settings and sessions live in the shared server, so faults are cleared
 * after each test. A reset also ends the demo account's session, so member requests check for that
 * before they are sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, internalsOf } from './app';
import { DEMO_ACCOUNTS } from './seed';
import { adminHeaders, freshServer, get, postForm, postMultipart, row, signIn, testDatabase, tinyPng, tokenOf } from './testing';

let app: FastifyInstance;
/**
 * Reassigned when the demo account signs in again after a reset, so read it at the time of use
 * rather than keeping a copy.
 */
let demo: string;
beforeAll(async () => {
  app = await freshServer();
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
});
afterAll(() => app.close());
// Runs even when a test fails, so a fault left set cannot break the tests that follow.
afterEach(() => app.inject({ method: 'DELETE', url: '/__admin/faults', headers: adminHeaders(app), payload: {} }));

/**
 * The headers are merged after `extra` is spread; otherwise a caller's own headers would replace
 * the admin ones, secret included, and the route would answer 404.
 */
const admin = (url: string, payload: object = {}, extra: Partial<InjectOptions> = {}) =>
  app.inject({ method: 'POST', url, payload, ...extra, headers: { ...adminHeaders(app), ...extra.headers } });
const FEED = '/getposts.php?offset=0&nsfw=false';
/** A member's request; the reset below signs everyone out, so the demo account signs in again. */
const member = async (url: string) => {
  const token = await tokenAfterReset();
  return app.inject({ url, headers: { authorization: `Bearer ${token}` } });
};
/**
 * An empty sessions table is taken as the sign of a reset. While any session exists the current id
 * is kept and no new sign-in is made, which matters because sessions per member are limited.
 */
async function tokenAfterReset(): Promise<string> {
  const count = (await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM sessions'))!.n;
  if (count === 0) demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  return tokenOf(app, demo);
}

describe('loopback-only admin routes', () => {
  it.each([
    ['POST', '/__admin/reset'],
    ['POST', '/__admin/update'],
    ['POST', '/__admin/faults'],
    ['DELETE', '/__admin/faults'],
    ['POST', '/__admin/release'],
  ] as const)('%s %s is 404 from another host and acts on nothing', async (method, url) => {
    // The admin headers are the right ones, so the remote address alone causes the refusal. The
    // payload carries both a fault and a version, so that a route which acted on it would show up
    // in the feed or the manifest below.
    const res = await app.inject({
      method,
      url,
      remoteAddress: '203.0.113.7',
      headers: adminHeaders(app),
      payload: { '/getposts.php': { mode: '500' }, latest_version: '9.9.9' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ response: 'error', data: [] });
    expect((await member(FEED)).statusCode).toBe(200);
    expect((await get(app, '/update.json')).latest_version).toBe('1.0.0');
  });

  // The same loopback client can appear as IPv4, IPv6 or IPv4 mapped into IPv6, depending on how
  // the socket listens. Release suits this check because with nothing held it changes nothing and
  // reports 0.
  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('answers a client at %s', async (remoteAddress) => {
    expect((await admin('/__admin/release', undefined, { remoteAddress })).json()).toEqual({ ok: true, released: 0 });
  });

  it.each([
    ['a list', []],
    ['an unknown mode', { '/getposts.php': { mode: 'explode' } }],
    ['a path without a slash', { 'getposts.php': { mode: '500' } }],
    ['an admin path', { '/__admin/reset': { mode: 'drop' } }],
    ['a negative delay', { '/getposts.php': { mode: 'delay', seconds: -1 } }],
  ])('refuses a fault body that is %s', async (_label, payload) => {
    expect((await admin('/__admin/faults', payload)).statusCode).toBe(400);
  });
});

describe('reset', () => {
  it('brings back the seeded database and pictures, and clears faults and update settings', async () => {
    const { uploadsDir } = internalsOf(app);
    // Counts rows and files instead of comparing contents, so it notices what was added or removed
    // but not what was edited.
    const snapshot = async () => ({
      counts: await row(app, 'SELECT (SELECT COUNT(*) FROM users) u, (SELECT COUNT(*) FROM posts) p, (SELECT COUNT(*) FROM messages) m'),
      files: fs.readdirSync(uploadsDir).length,
    });
    const seeded = await snapshot();
    const demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
    await postForm(app, '/register.php', { nombre: 'Temporal', edad: '20', correo: 'temporal@ejemplo.com', password: 'x', gen: 'Otro' });
    await postMultipart(app, '/newpost.php', [
      { name: 'descp', value: 'temporal' },
      { name: 'id', value: demo },
      { name: 'nsfw', value: 'false' },
      { name: 'image', filename: 'a.png', bytes: tinyPng(1) },
    ]);
    await admin('/__admin/update', { latest_version: '2.0.0', changelog: 'x' });
    await admin('/__admin/faults', { '/comment.php': { mode: '500' } });
    // Without this check the comparison after the reset would also pass if none of the requests
    // above had changed anything.
    expect(await snapshot()).not.toEqual(seeded);

    expect((await admin('/__admin/reset')).json()).toEqual({ ok: true });
    expect(await snapshot()).toEqual(seeded);
    expect((await get(app, '/log.php', { email: 'temporal@ejemplo.com', password: 'x' })).response).toBe('error');
    const lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
    expect(lucia).toMatch(/^\d+$/);
    expect((await get(app, '/update.json')).latest_version).toBe('1.0.0');
    // Only the status counts here: the form is incomplete, but a fault that survived the reset
    // would still turn the answer into a 500.
    expect((await postForm(app, '/comment.php', { user: lucia }, lucia)).statusCode).toBe(200);
  });

  it('seeds the same members and posts every time', async () => {
    // Signs in first because the second call comes right after a reset. The picture addresses are
    // dropped from both lists, so members and posts are compared by their other fields only.
    const view = async () => {
      await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
      const profiles = ((await get(app, '/searchprofile.php', { name: 'a' })).data as Record<string, unknown>[]).map(({ img: _img, ...p }) => p);
      const posts = ((await get(app, '/getposts.php', { offset: '0', nsfw: 'true' })).data as Record<string, unknown>[]).map(({ image: _i, ...p }) => p);
      return { profiles, posts };
    };
    const first = await view();
    await admin('/__admin/reset');
    expect(await view()).toEqual(first);
  });
});

describe('update manifest', () => {
  it('names the app’s own version by default, with an absolute package URL on the public origin, whatever the Host', async () => {
    // The foreign Host must not leak into the package URL, or whoever sends the request could
    // steer where the download points.
    const res = await app.inject({ url: '/update.json', headers: { host: 'evil.example:8443' } });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ latest_version: '1.0.0', apk_url: 'http://localhost:80/downloads/app.apk', changelog: expect.any(String) });
    const apk = await app.inject('/downloads/app.apk');
    expect(apk.statusCode).toBe(200);
    expect(Number(apk.headers['content-length'])).toBe(apk.rawPayload.length);
    expect(apk.rawPayload.length).toBeGreaterThan(1024 * 1024);
  });

  // A missing `apk_url` gets the default, a path gets the public origin, a full URL stays as it
  // is, and null leaves the key out. The last row follows the null one and has the default again,
  // so each write replaces the earlier settings instead of merging with them. Its numeric version
  // is served unchanged, which lets a client meet a wrong type.
  it.each([
    [{ latest_version: '1.0.1', changelog: 'Arreglos' }, { latest_version: '1.0.1', changelog: 'Arreglos', apk_url: 'http://localhost:80/downloads/app.apk' }],
    [{ latest_version: '1.1.0', apk_url: '/downloads/otra.apk', changelog: '' }, { latest_version: '1.1.0', apk_url: 'http://localhost:80/downloads/otra.apk', changelog: '' }],
    [{ latest_version: '2.0', apk_url: 'https://cdn.example/app.apk', changelog: 'c' }, { latest_version: '2.0', apk_url: 'https://cdn.example/app.apk', changelog: 'c' }],
    [{ latest_version: '1.0.1', apk_url: null, changelog: 'sin paquete' }, { latest_version: '1.0.1', changelog: 'sin paquete' }],
    [{ latest_version: 101, changelog: 'tipo erróneo' }, { latest_version: 101, changelog: 'tipo erróneo', apk_url: 'http://localhost:80/downloads/app.apk' }],
  ])('serves what the admin route wrote: %j', async (settings, manifest) => {
    expect((await admin('/__admin/update', settings)).statusCode).toBe(200);
    expect(await get(app, '/update.json')).toEqual(manifest);
  });

  it('refuses settings with unknown keys or nested values', async () => {
    expect((await admin('/__admin/update', { version: '2' })).statusCode).toBe(400);
    expect((await admin('/__admin/update', { latest_version: { a: 1 } })).statusCode).toBe(400);
  });

  it('serves only package names, never other files of the data folder', async () => {
    // In turn: an encoded slash that climbs out of the folder, a file that is no package, an
    // extension without a name, and a well-formed name with no file behind it.
    for (const url of ['/downloads/..%2Fupdate.json', '/downloads/update.json', '/downloads/.apk', '/downloads/nada.apk']) {
      expect((await app.inject(url)).statusCode).toBe(404);
    }
  });
});

describe('faults', () => {
  // Passing null as the fault clears the one on that path.
  const setFault = (fault: object | null, p = '/getposts.php') => admin('/__admin/faults', { [p]: fault });

  it('500: answers with status 500', async () => {
    await setFault({ mode: '500' });
    expect((await member(FEED)).statusCode).toBe(500);
  });

  it('html: answers 200 with an HTML page', async () => {
    await setFault({ mode: 'html' });
    const res = await member(FEED);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(() => JSON.parse(res.body)).toThrow();
  });

  it('truncated: sends the first half of the real answer, which is not JSON', async () => {
    // Read before the fault is set, since afterwards the full answer is no longer available to
    // compare with.
    const whole = (await member(FEED)).body;
    await setFault({ mode: 'truncated' });
    const res = await member(FEED);
    expect(whole.startsWith(res.body)).toBe(true);
    expect(res.body.length).toBe(Math.floor(whole.length / 2));
    // The length matches the shortened body, so the client sees a complete HTTP answer whose JSON
    // is broken, not a transfer that was cut off. A body of 101 characters would arrive as its
    // first 50.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
    expect(() => JSON.parse(res.body)).toThrow();
  });

  // Each row brings its own test of wrongness: an object where a list belongs, or a number where
  // the version text belongs. A null URL marks the endpoint that is read with a POST form.
  it.each([
    ['a list endpoint', FEED, '/getposts.php', (b: Record<string, unknown>) => typeof b.data === 'object' && !Array.isArray(b.data)],
    ['the gallery read', null, '/getUserImages.php', (b: Record<string, unknown>) => !Array.isArray(b.images) && typeof b.images === 'object'],
    ['the manifest', '/update.json', '/update.json', (b: Record<string, unknown>) => typeof b.latest_version === 'number'],
  ] as const)('wrongShape: %s answers with the wrong JSON types', async (_label, url, p, isWrong) => {
    await setFault({ mode: 'wrongShape' }, p);
    const res = url ? await member(url) : await postForm(app, p, { userId: demo }, demo);
    const body = res.json() as Record<string, unknown>;
    expect(isWrong(body)).toBe(true);
  });

  it('wrongShape: a one-object answer gets a number where its text belongs', async () => {
    await setFault({ mode: 'wrongShape' }, '/register.php');
    // An empty form is refused anyway with `registro` as an empty string; under the fault that
    // string becomes 0 while the rest of the answer keeps its shape.
    const res = await postForm(app, '/register.php', {});
    expect(res.json()).toEqual({ response: 'error', data: { registro: 0 } });
  });

  it('drop: closes the connection without an answer', async () => {
    await setFault({ mode: 'drop' });
    await expect(member(FEED)).rejects.toThrow();
  });

  it('delay: answers normally after the given seconds', async () => {
    await setFault({ mode: 'delay', seconds: 0.3 });
    const start = Date.now();
    const res = await member(FEED);
    // The delay is 300 ms; the bound is 10 ms lower because timers and the wall clock may round
    // differently.
    expect(Date.now() - start).toBeGreaterThanOrEqual(290);
    expect(res.json().response).toBe('success');
  });

  it('outOfOrder: holds answers until released, then lets them go newest first', async () => {
    await setFault({ mode: 'outOfOrder' });
    const order: string[] = [];
    const pending: Promise<void>[] = [];
    // One after another into the hold: the store's reads would otherwise let them reach it in any order.
    for (const offset of ['0', '10', '20']) {
      // The promise is stored, not awaited: it settles only after the release below, so awaiting
      // it here would hang the test.
      pending.push(
        member(`/getposts.php?offset=${offset}&nsfw=false`).then((res) => {
          expect(res.json().response).toBe('success');
          order.push(offset);
        }),
      );
      // Waits until this request is held before sending the next. After the second push, for
      // example, it polls every 5 ms until two answers are held.
      while (internalsOf(app).faults.heldCount < pending.length) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(order).toEqual([]);
    expect((await admin('/__admin/release')).json()).toEqual({ ok: true, released: 3 });
    await Promise.all(pending);
    expect(order).toEqual(['20', '10', '0']);
  });

  it('applies a fault to its path only, for "times" requests, and null or DELETE clear it', async () => {
    await setFault({ mode: '500', times: 2 });
    await setFault({ mode: '500' }, '/randomprofiles.php');
    expect((await member('/getProfile.php?id=1')).statusCode).toBe(200);
    // The awaits inside the array run one after another, so the first two requests use up the
    // count of 2 and the third gets the real answer.
    expect([(await member(FEED)).statusCode, (await member(FEED)).statusCode, (await member(FEED)).statusCode]).toEqual([500, 500, 200]);
    await setFault(null, '/randomprofiles.php');
    expect((await member('/randomprofiles.php')).statusCode).toBe(200);
    // Set again because the earlier fault has run out; otherwise the DELETE would have nothing to
    // clear and the last check would prove nothing.
    await setFault({ mode: '500' });
    await app.inject({ method: 'DELETE', url: '/__admin/faults', headers: adminHeaders(app), payload: {} });
    expect((await member(FEED)).statusCode).toBe(200);
  });
});

describe('web build and logs', () => {
  let web: FastifyInstance;
  let lines: string[];
  let webDir: string;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>App</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    lines = [];
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would stop
    // accepting further lines.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    web = await buildServer({ dataDir: ':memory:', ...(await testDatabase()), webDir, logger: true, logStream });
  });
  afterAll(async () => {
    // The server closes before its folder is deleted, so it is not serving from a directory that
    // has gone.
    await web.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // A path without an extension gets the index page, so the app's own routes survive a reload. A
  // missing file with an extension gets a JSON 404, so a lost script is not answered with HTML.
  it.each([
    ['/', 200, /^text\/html/],
    ['/perfil/editar', 200, /^text\/html/],
    ['/app.js', 200, /javascript/],
    ['/falta.js', 404, /json/],
    ['/falta.php', 404, /json/],
    ['/uploads/nada.png', 404, /json/],
  ])('GET %s → %d', async (url, status, type) => {
    const res = await web.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
  });

  it('logs method and path only: no e-mail, password or user id', async () => {
    const { email, password } = DEMO_ACCOUNTS[1];
    const id = (await web.inject(`/log.php?email=${encodeURIComponent(email)}&password=${password}`)).json().data[0].id as string;
    await web.inject(`/getProfile.php?id=${id}`);
    // The JSON is left unfinished on purpose: a parse error is logged by a different route than a
    // normal request, and its text could carry part of the body along.
    await web.inject({ method: 'POST', url: '/register.php', headers: { 'content-type': 'application/json' }, payload: '{"correo": "x@y.zz", ' });
    const log = lines.join('');
    // Shows that logging works at all; on an empty log the checks below would pass without meaning
    // anything.
    expect(log).toContain('/log.php');
    expect(log).not.toContain(password);
    // Looks for pieces of the e-mail as well as the encoded at sign, so a partly logged or still
    // encoded query is caught too.
    expect(log).not.toMatch(/lucia|%40|ejemplo/i);
    expect(log).not.toContain(`id=${id}`);
    expect(log).not.toContain('x@y.zz');
  });
});
