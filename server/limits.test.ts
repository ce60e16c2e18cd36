/** Body limits before reading, upload slots, stalled bodies, and uploads under temporary names, over real sockets. */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, internalsOf, type ServerOptions } from './app';
import { STORED_NAME, SWEEP_AGE_MS } from './images';
import { DEMO_ACCOUNTS } from './seed';
import { multipartBody, query, row, signIn, socketAnswer, testDatabase, tinyPng, tokenOf } from './testing';

const MAX_UPLOAD = 64 * 1024;

interface Raw {
  /** Everything the server sent until it closed the connection or `ms` passed. */
  answer: Promise<string>;
  socket: net.Socket;
  /** Bytes of the body the test managed to write before the answer came. */
  written: () => number;
}

/** Sends a request head and then body chunks slowly, as a phone on a bad network would. */
function rawRequest(port: number, head: string, body: { chunk: Buffer; times: number; everyMs: number; afterMs?: number }, ms = 10_000): Raw {
  const socket = net.connect(port, '127.0.0.1');
  let written = 0;
  let timer: NodeJS.Timeout | undefined;
  // A reset by the server raises an error event, and a socket without a listener for it would
  // bring the test process down.
  socket.on('error', () => undefined);
  socket.write(head);
  let sent = 0;
  // Sends one chunk and schedules itself for the next, until all are sent or the socket is gone.
  const next = () => {
    if (socket.destroyed || sent >= body.times) return;
    sent++;
    // Counted in the write callback, so a chunk adds to the total only once the socket has passed
    // it on, not while it waits in the buffer.
    socket.write(body.chunk, () => (written += body.chunk.length));
    timer = setTimeout(next, body.everyMs);
  };
  // A well-behaved client stops sending once it has its answer.
  socket.once('data', () => clearTimeout(timer));
  // Without a delay the first chunk follows the head directly.
  if (body.afterMs) timer = setTimeout(next, body.afterMs);
  else next();
  const answer = socketAnswer(socket, ms, () => clearTimeout(timer));
  return { answer, socket, written: () => written };
}

let dataDir: string;
let app: FastifyInstance;
let port: number;
let token: string;
let demo: string;
let database: Partial<ServerOptions>;

/**
 * Sets app, port, demo and token together, because a restart changes the port and may change the
 * token. It reuses the same dataDir and database, so a test can close the app and start it again
 * on the data it left. Options given here come last and win over the defaults.
 */
