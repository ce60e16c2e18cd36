// The push channel, measured: two members in two headless Chromium pages in phone mode against the
// reference backend serving the web build (send to shown over 30 messages with the channel, and with
// it blocked), the bytes a quiet open conversation costs a minute with the channel open (all of the
// page's traffic, counted on the wire), and 1,000 open channels on one backend instance in a process
// of its own (memory per channel, nudge latency, the longest event-loop stall).
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { countingProxy } from './countingProxy';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildServer } from '../../server/app';
import { freePort } from '../../server/freePort';
import { DEMO_ACCOUNTS, MEMBER_PASSWORD } from '../../server/seed';

const ROOT = path.resolve(__dirname, '..', '..');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const MESSAGES = 30;
const QUIET_MS = 60_000;
const CHANNELS = 1000;
/**
 * Limits that runLive compares with a strict "over", so a result equal to its budget passes. The
 * percentile and stall figures are milliseconds; quietPerMinute and channelBytes are bytes, the
 * latter 65,536.
 */
const BUDGET = {
  liveP50: 250,
  liveP95: 600,
  blockedP95: 2500,
  quietPerMinute: 2048,
  channelBytes: 64 * 1024,
  nudgeP99: 250,
  stallMs: 20,
};

/**
 * The tap() calls below need hasTouch: Playwright refuses a tap in a context without it.
 */
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'es-ES',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
};

type Account = { email: string; password: string };
const DEMO = DEMO_ACCOUNTS[0];
const LUCIA = DEMO_ACCOUNTS[1];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Nearest-rank quantile on a sorted copy, so the caller's order is kept. With 30 samples, q 0.95
 * gives ceil(28.5) - 1 = 28, the second largest; q 0.5 gives index 14. An empty list yields
 * undefined.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const kib = (n: number) => (n / 1024).toFixed(2) + ' KiB';

/**
 * Signs in over plain HTTP, outside any page. phone() stores the result as a session, and
 * manyChannels() uses the tokens to authenticate its sockets.
 */
async function signedIn(url: string, account: Account): Promise<{ id: string; token: string }> {
  const q = new URLSearchParams({ email: account.email, password: account.password });
  const answer = (await (await fetch(`${url}/log.php?${q}`)).json()) as { data: { id: string; token: string }[] };
  return answer.data[0];
}

/** A phone with the app started from a stored session, in the conversation with `other`. */
async function phone(browser: Browser, url: string, account: Account, other: string, blocked: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: url });
  // Has to be set before the page opens its socket, as only sockets created later are routed. The
  // handler closes the page's side without connecting to the backend.
  if (blocked) await context.routeWebSocket('**/live.php', (ws) => ws.close());
  const page = await context.newPage();
  const record = await signedIn(url, account);
  // localStorage belongs to an origin, so it cannot be filled before a navigation; the init script
  // runs in the new document ahead of the app's own scripts. The id is stored as a JSON string,
  // quotes included: 12 becomes "12" with its quotes.
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, { key: JSON.stringify(String(record.id)), loged: 'true', nsfw: 'false', token: record.token });
  await page.goto('/');
  await page.getByTestId('home.tab.Chats').tap();
  const row = page.getByTestId('chats.row').filter({ hasText: other });
  await row.getByTestId('chats.row.open').tap();
  await page.getByTestId('chat.input').waitFor();
  // Waiting for a bubble of the member's own means the history is drawn, not just the input. The
  // account therefore needs at least one message of its own in that conversation, or this times
  // out.
  await page.getByTestId('chat.bubble.own').first().waitFor();
  return { context, page };
}

/** Waits in the page for a text to be drawn; resolves with the page's clock then. */
async function watchFor(page: Page, text: string): Promise<void> {
  // The promise is parked on window and not returned, so evaluate() comes back as soon as the
  // observer is in place. The caller can then send, and collects the time with a second
  // evaluate().
  await page.evaluate((t) => {
    const w = window as unknown as { shown?: Promise<number> };
    w.shown = new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        // Checked only when the DOM changes, so the text must not be on the page yet when the
        // watch starts.
        if (!document.body.textContent?.includes(t)) return;
        mo.disconnect();
        resolve(Date.now());
      });
      mo.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, text);
}

