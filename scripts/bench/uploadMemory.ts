// Memory of the backend while 20 gallery uploads of 45 MB each arrive at once (six 7.5 MB pictures).
// SLOTS sets how many are read at once (default 4, the server's default; 20 reads them all).
// Exits 1 when the resident memory grows by more than BUDGET_MB (default 100) over its start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { buildServer } from '../../server/app';
import { signIn, tokenOf, tinyPng } from '../../server/testing';

/**
 * Starts the backend inside this process on a free loopback port, signs in a demo account and
 * posts one prebuilt multipart body twenty times in parallel. A timer samples resident memory from
 * the baseline until the last request has settled, and the peak minus the baseline decides the
 * exit code. Client and server share the process, so the reading covers both. The body is built
 * before the baseline is taken, which keeps it out of the growth.
 */
async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'i13m-'));
  const app = await buildServer({ dataDir, maxConcurrentUploads: Number(process.env.SLOTS ?? 4) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const demo = await signIn(app, 'demo@ejemplo.com', 'demo1234');
  const token = tokenOf(app, demo);
  const file = Buffer.concat([tinyPng(1), Buffer.alloc(7.5 * 1024 * 1024 - 200, 7)]);
  const boundary = 'bnd';
  const parts: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${demo}\r\n`)];
  for (let i = 0; i < 6; i++) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image${i}"; filename="a.png"\r\nContent-Type: application/octet-stream\r\n\r\n`), file, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const body = Buffer.concat(parts);
  // global.gc exists only when Node runs with --expose-gc; otherwise this does nothing and
  // leftovers from building the body may stay in the baseline.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const statuses: number[] = [];
  await Promise.all(Array.from({ length: 20 }, () => new Promise<void>((resolve) => {
    const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/updateImages.php', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, authorization: `Bearer ${token}` } }, (res) => { statuses.push(res.statusCode!); res.resume(); res.on('end', resolve); });
    // A failed request counts as status 0 and still resolves, so Promise.all does not reject and
    // skip the shutdown and clean-up below.
    req.on('error', () => { statuses.push(0); resolve(); });
    // Sent in 64 KB pieces, as a socket would.
    let at = 0;
    const next = (): void => {
      if (at >= body.length) {
        req.end();
        return;
      }
      // The start argument is read before `at` moves on, so the first two pieces are 0–65536 and
      // 65536–131072; subarray clamps the last one and shares the body's memory instead of copying
      // it.
      const ok = req.write(body.subarray(at, (at += 65536)));
      // Waiting for drain keeps unsent data from piling up in the client and inflating the
      // reading; setImmediate lets the other requests and the sampler run between pieces.
      if (ok) setImmediate(next);
      else req.once('drain', next);
    };
    next();
  })));
  clearInterval(t);
  const counts = statuses.reduce((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {} as Record<number, number>);
  const grown = (peak - base) / 1048576;
  const budget = Number(process.env.BUDGET_MB ?? 100);
  console.log(`body ${(body.length / 1048576).toFixed(1)} MB x20: rss before ${(base / 1048576).toFixed(0)} MB, peak ${(peak / 1048576).toFixed(0)} MB, statuses ${JSON.stringify(counts)}`);
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (grown > budget) {
    console.log(`over budget: grew ${grown.toFixed(0)} MB, budget ${budget} MB`);
    process.exit(1);
  }
}
void main();