async function start(opts: Partial<ServerOptions> = {}): Promise<void> {
  app = await buildServer({ dataDir, ...database, maxUploadBytes: MAX_UPLOAD, bodyTimeoutMs: 1_000, maxConcurrentUploads: 2, ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one is known only after listen.
  port = (app.server.address() as { port: number }).port;
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  token = tokenOf(app, demo);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-limits-'));
  database = await testDatabase();
  await start();
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds the request text by hand, so that a test can declare a length it never sends. The token
 * is read at each call, which keeps heads valid after a restart.
 */
const head = (url: string, headers: Record<string, string>) =>
  `POST ${url} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;
/**
 * An empty answer gives NaN, which equals no status code, so a cut connection fails the
 * comparison.
 */
const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
/**
 * The body starts 4 characters after the start of the blank line, past its two line ends. It must
 * be one plain JSON text.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
/**
 * The length is only a claim: the callers send fewer bytes than that, to leave the server waiting.
 */
const uploadHead = (url: string, length: number) => head(url, { 'Content-Type': 'multipart/form-data; boundary=b', 'Content-Length': String(length) });
/**
 * Lists what is in the upload folder under a name other than that of a finished picture, such as a
 * partial upload.
 */
const leftovers = () => fs.readdirSync(internalsOf(app).uploadsDir).filter((f) => !STORED_NAME.test(f));

describe('a body larger than its limit', () => {
  it.each([
    ['a post picture', '/newpost.php', 'multipart/form-data; boundary=b', 'record'],
    ['a profile picture', '/updateProfile.php', 'multipart/form-data; boundary=b', 'record'],
    ['a gallery', '/updateImages.php', 'multipart/form-data; boundary=b', 'status'],
    ['a comment form', '/comment.php', 'application/x-www-form-urlencoded', 'list'],
  ])('%s of 500 MB is refused from its Content-Length before the body is read', async (_label, url, type, kind) => {
    // The head promises 524,288,000 bytes, but at most 50 chunks of 64 KB would follow, so the
    // refusal can rest only on the declared length.
    const req = rawRequest(port, head(url, { 'Content-Type': type, 'Content-Length': String(500 * 1024 * 1024) }), {
      chunk: Buffer.alloc(64 * 1024, 0x61),
      times: 50,
      everyMs: 20,
      // The body would start only after a second: the answer must not wait for it.
      afterMs: 1_000,
    });
    const answer = await req.answer;
    expect(status(answer)).toBe(413);
    // The connection has to close: the body was never read, and on a kept connection its bytes
    // would be taken for the next request.
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(bodyOf(answer).response).not.toBe('success');
    // The comment route answers with a list, so even its refusal must carry an empty array for the
    // app to read.
    if (kind === 'list') expect(bodyOf(answer).data).toEqual([]);
    // Answered from the head alone, before a byte of the body was sent.
    expect(req.written()).toBe(0);
  });

  it.each([
    ['a picture streamed past the picture limit', '/newpost.php', 'multipart/form-data; boundary=b'],
    ['a form streamed past the form limit', '/comment.php', 'application/x-www-form-urlencoded'],
  ])('%s without a Content-Length is cut at the limit', async (_label, url, type) => {
    // Opens the file part or the form field first, so the filler that follows counts as its
    // content.
    const start = url === '/newpost.php' ? '--b\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n' : 'descripcion=';
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    // Each piece is framed for chunked encoding: its length in hexadecimal, a line end, the bytes,
    // a line end. A filler chunk of 16,384 bytes is announced as 4000.
    const req = rawRequest(port, head(url, { 'Content-Type': type, 'Transfer-Encoding': 'chunked' }) + `${start.length.toString(16)}\r\n${start}\r\n`, {
      chunk: Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]),
      times: 400,
      everyMs: 2,
    });
    const answer = await req.answer;
    // Closing on unread bytes makes the kernel reset the connection, which can discard the answer
    // before the client reads it; the cut itself is what must hold either way.
    if (answer !== '') {
      // A status of 200 is accepted too, because the failure may be told in the body's response
      // field, which the next line checks.
      expect(answer).toMatch(/^HTTP\/1\.1 (413|200)/);
      expect(bodyOf(answer).response).not.toBe('success');
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    }
    // All 400 chunks would come to about 6.5 MB, so staying under 2 MB shows that the server
    // stopped the sender long before the end.
    expect(req.written()).toBeLessThan(2 * 1024 * 1024);
    expect(leftovers()).toEqual([]);
  });
});

describe('upload slots', () => {
  it('reads at most the set number of uploads at once and refuses the next as busy', async () => {
    // Promises 40,000 bytes and sends 5, so the upload keeps its slot while the server waits for
    // the rest.
    const slow = () =>
      rawRequest(port, uploadHead('/updateImages.php', 40_000), { chunk: Buffer.from('--b\r\n'), times: 1, everyMs: 1 }, 1_500);
    const first = slow();
    const second = slow();
    // Gives both uploads time to take their slots, yet stays well inside the 1 second body
    // time-out that would free them again.
    await new Promise((r) => setTimeout(r, 300));
    const third = rawRequest(port, uploadHead('/newpost.php', 10), { chunk: Buffer.from('--b--\r\n\r\n'), times: 1, everyMs: 1 });
    const answer = await third.answer;
    expect(status(answer)).toBe(503);
    expect(answer).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(bodyOf(answer)).toEqual({ response: 'busy', data: { registro: '' } });
    // Both must be over before the next upload, which would otherwise be refused as busy as well.
    await Promise.all([first.answer, second.answer]);
    // Their slots are free again once they are gone.
    await new Promise((r) => setTimeout(r, 50));
    const { payload, headers } = multipartBody([{ name: 'descp', value: 'x' }, { name: 'id', value: demo }]);
    const res = await app.inject({ method: 'POST', url: '/updateProfile.php', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    // Success here shows that a slot was given back.
    expect(res.json()).toEqual({ response: 'success', data: { registro: 'ok' } });
  });
});

describe('a body that stops coming', () => {
  it('is cut off once the set time passes without progress, a byte now and then included', async () => {
    const started = Date.now();
    // Ten bytes a second keep the connection active, yet at that rate the promised 100,000 bytes
    // would take almost three hours. A timer that any byte could reset would never fire.
    const req = rawRequest(port, uploadHead('/newpost.php', 100_000), { chunk: Buffer.from('x'), times: 1000, everyMs: 100 });
    const answer = await req.answer;
    expect(answer).toBe('');
    // rawRequest gives up by itself after 10 seconds, so an end within 5 shows that the server cut
    // the connection.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(leftovers()).toEqual([]);
  });

  it('is not cut off while it keeps coming', async () => {
    // The zero bytes after the small PNG make the body long enough to need many writes.
    const { payload } = multipartBody([
      { name: 'descp', value: 'despacio' },
      { name: 'id', value: demo },
      { name: 'nsfw', value: 'false' },
      { name: 'image', filename: 'a.png', bytes: Buffer.concat([tinyPng(9), Buffer.alloc(30_000)]) },
    ]);
    // Reads the boundary back from the first line of the body, without its two leading dashes: a
    // line of --abc gives abc.
    const boundary = payload.toString('latin1', 2, payload.indexOf('\r\n'));
    const req = net.connect(port, '127.0.0.1');
    req.write(head('/newpost.php', { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(payload.length) }));
    const answer = new Promise<string>((resolve) => {
      let t = '';
      req.on('data', (d) => {
        t += d.toString();
        // The connection may stay open after the answer, so its end is recognised by a JSON object
        // that closes the text after the blank line.
        if (/\r\n\r\n\{.*\}$/s.test(t)) resolve(t);
      });
      // If the server cuts the upload, the wait ends with whatever arrived and the status check
      // fails, instead of the test hanging.
      req.on('close', () => resolve(t));
    });
    // 2 KB every 40 ms: slow, but progress in every window of the 1 s time-out.
    for (let at = 0; at < payload.length; at += 2048) {
      req.write(payload.subarray(at, at + 2048));
      await new Promise((r) => setTimeout(r, 40));
    }
    const text = await answer;
    // Closes the kept connection, so it is not left open for later tests.
    req.destroy();
    expect(status(text)).toBe(200);
    expect(bodyOf(text).response).toBe('success');
  });
});

describe('a long request line', () => {
  it('carries the longest chat message in a three-byte script: 2000 characters, 18 KB of query', async () => {
    const lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
    // Each character takes 3 bytes in UTF-8 and each byte becomes 3 characters in the address, so
    // 2000 of them make 18,000. That is above the 16 KB Node allows by default for the request
    // line and headers together.
    const message = '漢'.repeat(2000);
    // Goes over a real socket, because inject does not pass through Node's HTTP parser, where that
    // limit applies.
    const res = await fetch(`http://127.0.0.1:${port}/newChat.php${query({ idUser: demo, profile: lucia, message })}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { response: string }).response).toBe('success');
  });
});