async function sendToShown(browser: Browser, url: string, blocked: boolean): Promise<number[]> {
  const a = await phone(browser, url, DEMO, 'Lucía', blocked);
  const b = await phone(browser, url, LUCIA, 'Demo', blocked);
  // With the channel, both have taken their token before the first message.
  await sleep(1500);
  const took: number[] = [];
  try {
    for (let i = 0; i < MESSAGES; i++) {
      // The random suffix keeps texts distinct, as both runs write into the same conversation on
      // the same backend. A repeated text would match an older bubble and end the wait too early.
      const text = `${blocked ? 'Sin canal' : 'Con canal'} ${i + 1} · ${Math.random().toString(36).slice(2, 8)}`;
      // Must come before the send: a message drawn before the observer exists would be noticed
      // only at some later change, or not at all.
      await watchFor(b.page, text);
      await a.page.getByLabel('Mensaje').fill(text);
      // Date.now() on both ends, because Node and the page run on one machine and share its wall
      // clock, while performance.now() has a different origin in each. Taken before the tap, so
      // the tap itself is part of the measured time.
      const sentAt = Date.now();
      await a.page.getByRole('button', { name: 'Enviar' }).tap();
      const shownAt = await b.page.evaluate(() => (window as unknown as { shown: Promise<number> }).shown);
      took.push(shownAt - sentAt);
      await sleep(200 + Math.random() * 600);
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
  return took;
}

/**
 * `bytes` is the running total of the whole proxy, so no other page may be open through it
 * meanwhile; sendToShown has closed its contexts by the time runLive calls this.
 */
async function quietMinute(browser: Browser, url: string, bytes: () => number): Promise<{ perMinute: number; requests: string[] }> {
  const a = await phone(browser, url, DEMO, 'Lucía', false);
  const requests: string[] = [];
  let counting = false;
  // This list only explains the total. WebSocket frames raise no request event, so they appear in
  // the byte count alone.
  a.page.on('request', (r) => {
    if (!counting) return;
    void r.response().then(async () => {
      const s = await r.sizes();
      requests.push(`${new URL(r.url()).pathname} ${s.requestHeadersSize}+${s.responseHeadersSize} B`);
    });
  });
  try {
    // Opened, the channel signed in and the first refreshes done: from here on it is only keeping open.
    await sleep(3000);
    const from = bytes();
    counting = true;
    await sleep(QUIET_MS);
    counting = false;
    // Scaled to a minute whatever QUIET_MS is: 900 bytes in 30,000 ms would be reported as 1,800.
    return { perMinute: ((bytes() - from) * 60_000) / QUIET_MS, requests };
  } finally {
    await a.context.close();
  }
}

type ServerReport = { heapUsed: number; rss: number; external: number; stallMax: number; stallP99: number; channels: number };

/** 1,000 channels of 10 members on a backend in its own process, so its memory and event loop are its own. */
async function manyChannels(): Promise<{ perChannel: number; perChannelRss: number; nudgeP50: number; nudgeP99: number; openingStall: number; stallMax: number; samples: number }> {
  // --expose-gc lets the child collect garbage before it reads its memory, and tsx lets it load
  // TypeScript. With a custom stdio, fork() requires the 'ipc' entry.
  const child = fork(path.join(__dirname, 'liveServer.ts'), [], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Answers carry no mark of their question, so ask one thing at a time: two overlapping calls
  // would both resolve with the first reply.
  const ask = <T>(what: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (m) => resolve(m as T));
      child.send(what);
    });
  const { url } = await ask<{ url: string }>('url');
  const ws = url.replace(/^http/, 'ws') + '/live.php';
  const accounts: Account[] = [
    ...DEMO_ACCOUNTS.slice(0, 2),
    ...['martin', 'sofia', 'mateo', 'valentina', 'alvaro', 'camila', 'andres', 'renata'].map((n) => ({ email: `${n}@ejemplo.com`, password: MEMBER_PASSWORD })),
  ];
  const members = await Promise.all(accounts.map((a) => signedIn(url, a)));
  const sockets: { member: number; ws: WebSocket; got: Map<string, number> }[] = [];
  try {
    await sleep(500);
    // The child resets its stall histogram shortly after each report. This one is the memory
    // baseline and also starts the window for opening; the second report closes that window and
    // starts the one with all channels open.
    const before = await ask<ServerReport>('report');
    // Each batch waits until its 50 sockets are ready before the next starts. CHANNELS has to be a
    // multiple of 50, since the per-channel figures divide by it.
    for (let i = 0; i < CHANNELS; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) => {
          // Round robin over ten members: 1,000 channels give each member 100.
          const member = (i + k) % members.length;
          const socket = new WebSocket(ws);
          const entry = { member, ws: socket, got: new Map<string, number>() };
          // Registered before it connects, so the finally block also ends sockets of a batch that
          // failed halfway.
          sockets.push(entry);
          return new Promise<void>((resolve, reject) => {
            socket.once('open', () => socket.send(JSON.stringify({ t: 'auth', token: members[member].token })));
            socket.on('message', (data) => {
              const m = JSON.parse(String(data)) as { t: string; chat?: string; v?: string };
              // The channel counts as open once the backend has answered the token, not when the
              // socket connects. The listener stays on afterwards to stamp the nudges.
              if (m.t === 'ready') resolve();
              if (m.t === 'chat') entry.got.set(`${m.chat}:${m.v}`, performance.now());
            });
            socket.once('error', reject);
          });
        }),
      );
    }
    await sleep(500);
    const opened = await ask<ServerReport>('report');
    // With all of them open: one ping from each, spread over 2 s as their 25 s timers would be, and 20 messages.
    for (const [i, s] of sockets.entries()) setTimeout(() => s.ws.send('{"t":"ping"}'), (i * 2000) / CHANNELS);
    const latencies: number[] = [];
    for (let i = 0; i < 20; i++) {
      const a = i % members.length;
      // Picks a recipient other than the sender: i = 3 gives a = 3 and b = 10 % 10 = 0. Should the
      // formula land on the sender, the next member is taken; with nine members, i = 4 would give
      // 13 % 9 = 4, so b becomes 5.
      const b = (i * 3 + 1) % members.length === a ? (a + 1) % members.length : (i * 3 + 1) % members.length;
      const sentAt = performance.now();
      const q = new URLSearchParams({ idUser: members[a].id, profile: members[b].id, message: `Ráfaga ${i}` });
      const made = (await (await fetch(`${url}/newChat.php?${q}`, { headers: { authorization: `Bearer ${members[a].token}` } })).json()) as { data: { id: string }[] };
      const chat = made.data[0].id;
      // Both members' channels are expected to hear of the message, the sender's included: 200
      // sockets per message, 4,000 samples over the 20.
      const theirs = sockets.filter((s) => s.member === a || s.member === b);
      const until = Date.now() + 5000;
      // The 5 ms polling does not round the result, as arrivals are stamped in the message
      // handler. The colon keeps chat 1 from matching 12, and the time check skips nudges of an
      // earlier message, since pairs recur every ten rounds.
      while (Date.now() < until && !theirs.every((s) => [...s.got.keys()].some((k) => k.startsWith(chat + ':') && s.got.get(k)! >= sentAt))) await sleep(5);
      for (const s of theirs) {
        const at = [...s.got.entries()].filter(([k, t]) => k.startsWith(chat + ':') && t >= sentAt).map(([, t]) => t)[0];
        // A nudge that did not come within the wait counts as Infinity instead of being dropped,
        // so enough losses push p99 over its budget.
        latencies.push(at === undefined ? Infinity : at - sentAt);
      }
      await sleep(50);
    }
    const after = await ask<ServerReport>('report');
    // The memory figures are the backend's alone, because the client ends of the sockets live in
    // this process. Growth of 30 MiB over 1,000 channels would read as 30.72 KiB each.
    return {
      perChannel: (opened.heapUsed + opened.external - before.heapUsed - before.external) / CHANNELS,
      perChannelRss: (opened.rss - before.rss) / CHANNELS,
      nudgeP50: quantile(latencies, 0.5),
      nudgeP99: quantile(latencies, 0.99),
      openingStall: opened.stallMax,
      stallMax: after.stallMax,
      samples: latencies.length,
    };
  } finally {
    for (const s of sockets) s.ws.terminate();
    child.kill();
  }
}

