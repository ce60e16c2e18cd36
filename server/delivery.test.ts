/*
 * Checks how answers travel: web files compressed at build time and their cache headers, JSON
 * compressed per request, entity tags with 304 answers, and a request that a fault leaves
 * unanswered. Requests run in-process through a helper that signs the demo account in on its first
 * call for a server and reuses that account afterwards. Each describe block works on its own
 * server and closes it at the end. In the tag test the order matters: the unchanged answers are
 * compared first, and only then is a message sent to change them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { DEMO_ACCOUNTS } from './seed';
import { adminHeaders, demoChat, freshServer, get, signIn, tokenOf } from './testing';


/**
 * Id of the signed-in demo account for each server. The keys are weak, so an entry does not keep a
 * closed server in memory.
 */
const demoOf = new WeakMap<FastifyInstance, string>();

/** A request as the demo account, with the admin secret for the test controls. */
async function inject(app: FastifyInstance, opts: string | InjectOptions): Promise<LightMyRequestResponse> {
  const o: InjectOptions = typeof opts === 'string' ? { url: opts } : opts;
  let demo = demoOf.get(app);
  if (!demo) {
    demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
    demoOf.set(app, demo);
  }
  // Ordinary paths go out without the admin secret, so they are tested the way a member's client
  // calls them.
  const admin = String(o.url).startsWith('/__admin/') ? adminHeaders(app) : {};
  // The caller's headers are spread last and win, so a test can replace even the authorization
  // header.
  return app.inject({ ...o, headers: { authorization: `Bearer ${tokenOf(app, demo)}`, ...admin, ...(o.headers as Record<string, string>) } });
}

const HASHED = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

