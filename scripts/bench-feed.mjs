// Feed benchmark: 1,000 extra posts, each with a picture of its own, the web build scrolled to the
// end and back in headless Chromium. Prints pages requested vs needed, the most cells mounted at
// once, the JS heap after 10 and after all posts, and how many pictures the browser fetched over
// the network again on the way back up (counted in the browser: a server log cannot see what the
// browser cache absorbed). Fails over budget: more than 40 cells mounted, heap growth above 1.5×,
// pages requested other than pages needed, or a picture fetched again.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { reportBudgets } from './bench/budgets.mjs';

const SEED = Number(process.env.SEED_POSTS ?? 1000);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const STEP_PX = 700;
const MOUNTED_BUDGET = 40;
const HEAP_GROWTH_BUDGET = 1.5;

if (!fs.existsSync(CHROMIUM)) {
  console.error(`Chromium not found at ${CHROMIUM}: install it or set CHROMIUM_PATH`);
  process.exit(1);
}
{
  // Always a fresh build of what the sources say now.
  const env = { ...process.env };
  delete env.REQUEST_IDLE_TIMEOUT_MS;
  const r = spawnSync('node', ['scripts/build-web.mjs'], { stdio: 'inherit', env });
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
const mib = (n) => (n / 1048576).toFixed(1) + ' MiB';

let browser;
try {
  // What the app must load: every post without adult content, in pages of 10.
  let posts = 0;
  let lastId;
  const login = await (await fetch(`${baseUrl}/log.php?email=demo%40ejemplo.com&password=demo1234`)).json();
  const headers = login.data[0].token ? { authorization: `Bearer ${login.data[0].token}` } : {};
  for (let offset = 0; ; offset += 10) {
    const page = await (await fetch(`${baseUrl}/getposts.php?offset=${offset}&nsfw=false`, { headers })).json();
    posts += page.data.length;
    if (page.data.length) lastId = page.data[page.data.length - 1].id;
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
  // Pictures as the browser loads them: a request the cache answered is not a fetch.
  await cdp.send('Network.enable');
  const pictureRequests = new Map();
  const fetched = { down: [], up: [] };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).pathname.startsWith('/uploads/')) pictureRequests.set(e.requestId, { url: e.request.url, phase, cached: false });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = pictureRequests.get(e.requestId);
    if (r) r.cached = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = pictureRequests.get(e.requestId);
    if (!r) return;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) r.cached = true;
    if (!r.cached && (r.phase === 'down' || r.phase === 'up')) fetched[r.phase].push(r.url);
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
    // Only the rows near the screen are mounted: a missing spinner cell is the end only beside the last post.
    if (atEnd && (await page.getByTestId('posts.more').count()) === 0 && (await page.getByTestId(`posts.cell.${lastId}`).count()) > 0) break;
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
  const downSet = new Set(fetched.down);
  const repeated = fetched.up.filter((u) => downSet.has(u)).length;
  const pagesServed = count('down', (p) => p === '/getposts.php') + count('up', (p) => p === '/getposts.php');
  const growth = heapAtEnd / heapAt10;

  console.log(`feed benchmark: ${SEED} extra posts seeded, each with its own picture; ${posts} posts in the feed without adult content`);
  console.log(`pages requested: ${pagesRequested} (served: ${pagesServed}), pages needed: ${pagesNeeded}`);
  console.log(`most cells mounted at once: ${mostMounted} of ${posts} (budget ${MOUNTED_BUDGET}); cells mounted at the end: ${loaded}`);
  console.log(`JS heap after 10 posts: ${mib(heapAt10)}; after ${posts} posts: ${mib(heapAtEnd)}: ${growth.toFixed(2)}× (budget ${HEAP_GROWTH_BUDGET}×)`);
  console.log(`pictures fetched by the browser on the way down: ${fetched.down.length} (${downSet.size} distinct)`);
  console.log(`pictures fetched again when scrolling back up: ${repeated} (all picture fetches on the way up: ${fetched.up.length})`);
  console.log(`scrolled to the end in ${(downMs / 1000).toFixed(1)} s (load average ${os.loadavg()[0].toFixed(1)})`);
  reportBudgets([
    pagesRequested !== pagesNeeded && `${pagesRequested} pages requested for ${pagesNeeded} needed`,
    pagesServed !== pagesNeeded && `${pagesServed} pages served for ${pagesNeeded} needed`,
    mostMounted > MOUNTED_BUDGET && `${mostMounted} cells mounted at once`,
    growth > HEAP_GROWTH_BUDGET && `heap grew ${growth.toFixed(2)}×`,
    downSet.size < Math.min(posts, 40) && `only ${downSet.size} distinct pictures fetched on the way down`,
    repeated > 0 && `${repeated} pictures fetched again`,
  ]);
} finally {
  await browser?.close();
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