/**
 * Budgets that are exceeded are collected and returned, so one miss does not hide the rest; an
 * empty list means all were kept. A missing build or a failing step throws instead.
 */
export async function runLive(): Promise<string[]> {
  const problems: string[] = [];
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('no web build in dist/: the chat benchmark builds it first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-bench-live-'));
  const port = await freePort();
  const proxyPort = await freePort();
  // The pages get the proxy's address, and the backend is told it is its public one, so the page's
  // traffic passes the counter.
  const url = `http://127.0.0.1:${proxyPort}`;
  const app = await buildServer({ dataDir, webDir: path.join(ROOT, 'dist'), publicUrl: url });
  await app.listen({ port, host: '127.0.0.1' });
  const proxy = await countingProxy(port, proxyPort);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
  try {
    console.log('\nThe push channel, two members in two phone-mode Chromium pages against the reference backend:');
    const live = await sendToShown(browser, url, false);
    const blocked = await sendToShown(browser, url, true);
    const line = (name: string, xs: number[]) =>
      `  ${name}: p50 ${quantile(xs, 0.5)} ms, p95 ${quantile(xs, 0.95)} ms, max ${Math.max(...xs)} ms over ${xs.length} messages`;
    console.log(line('send to shown with the channel', live) + ` (budget p50 ${BUDGET.liveP50} ms, p95 ${BUDGET.liveP95} ms)`);
    console.log(line('send to shown, channel blocked', blocked) + ` (budget p95 ${BUDGET.blockedP95} ms)`);
    if (quantile(live, 0.5) > BUDGET.liveP50) problems.push(`send to shown p50 ${quantile(live, 0.5)} ms over ${BUDGET.liveP50} ms`);
    if (quantile(live, 0.95) > BUDGET.liveP95) problems.push(`send to shown p95 ${quantile(live, 0.95)} ms over ${BUDGET.liveP95} ms`);
    if (quantile(blocked, 0.95) > BUDGET.blockedP95) problems.push(`send to shown without the channel p95 ${quantile(blocked, 0.95)} ms over ${BUDGET.blockedP95} ms`);

    const { perMinute: quiet, requests } = await quietMinute(browser, url, proxy.bytes);
    console.log(`  a quiet open conversation, channel open: ${kib(quiet)} a minute on the wire, all of the page's traffic (budget ${kib(BUDGET.quietPerMinute)})`);
    console.log(`    its requests (headers sent + received): ${requests.join(', ') || 'none'}`);
    if (quiet > BUDGET.quietPerMinute) problems.push(`a quiet conversation costs ${kib(quiet)} a minute, over ${kib(BUDGET.quietPerMinute)}`);
  } finally {
    // Clients go first, then the proxy, then the backend; the data folder is removed only once the
    // backend that writes to it has closed.
    await browser.close();
    proxy.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  // Runs after the browser and the first backend are gone, so they do not compete with the child
  // process for CPU.
  const many = await manyChannels();
  console.log(`  ${CHANNELS} open channels on one instance: ${kib(many.perChannel)} of heap per channel (${kib(many.perChannelRss)} of RSS), budget ${kib(BUDGET.channelBytes)}`);
  console.log(`    nudge latency over ${many.samples} deliveries: p50 ${many.nudgeP50.toFixed(1)} ms, p99 ${many.nudgeP99.toFixed(1)} ms (budget p99 ${BUDGET.nudgeP99} ms)`);
  console.log(`    longest event-loop stall with them open (a ping from each, 20 messages): ${many.stallMax.toFixed(1)} ms (budget ${BUDGET.stallMs} ms); opening them, 50 at a time: ${many.openingStall.toFixed(1)} ms`);
  if (many.perChannel > BUDGET.channelBytes) problems.push(`${kib(many.perChannel)} per channel, over ${kib(BUDGET.channelBytes)}`);
  // Negated so that NaN would fail too, which a plain "over" comparison lets through.
  if (!(many.nudgeP99 <= BUDGET.nudgeP99)) problems.push(`nudge p99 ${many.nudgeP99.toFixed(1)} ms over ${BUDGET.nudgeP99} ms`);
  if (many.stallMax > BUDGET.stallMs) problems.push(`an event-loop stall of ${many.stallMax.toFixed(1)} ms, over ${BUDGET.stallMs} ms`);
  return problems;
}