describe('web build delivery', () => {
  let web: FastifyInstance;
  let webDir: string;
  // 21 characters repeated 200 times make 4,200 bytes, repetitive enough that the compressed files
  // are clearly smaller than the source.
  const script = 'console.log("hola");\n'.repeat(200);
  const page = '<!DOCTYPE html><title>Cita</title>' + '<p>Cita</p>'.repeat(200);

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-web-'));
    const write = (rel: string, text: string) => {
      const file = path.join(webDir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      fs.writeFileSync(file + '.gz', zlib.gzipSync(text));
      // Quality 1, unlike the server's own per-request setting, so the test can tell them apart.
      fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }));
    };
    write('index.html', page);
    write(HASHED, script);
    // Written without .gz and .br copies, so the cache test below, which sends Accept-Encoding:
    // gzip, also covers a file that has no compressed version.
    fs.writeFileSync(path.join(webDir, 'metadata.json'), '{}');
    web = await freshServer({ webDir });
  });
  afterAll(async () => {
    await web.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Injected answers keep their encoded bytes in rawPayload, so the test has to undo the encoding
  // itself.
  const decode = (raw: Buffer, encoding: string | undefined) =>
    (encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString();

  // Columns: the Accept-Encoding value, the Content-Encoding expected back, and the suffix of the
  // file whose bytes must arrive. With both br and gzip on offer, br has to win. The word
  // "nothing" is a marker for leaving the header out.
  it.each([
    ['br, gzip', 'br', '.br'],
    ['gzip, deflate', 'gzip', '.gz'],
    ['identity', undefined, ''],
    ['nothing', undefined, ''],
  ])('answers Accept-Encoding %s with the file made at build time (%s)', async (accept, encoding, ext) => {
    // No file matches /perfil/editar: a path of the app's own navigation must get index.html with
    // status 200.
    for (const [url, file, body, type] of [
      ['/' + HASHED, HASHED, script, /javascript/],
      ['/', 'index.html', page, /^text\/html/],
      ['/perfil/editar', 'index.html', page, /^text\/html/],
    ] as const) {
      const res = await inject(web, { url, headers: accept === 'nothing' ? {} : { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      // The very bytes written beside the file, not a compression made per request.
      expect(res.rawPayload.equals(fs.readFileSync(path.join(webDir, file + ext)))).toBe(true);
      // Decoding by the announced encoding shows that header and bytes agree.
      expect(decode(res.rawPayload, encoding)).toBe(body);
    }
  });

  // Only the script with the hash in its name may be kept for a year (31,536,000 seconds) without
  // asking again. The others keep their URL when their content changes, so caches must revalidate
  // them.
  it.each([
    ['/' + HASHED, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chats', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ])('GET %s is cached as %s', async (url, cache) => {
    const res = await inject(web, { url, headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('tells caches that the answer depends on Accept-Encoding', async () => {
    // This request sends no Accept-Encoding, and Vary must still be there: otherwise a shared
    // cache could hand the plain copy, or a compressed one, to the wrong client.
    expect((await inject(web, '/' + HASHED)).headers.vary).toMatch(/accept-encoding/i);
  });
});

describe('JSON compression', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await freshServer();
  });
  afterAll(() => app.close());

  it('compresses an answer above 1 KB for a client that accepts it, and nothing else', async () => {
    const feed = '/getposts.php?offset=0&nsfw=false';
    // Without Accept-Encoding the answer comes plain. It is the reference for both compressed
    // variants, and its length proves that the feed is above the threshold.
    const plain = await inject(app, feed);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const gz = await inject(app, { url: feed, headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    const br = await inject(app, { url: feed, headers: { 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    // A small answer is not worth it.
    const small = await inject(app, { url: '/log.php?email=x&password=y', headers: { 'accept-encoding': 'gzip' } });
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('conditional refreshes', () => {
  let app: FastifyInstance;
  let demo: string;
  let lucia: string;
  let chat: string;
  beforeAll(async () => {
    app = await freshServer();
    ({ demo, lucia, chat } = await demoChat(app));
  });
  afterAll(() => app.close());

  // A function, because chat and demo get their values in beforeAll, after this line has run.
  const urls = () => [`/showMessages.php?idChat=${chat}`, `/listchat.php?userId=${demo}`];

  it('tags the answer, answers 304 without body while it is unchanged, and a new tag once it changed', async () => {
    for (const url of urls()) {
      const first = await inject(app, url);
      const tag = first.headers.etag as string;
      expect(tag).toMatch(/^"[^"]+"$/);
      expect((await inject(app, url)).headers.etag).toBe(tag);
      // If-None-Match may carry the tag itself, its weak form or a list that contains it; each
      // must count as a match. The request also accepts gzip, which must not change the tag.
      for (const header of [tag, `W/${tag}`, `"otro", ${tag}`]) {
        const again = await inject(app, { url, headers: { 'if-none-match': header, 'accept-encoding': 'gzip' } });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers.etag).toBe(tag);
      }
      const stale = await inject(app, { url, headers: { 'if-none-match': '"otro"' } });
      expect(stale.statusCode).toBe(200);
      expect(stale.body).toBe(first.body);
    }
    // Both tags are taken before the message is sent. One message changes both answers, since its
    // text appears in the chat and in the chat list.
    const before = await Promise.all(urls().map(async (url) => (await inject(app, url)).headers.etag as string));
    expect((await get(app, '/chat.php', { idChat: chat, idRem: lucia, message: 'Nuevo' })).response).toBe('success');
    for (const [i, url] of urls().entries()) {
      const res = await inject(app, { url, headers: { 'if-none-match': before[i] } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Nuevo');
      expect(res.headers.etag).not.toBe(before[i]);
    }
  });

  it('sends no tag with a failure answer', async () => {
    const res = await inject(app, '/showMessages.php?idChat=ffffffffffffffff');
    expect(res.json().response).not.toBe('success');
    expect(res.headers.etag).toBeUndefined();
  });
});

describe('hang fault', () => {
  it('never answers, also after the faults are cleared, until the server closes', async () => {
    const app = await freshServer();
    await inject(app, { method: 'POST', url: '/__admin/faults', payload: { '/getposts.php': { mode: 'hang' } } });
    let settled = false;
    // Success and failure both become plain values, so the cut connection at the end does not
    // surface as an unhandled rejection.
    const pending = inject(app, '/getposts.php?offset=0&nsfw=false').then(
      (res) => res,
      (e: unknown) => e,
    );
    void pending.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    // Clearing removes the fault for new requests, so the same path answers 200 again, while the
    // request already hanging stays unanswered.
    await inject(app, { method: 'DELETE', url: '/__admin/faults' });
    expect((await inject(app, '/getposts.php?offset=0&nsfw=false')).statusCode).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    // Closing runs the preClose hook, which cuts the hung requests. Without that cut the next line
    // would wait until the test times out.
    await app.close();
    const outcome = await pending;
    expect(outcome instanceof Error || (outcome as { statusCode: number }).statusCode !== 200).toBe(true);
  });
});
