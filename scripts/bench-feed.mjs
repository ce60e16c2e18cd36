// Feed benchmark: 1,000 extra posts, the web build scrolled to the end and back in headless Chromium.
// Prints pages requested vs needed, the most cells mounted at once, the JS heap after 10 and after
// all posts, and how many pictures were fetched again on the way back up.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

const SEED = Number(process.env.SEED_POSTS ?? 1000);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const STEP_PX = 700;

if (!fs.existsSync(CHROMIUM)) {
  console.error(`Chromium not found at ${CHROMIUM}: install it or set CHROMIUM_PATH`);
  process.exit(1);
}
if (!fs.existsSync('dist/index.html') || process.argv.includes('--build')) {
  const r = spawnSync('node', ['scripts/build-web.mjs'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-bench-'));
const server = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
  env: { ...process.env, PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.resolve('dist'), SEED_POSTS: String(SEED), LOG_REQUESTS: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
});

// Every request the server saw, tagged with the phase of the run it arrived in.
let phase = 'setup';
const seen = [];
const baseUrl = await new Promise((resolve, reject) => {
  let buffer = '';
  server.on('exit', (code) => reject(new Error('server exited with ' + code)));
  server.stdout.on('data', (chunk) => {
    buffer += chunk;
    let nl;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      const started = /^App: (http:\/\/\S+)/.exec(line);
      if (started) resolve(started[1]);
      if (!line.startsWith('{')) continue;
      try {
        const entry = JSON.parse(line);
        if (entry.msg === 'incoming request' && entry.req) seen.push({ phase, path: entry.req.path });
      } catch {
        // not a log record
      }
    }
  });
});

const settle = (ms) => new Promise((r) => setTimeout(r, ms));
const count = (p, test) => seen.filter((s) => s.phase === p && test(s.path)).length;
const isPicture = (p) => p.startsWith('/uploads/');
const mib = (n) => (n / 1048576).toFixed(1) + ' MiB';

let browser;
try {
  // What the app must load: every post without adult content, in pages of 10.
  let posts = 0;
  const login = await (await fetch(`${baseUrl}/log.php?email=demo%40ejemplo.com&password=demo1234`)).json();
  const headers = login.data[0].token ? { authorization: `Bearer ${login.data[0].token}` } : {};
  for (let offset = 0; ; offset += 10) {
    const page = await (await fetch(`${baseUrl}/getposts.php?offset=${offset}&nsfw=false`, { headers })).json();
    posts += page.data.length;
    if (page.data.length < 10) break;
  }
  const pagesNeeded = Math.floor(posts / 10) + 1;

  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--enable-precise-memory-info'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  let pagesRequested = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/getposts.php') pagesRequested++;
  });
  phase = 'down';
  await page.goto(baseUrl);
  await page.getByTestId('login.email').fill('demo@ejemplo.com');
  await page.getByTestId('login.password').fill('demo1234');
  await page.getByTestId('login.submit').click();
  await page.getByTestId('home.tab.Posts').click({ timeout: 20_000 });
  await page.getByTestId(/^posts\.cell\./).first().waitFor();
  await page.waitForLoadState('networkidle');
  const heapAt10 = await heap();

  const grid = page.getByTestId('posts.grid');
  const mountedCells = () => page.locator('[data-testid^="posts.cell."]').count();
  let mostMounted = 0;
  const started = Date.now();
  for (let i = 0; ; i++) {
    const atEnd = await grid.evaluate((el, step) => {
      el.scrollTop = Math.min(el.scrollTop + step, el.scrollHeight);
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    }, STEP_PX);
    await settle(30);
    mostMounted = Math.max(mostMounted, await mountedCells());
    if (atEnd && (await page.getByTestId('posts.more').count()) === 0) break;
    if (atEnd) await settle(100);
    if (Date.now() - started > 10 * 60_000) throw new Error('the feed did not end within 10 minutes');
  }
  await page.waitForLoadState('networkidle');
  await settle(500);
  const heapAtEnd = await heap();
  const loaded = await page.evaluate(() => {
    const ids = [...document.querySelectorAll('[data-testid^="posts.cell."]')].map((e) => e.getAttribute('data-testid'));
    return ids.length;
  });
  const downMs = Date.now() - started;

  const downPictures = seen.filter((s) => s.phase === 'down' && isPicture(s.path)).map((s) => s.path);
  phase = 'up';
  for (;;) {
    const top = await grid.evaluate((el, step) => {
      el.scrollTop = Math.max(0, el.scrollTop - step);
      return el.scrollTop;
    }, STEP_PX);
    await settle(30);
    mostMounted = Math.max(mostMounted, await mountedCells());
    if (top === 0) break;
  }
  await page.waitForLoadState('networkidle');
  await settle(1000);
  const downSet = new Set(downPictures);
  const upPictures = seen.filter((s) => s.phase === 'up' && isPicture(s.path));
  const repeated = upPictures.filter((s) => downSet.has(s.path)).length;
  const pagesServed = count('down', (p) => p === '/getposts.php') + count('up', (p) => p === '/getposts.php');

  console.log(`feed benchmark: ${SEED} extra posts seeded, ${posts} posts in the feed without adult content`);
  const mismatch = pagesRequested === pagesNeeded && pagesServed === pagesNeeded ? '' : '  <-- MISMATCH';
  console.log(`pages requested: ${pagesRequested} (served: ${pagesServed}), pages needed: ${pagesNeeded}${mismatch}`);
  console.log(`most cells mounted at once: ${mostMounted} (of ${posts}); cells mounted at the end: ${loaded}`);
  console.log(`JS heap after 10 posts: ${mib(heapAt10)}; after ${posts} posts: ${mib(heapAtEnd)}`);
  console.log(`pictures fetched on the way down: ${downPictures.length} (${downSet.size} distinct URLs)`);
  console.log(`pictures fetched again when scrolling back up: ${repeated} (all picture requests on the way up: ${upPictures.length})`);
  console.log(`scrolled to the end in ${(downMs / 1000).toFixed(1)} s`);
  process.exitCode = pagesRequested === pagesNeeded && repeated === 0 ? 0 : 1;
} finally {
  await browser?.close();
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