describe('uploads under temporary names', () => {
  it('leaves no file behind for a refused upload', async () => {
    // The id is one above the signed-in member's, so the token does not match the author and the
    // post is refused although it carries a picture.
    const { payload, headers } = multipartBody([
      { name: 'descp', value: 'x' },
      { name: 'id', value: String(Number(demo) + 1) },
      { name: 'nsfw', value: 'false' },
      { name: 'image', filename: 'a.png', bytes: tinyPng(4) },
    ]);
    // Compares the whole folder before and after, so a file left under any name would show.
    const before = fs.readdirSync(internalsOf(app).uploadsDir).sort();
    const res = await app.inject({ method: 'POST', url: '/newpost.php', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(403);
    expect(fs.readdirSync(internalsOf(app).uploadsDir).sort()).toEqual(before);
  });

  it('removes at start an upload cut off by a crash and pictures no row names, once an hour old, and keeps the rest', async () => {
    const dir = internalsOf(app).uploadsDir;
    const kept = fs.readdirSync(dir).sort();
    // utimes takes seconds, hence the division. The extra minute puts the files clearly past the
    // sweep age.
    const old = (Date.now() - SWEEP_AGE_MS - 60_000) / 1000;
    // One name for each state an upload can be left in: still being written, finished without a
    // row, and waiting for its final name without a row.
    const leftovers = [
      ['.part-0123456789abcdef0123456789abcdef', ''],
      ['fedcba9876543210fedcba9876543210.png', tinyPng(1)],
      ['.pending-fedcba9876543210fedcba98765432ff.png', tinyPng(3)],
    ] as const;
    for (const [name, bytes] of leftovers) {
      fs.writeFileSync(path.join(dir, name), bytes);
      fs.utimesSync(path.join(dir, name), old, old);
    }
    // Younger ones may be another instance's upload in progress, or a picture about to get its row.
    const fresh = ['.part-00000000000000000000000000000001', '00000000000000000000000000000002.png'];
    for (const name of fresh) fs.writeFileSync(path.join(dir, name), tinyPng(2));
    fs.writeFileSync(path.join(dir, 'LEEME.txt'), 'not ours');
    // The sweep runs at start, so the server has to be restarted on the same folder and database.
    await app.close();
    await start();
    expect(fs.readdirSync(internalsOf(app).uploadsDir).sort()).toEqual([...kept, ...fresh, 'LEEME.txt'].sort());
    // Removed by hand, because the restart kept them and later tests use the same folder.
    for (const name of fresh) fs.rmSync(path.join(dir, name));
  });

  // Killed after the row was written and before the picture got its name.
  it('serves a picture its row names while it waits for its name, and gives it the name at the next start', async () => {
    const dir = internalsOf(app).uploadsDir;
    // Takes the picture of the newest post, so a row names it and the sweep must not treat it as
    // abandoned.
    const { image } = (await row<{ image: string }>(app, 'SELECT image FROM posts ORDER BY id DESC LIMIT 1'))!;
    // The row stores a path such as uploads/x.png, while the folder is listed by the bare name.
    const name = image.slice('uploads/'.length);
    // Puts the file back under its waiting name, which is the state a crash at that point leaves.
    fs.renameSync(path.join(dir, name), path.join(dir, `.pending-${name}`));
    const served = await app.inject(`/${image}`);
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    await app.close();
    await start();
    // The restart has to finish the rename: the picture is there under its own name and no waiting
    // name remains.
    expect(fs.existsSync(path.join(dir, name))).toBe(true);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('.pending-'))).toEqual([]);
  });
});
