// Pictures benchmark: ten phone photos of 4000×3000 pixels and about 4 MB, with GPS in their EXIF
// (the newest taken with the phone turned), posted through the backend's upload; then the feed in
// headless Chromium in phone mode (412×915, pixel ratio 2.625), three times in one run, each in a
// fresh browser: as the app is (sized copies), with the stored files (a backend without the
// capabilities answer), and with the files as uploaded (what a backend that keeps uploads byte for
// byte serves). Each time the app's code is in the browser's cache from a first visit; then counts
// the bytes the page downloads from opening the app, signing in and tapping the feed's tab until
// every cell's picture is decoded. Then reads the bytes of every copy the backend serves of each photo.
// Fails over budget: the feed with sized copies above 2% of the feed with the files as uploaded, a
// served picture with an EXIF, GPS, orientation, XMP or ICC block, or the turned photo not served
// upright (portrait, 3:4).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const BUDGET = 0.02;
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
  locale: 'es-ES',
};
const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

if (!fs.existsSync(CHROMIUM)) {
  console.error(`Chromium not found at ${CHROMIUM}: install it or set CHROMIUM_PATH`);
  process.exit(1);
}
if (process.env.BENCH_SKIP_BUILD !== '1') {
  // Always a fresh build of what the sources say now.
  const env = { ...process.env };
  delete env.REQUEST_IDLE_TIMEOUT_MS;
  const r = spawnSync('node', ['scripts/build-web.mjs'], { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(1);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-bench-pictures-'));
const server = spawn(path.resolve('node_modules/.bin/tsx'), ['scripts/bench/pictureServer.ts', dataDir, path.resolve('dist')], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const messages = [];
const waiting = [];
server.on('message', (m) => {
  const i = waiting.findIndex((w) => w.kind === m.kind);
  if (i >= 0) waiting.splice(i, 1)[0].resolve(m);
  else messages.push(m);
});
server.on('exit', (code) => {
  for (const w of waiting) w.reject(new Error('server exited with ' + code));
});
const expect = (kind) =>
  new Promise((resolve, reject) => {
    const i = messages.findIndex((m) => m.kind === kind);
    if (i >= 0) resolve(messages.splice(i, 1)[0]);
    else waiting.push({ kind, resolve, reject });
  });

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const mb = (n) => `${(n / 1048576).toFixed(2)} MiB`;

let browser;
try {
  const setupStarted = Date.now();
  const ready = await expect('ready');
  const base = `http://localhost:${ready.port}`;
  const postIds = ready.posts.map((p) => p.id);
  console.log(`pictures benchmark: ${ready.posts.length} photos posted in ${((Date.now() - setupStarted) / 1000).toFixed(1)} s`);

  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });

  /** The feed in a fresh browser; the bytes from the tap on its tab until every cell's picture is decoded. */
  async function feed(label, { capabilities }) {
    const context = await browser.newContext(PHONE);
    // A backend without the capabilities answer: the app then asks for nothing new.
    if (!capabilities) await context.route('**/capabilities.json', (route) => route.fulfill({ status: 404, body: '' }));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let phase = 'setup';
    const requests = new Map();
    cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, phase, bytes: 0, done: false, accept: e.request.headers.Accept }));
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { bytes: e.encodedDataLength, done: true });
    });
    cdp.on('Network.loadingFailed', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.done = true;
    });
    // A first visit keeps the app's code in the browser's cache (hashed files, kept a year): the
    // count then holds what a member downloads for the data and the pictures.
    await page.goto(base);
    await page.getByTestId('login.email').waitFor({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    phase = 'counted';
    const started = Date.now();
    await page.goto(base);
    await page.getByTestId('login.email').fill('demo@ejemplo.com');
    await page.getByTestId('login.password').fill('demo1234');
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.tab.Posts').click({ timeout: 20_000 });
    await page.waitForFunction(
      async (ids) => {
        const imgs = ids.map((id) => document.querySelector(`[data-testid="posts.cell.${id}"] img[src*="/uploads/"]`));
        if (imgs.some((img) => !img || !img.complete || img.naturalWidth === 0)) return false;
        await Promise.all(imgs.map((img) => img.decode()));
        return true;
      },
      postIds,
      { timeout: 120_000, polling: 100 },
    );
    const ms = Date.now() - started;
    // The browser's report of a picture's last bytes may come after the picture is drawn.
    for (let waited = 0; waited < 10_000 && [...requests.values()].some((r) => r.phase === 'counted' && !r.done); waited += 50) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const counted = [...requests.values()].filter((r) => r.phase === 'counted');
    const feedPaths = new Set(ready.posts.map((p) => `/${p.image}`));
    const pictures = counted.filter((r) => new URL(r.url).pathname.startsWith('/uploads/'));
    const cells = pictures.filter((r) => feedPaths.has(new URL(r.url).pathname));
    const total = counted.reduce((n, r) => n + r.bytes, 0);
    const cellBytes = cells.reduce((n, r) => n + r.bytes, 0);
    const widths = [...new Set(cells.map((r) => new URL(r.url).searchParams.get('w') ?? 'stored'))];
    if (process.env.BENCH_VERBOSE === '1') {
      for (const r of counted) console.log(`    ${r.url.slice(-50)} ${r.bytes}`);
    }
    await context.close();
    console.log(
      `  ${label.padEnd(26)} ${kb(total).padStart(12)} in ${counted.length} requests; the ten cells' pictures ${kb(cellBytes).padStart(12)} (w: ${widths.join(', ')}); other pictures ${kb(pictures.length - cells.length && pictures.filter((r) => !cells.includes(r)).reduce((n, r) => n + r.bytes, 0)).padStart(10)}; ${(ms / 1000).toFixed(1)} s`,
    );
    return { total, cellBytes, pictures };
  }

  console.log('feed of the ten posts, phone 412×915 at 2.625, fresh browser each:');
  const sized = await feed('sized copies (the app)', { capabilities: true });
  const stored = await feed('stored files, no copies', { capabilities: false });
  // Every copy of every photo, in every format, and the stored files, read byte by byte.
  const asks = [];
  for (const p of ready.posts) {
    asks.push({ url: `${base}/${p.image}`, accept: CHROME_ACCEPT, photo: p.photo });
    for (const w of ['320', '640', '1080', '2048']) {
      for (const accept of [CHROME_ACCEPT, 'image/webp,*/*', '*/*']) asks.push({ url: `${base}/${p.image}?w=${w}`, accept, photo: p.photo });
    }
  }
  for (const r of sized.pictures) asks.push({ url: r.url, accept: r.accept ?? CHROME_ACCEPT, photo: -1 });
  server.send({ kind: 'inspect', requests: asks });
  const { read } = await expect('inspected');
  server.send({ kind: 'originals' });
  await expect('originals-in-place');
  const originals = await feed('files as uploaded', { capabilities: false });

  const ratio = sized.total / originals.total;
  const pct = (a, b) => `${((a / b) * 100).toFixed(2)}%`;
  console.log(`all bytes, sized copies / files as uploaded: ${pct(sized.total, originals.total)} (budget ${BUDGET * 100}%); / stored files: ${pct(sized.total, stored.total)}`);
  console.log(`the cells' pictures alone: ${pct(sized.cellBytes, originals.cellBytes)} of the files as uploaded; ${pct(sized.cellBytes, stored.cellBytes)} of the stored files`);
  const leaking = read.filter((r) => r.exif || r.gps || r.orientation || r.xmp || r.icc || r.comment);
  const formats = [...new Set(read.map((r) => r.format))].join(', ');
  const unread = read.filter((r) => !r.width || !r.height);
  console.log(`served copies read: ${read.length} (${formats}); with EXIF, GPS, Orientation, XMP, ICC or comment: ${leaking.length}`);
  const turned = read.filter((r) => r.photo === 0);
  const upright = turned.every((r) => r.width < r.height && Math.abs(r.width / r.height - 0.75) < 0.01);
  const sizes = [...new Set(turned.map((r) => `${r.width}×${r.height}`))].join(', ');
  console.log(`the photo taken with the phone turned (4000×3000 pixels, orientation 6) is served ${sizes}: ${upright ? 'upright' : 'NOT upright'}`);
  const upload = ready.uploads[0];
  console.log(`an upload of a ${mb(upload.photoBytes)} photo sends ${mb(upload.requestBytes)} (${upload.requestBytes - upload.photoBytes} bytes of form around the file); answered in ${upload.ms} ms`);

  const problems = [
    ratio > BUDGET && `the feed with sized copies costs ${(ratio * 100).toFixed(2)}% of the files as uploaded`,
    leaking.length > 0 && `${leaking.length} served pictures carry metadata: ${leaking.slice(0, 3).map((r) => r.url).join(', ')}`,
    (!upright || turned.length === 0) && 'the turned photo is not served upright',
    read.some((r) => r.status !== 200) && 'a copy was not served',
    unread.length > 0 && `${unread.length} served pictures whose size could not be read: ${unread.slice(0, 3).map((r) => `${r.url} (${r.format})`).join(', ')}`,
  ].filter(Boolean);
  if (problems.length) console.log(`FAIL: ${problems.join('; ')}`);
  else console.log('OK: within every budget.');
  process.exitCode = problems.length ? 1 : 0;
} finally {
  await browser?.close();
  server.send?.({ kind: 'stop' });
  setTimeout(() => server.kill('SIGTERM'), 3000).unref();
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
