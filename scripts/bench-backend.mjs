// Backend benchmark: 100,000 members, 1,000,000 posts and a 10,000-message chat seeded on each engine
// (SQLite in a temporary folder, PostgreSQL on a throwaway server of its own); every read route loaded in
// turn at 10 connections with autocannon. Prints each route's p50 and p99 against /update.json's measured
// just before it, the conversation's size, and the server's event-loop delay (p99) under a search load.
// Exits 1 when a route is over its budget (p50 ratio).
// Then the block-load run: feed page 1, page 5,000 and the member search with 1,000 blocks in the
// database (100 of them involving the asking member) against the same without blocks, each pair
// measured back to back (budget 1.3× the p50). Then the abuse run: the picture's and the feed's p50
// during a flood of wrong sign-ins from one address and from 1,000, as ratios to quiet, and a victim's
// right sign-ins meanwhile (abuseRun below).
// Flags: --engine=sqlite|postgres|both (default both), --members=N --posts=N --messages=N --seconds=N,
// --only=blocks for the block-load run alone, --route=TEXT for the routes whose name holds TEXT
// (the other runs are skipped).
// Every loaded request carries Accept-Encoding: gzip, as the phone's HTTP client (OkHttp) adds it to
// each request, so answers above 1 KB are measured compressed, as a phone receives them.
// BENCH_SECONDS (default 4) sets each route's run; BENCH_MEMBERS, BENCH_POSTS, BENCH_MESSAGES the data;
// BENCH_PROFILE=DIR writes the benchmark server's CPU profile into DIR when it stops.
import autocannon from 'autocannon';
import http from 'node:http';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const flags = Object.fromEntries(process.argv.slice(2).map((a) => /^--([a-z]+)=(.*)$/.exec(a)?.slice(1) ?? [a, '']));
const setting = (flag, env, fallback) => {
  const value = Number(flags[flag] ?? process.env[env] ?? fallback);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${flag} must be a whole number`);
  return value;
};
const SECONDS = setting('seconds', 'BENCH_SECONDS', 4);
const CONNECTIONS = 10;
const SIZES = {
  members: setting('members', 'BENCH_MEMBERS', 100_000),
  posts: setting('posts', 'BENCH_POSTS', 1_000_000),
  messages: setting('messages', 'BENCH_MESSAGES', 10_000),
};
const ENGINE_FLAG = flags.engine ?? process.env.BENCH_ENGINE ?? 'both';
const ENGINES = ENGINE_FLAG === 'both' ? ['sqlite', 'postgres'] : [ENGINE_FLAG];
if (!ENGINES.every((e) => e === 'sqlite' || e === 'postgres')) throw new Error('--engine must be sqlite, postgres or both');
const BUDGET = 5;
/** Picture and feed p50 during a sign-in flood, against quiet. */
const ABUSE_BUDGET = 2;
const FLOOD_PER_SECOND = 200;
const SPREAD_ADDRESSES = 1000;
const DEEP_BUDGET = 10;
const MAX_LOOP_P99_MS = 20;
const BLOCKS_BUDGET = 1.3;
const BLOCKS = 1000;
const ASKER_BLOCKS = 100;
const ONLY_BLOCKS = flags.only === 'blocks';
const ROUTE_FILTER = flags.route;
/** A long conversation's refresh that brings one new message: its time against /update.json's, its bytes on the wire. */
const AFTER_BUDGET = 3;
const AFTER_MAX_BYTES = 2048;
const PHONE_HEADERS = { 'accept-encoding': 'gzip' };

// What people type: whole and partial first names and surnames, with and without accents, and aliases.
const LONG_NEEDLES = ['lucia', 'Martín', 'gomez', 'NÚÑEZ', 'sofia ram', 'alvarez', 'Iñaki', 'ximena', 'castillo', 'maria jose', 'tincho', 'rocío', 'ortega', 'mar', 'vale', 'zzzz'];
const SHORT_NEEDLES = ['a', 'lu', 'ma', 'jo', 'ñ', 'e', 'ra', 'ti', 'é', 'gi'];

let failed = false;

/** Seeds one engine, loads every route and prints the figures; marks `failed` when a budget is missed. */
async function bench(engine) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-bench-backend-'));
  const server = fork(path.resolve('scripts/bench/backendServer.ts'), [dataDir, JSON.stringify(SIZES), engine], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const nextMessage = (kind) =>
    new Promise((resolve, reject) => {
      const onExit = (code) => reject(new Error(`benchmark server exited with ${code}`));
      server.once('exit', onExit);
      const onMessage = (message) => {
        if (message.kind !== kind) return;
        server.off('message', onMessage);
        server.off('exit', onExit);
        resolve(message);
      };
      server.on('message', onMessage);
    });

  try {
    console.log(`\n${engine}: seeding ${SIZES.members} members, ${SIZES.posts} posts, a ${SIZES.messages}-message chat…`);
    const ready = await nextMessage('ready');
    const base = `http://127.0.0.1:${ready.port}`;
    console.log(`Seeded in ${(ready.seedMs / 1000).toFixed(1)} s; ${os.loadavg()[0].toFixed(1)} load average on ${os.cpus().length} cores.`);

    // Signed in as the demo account; a backend that hands out tokens gets one on every request.
    const login = await (await fetch(`${base}/log.php?email=demo%40ejemplo.com&password=demo1234`)).json();
    const me = login.data?.[0]?.id;
    if (login.response !== 'success' || !me) throw new Error('the demo account cannot sign in');
    const headers = login.data[0].token ? { authorization: `Bearer ${login.data[0].token}` } : {};
    const json = async (url, init = {}) => (await fetch(base + url, { ...init, headers: { ...headers, ...init.headers } })).json();

    const firstPosts = (await json('/getposts.php?offset=0&nsfw=true')).data;
    const post = firstPosts[0].id;
    const picture = new URL(firstPosts[0].image).pathname;
    const other = String(ready.member);
    const memberIds = Array.from({ length: 500 }, (_, i) => String(1 + ((i * 197) % (SIZES.members + 20))));
    const cycle = (list) => {
      let i = 0;
      return () => list[i++ % list.length];
    };
    const q = (value) => encodeURIComponent(value);
    const deepOffset = 4_999 * 10; // page 5,000

    // The conversation as the app refreshes it once it holds all but the newest message.
    const beforeNewest = (await json(`/showMessages.php?idChat=${ready.chatId}`)).data.at(-2).id;
    const afterPath = `/showMessages.php?idChat=${ready.chatId}&after=${beforeNewest}`;
    const afterRes = await fetch(base + afterPath, { headers });
    const afterBody = await afterRes.json();
    if (afterRes.headers.get('x-messages-mode') !== 'after' || afterBody.data.length !== 1) throw new Error('/showMessages.php does not answer only the newer messages');

    /** name, how each request's path is made, the budget as a multiple of /update.json's p50 (none: only reported). */
    const routes = [
      ['/getposts.php page 1', () => '/getposts.php?offset=0&nsfw=false', BUDGET],
      ['/getposts.php page 1, adult', () => '/getposts.php?offset=0&nsfw=true', BUDGET],
      ['/getposts.php page 5,000', () => `/getposts.php?offset=${deepOffset}&nsfw=false`, DEEP_BUDGET],
      ['/getposts.php page 5,000, adult', () => `/getposts.php?offset=${deepOffset}&nsfw=true`, DEEP_BUDGET],
      ['/getComments.php', () => `/getComments.php?id=${post}`, BUDGET],
      ['/postisLiked.php', () => `/postisLiked.php?id=${post}&usuario=${me}`, BUDGET],
      ['/getProfile.php', ((next) => () => `/getProfile.php?id=${next()}`)(cycle(memberIds)), BUDGET],
      ['/randomprofiles.php', () => '/randomprofiles.php', BUDGET],
      ['/searchprofile.php 3+ letters', ((next) => () => `/searchprofile.php?name=${q(next())}`)(cycle(LONG_NEEDLES)), BUDGET],
      ['/searchprofile.php 1-2 letters', ((next) => () => `/searchprofile.php?name=${q(next())}`)(cycle(SHORT_NEEDLES)), DEEP_BUDGET],
      ['/isLiked.php', () => `/isLiked.php?id=${other}&usuario=${me}`, BUDGET],
      ['/getUserImages.php', () => '/getUserImages.php', BUDGET, { method: 'POST', body: `userId=${me}`, form: true }],
      ['/listchat.php', () => `/listchat.php?userId=${me}`, BUDGET],
      ['/checkchat.php', () => `/checkchat.php?idUser=${me}&profile=${other}`, BUDGET],
      ['/showMessages.php', () => `/showMessages.php?idChat=${ready.chatId}`, undefined],
      ['/showMessages.php after, one new', () => afterPath, AFTER_BUDGET],
      ['picture', () => picture, undefined],
    ];

    // Each route must really answer before its speed means anything.
    const plainBytes = new Map();
    for (const [name, pathOf, , extra] of routes) {
      const res = await fetch(base + pathOf(), {
        method: extra?.method ?? 'GET',
        body: extra?.body,
        headers: { ...headers, ...(extra?.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      });
      const type = res.headers.get('content-type') ?? '';
      const body = Buffer.from(await res.arrayBuffer());
      plainBytes.set(name, body.length);
      const ok = res.status === 200 && (!type.includes('json') || JSON.parse(body.toString()).response === 'success');
      if (!ok) throw new Error(`${name} does not answer with success (status ${res.status})`);
    }

    const load = (pathOf, extra, seconds = SECONDS) =>
      new Promise((resolve, reject) => {
        const latencies = [];
        let bytes = 0;
        let errors = 0;
        const instance = autocannon(
          {
            url: base,
            connections: CONNECTIONS,
            duration: seconds,
            requests: [
              {
                method: extra?.method ?? 'GET',
                body: extra?.body,
                headers: { ...PHONE_HEADERS, ...headers, ...(extra?.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
                setupRequest: (request) => ({ ...request, path: pathOf() }),
              },
            ],
          },
          (error, result) => {
            if (error) return reject(error);
            latencies.sort((a, b) => a - b);
            const at = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
            resolve({ p50: at(50), p99: at(99), count: latencies.length, bytes: bytes / Math.max(1, latencies.length), errors: errors + result.errors + result.non2xx });
          },
        );
        instance.on('response', (_client, status, resBytes, ms) => {
          latencies.push(ms);
          bytes += resBytes;
          if (status !== 200) errors++;
        });
      });

    // /update.json runs right before each route, so the machine's load drifting (other work shares
    // these cores) moves both figures of a ratio alike.
    const results = [];
    const loaded = ONLY_BLOCKS ? [] : routes.filter(([name]) => ROUTE_FILTER === undefined || name.includes(ROUTE_FILTER));
    for (const [name, pathOf, budget, extra] of loaded) {
      const reference = await load(() => '/update.json', undefined, Math.max(1, SECONDS / 2));
      results.push({ name, budget, reference: reference.p50, reference99: reference.p99, ...(await load(pathOf, extra)) });
    }

    const ms = (v) => `${v.toFixed(3)} ms`.padStart(10);
    if (ROUTE_FILTER === undefined) await blockLoad(engine, me, load, server, nextMessage, routes, ms);
    if (ONLY_BLOCKS) return;
    console.log(`\n${engine.padEnd(34)}${'p50'.padStart(10)}${'p99'.padStart(10)}${'update'.padStart(18)}${'p50 ×'.padStart(8)}${'p99 ×'.padStart(8)}${'budget'.padStart(8)}  requests`);
    for (const r of results) {
      const ratio = r.p50 / r.reference;
      const ratio99 = r.p99 / r.reference99;
      const over = r.budget !== undefined && !(ratio <= r.budget);
      if (over || r.errors > 0) failed = true;
      const verdict = r.errors > 0 ? `  ${r.errors} failed requests` : over ? '  OVER BUDGET' : '';
      const budget = r.budget === undefined ? '-' : `${r.budget}×`;
      const times = (v) => `${v.toFixed(1)}×`.padStart(8);
      console.log(`${r.name.padEnd(34)}${ms(r.p50)}${ms(r.p99)}${`${r.reference.toFixed(2)}/${r.reference99.toFixed(2)} ms`.padStart(18)}${times(ratio)}${times(ratio99)}${budget.padStart(8)}  ${r.count}${verdict}`);
    }
    if (ROUTE_FILTER !== undefined) return;
    const afterOne = results.find((r) => r.name === '/showMessages.php after, one new');
    const afterOver = !(afterOne.bytes <= AFTER_MAX_BYTES);
    if (afterOver) failed = true;
    console.log(
      `\n/showMessages.php after the message before the newest: ${afterOne.bytes.toFixed(0)} bytes on the wire per answer, headers included (budget ${AFTER_MAX_BYTES})${afterOver ? '  OVER BUDGET' : ''}`,
    );
    const messages = results.find((r) => r.name === '/showMessages.php');
    console.log(`\n/showMessages.php: ${SIZES.messages} messages, ${(messages.bytes / 1024).toFixed(0)} KB per answer gzipped (${(plainBytes.get(messages.name) / 1024).toFixed(0)} KB plain), p50 ${ms(messages.p50).trim()}`);

    // The event loop while searches of every length keep coming, and, for comparison, under the same
    // load of /update.json: what the machine's other work adds shows in both.
    const loopDelay = async (pathOf) => {
      server.send({ kind: 'watch' });
      await nextMessage('watching');
      const result = await load(pathOf);
      server.send({ kind: 'report' });
      return { result, delay: await nextMessage('delay') };
    };
    const searches = cycle([...LONG_NEEDLES, ...SHORT_NEEDLES].map((n) => `/searchprofile.php?name=${q(n)}`));
    const underSearch = await loopDelay(searches);
    const underUpdate = await loopDelay(() => '/update.json');
    const loopOver = !(underSearch.delay.p99 <= MAX_LOOP_P99_MS);
    if (loopOver || underSearch.result.errors > 0) failed = true;
    const describe = ({ delay }) => `delay p50 ${delay.p50.toFixed(1)} ms, p99 ${delay.p99.toFixed(1)} ms, max ${delay.max.toFixed(1)} ms`;
    console.log(
      `Event loop under search load (${underSearch.result.count} searches, p50 ${ms(underSearch.result.p50).trim()}): ${describe(underSearch)} (budget p99 ${MAX_LOOP_P99_MS} ms)${loopOver ? '  OVER BUDGET' : ''}`,
    );
    console.log(`Event loop under /update.json load (${underUpdate.result.count} requests): ${describe(underUpdate)}`);
    console.log(`Load average now ${os.loadavg()[0].toFixed(1)}.`);

    await abuseRun({ base, load, feedPath: '/getposts.php?offset=0&nsfw=false', picture });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    failed = true;
  } finally {
    server.send({ kind: 'stop' });
    await new Promise((resolve) => {
      server.once('exit', resolve);
      // SIGTERM stops its PostgreSQL server too.
      setTimeout(() => (server.kill('SIGTERM'), resolve()), 30_000).unref();
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Wrong sign-ins at FLOOD_PER_SECOND with random e-mails, from one address or spread over
 * SPREAD_ADDRESSES (sent as X-Forwarded-For, which the benchmark server believes from this machine),
 * while the picture and the feed are loaded as before and a victim signs in with the right password
 * every 500 ms from an address of its own. Budgets: p50 within ABUSE_BUDGET× of quiet, every victim
 * sign-in a success.
 */
async function abuseRun({ base, load, feedPath, picture }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const url = new URL(base);
  const signIn = (email, password, address) =>
    new Promise((resolve) => {
      const req = http.get(
        { agent, host: url.hostname, port: url.port, path: `/log.php?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`, headers: { 'x-forwarded-for': address } },
        (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve(res.statusCode === 200 && body.includes('"success"')));
        },
      );
      req.on('error', () => resolve(false));
    });
  const flood = (addressOf) => {
    let sent = 0;
    let answered = 0;
    let open = 0;
    const started = Date.now();
    // Every 10 ms the attempts due by now, as long as fewer than 1,000 wait for an answer.
    const timer = setInterval(() => {
      const due = Math.floor(((Date.now() - started) / 1000) * FLOOD_PER_SECOND);
      while (sent < due && open < 1000) {
        const n = sent++;
        open++;
        void signIn(`nadie${n}-${Math.random().toString(36).slice(2)}@ejemplo.com`, 'mala-clave', addressOf(n)).then(() => {
          open--;
          answered++;
        });
      }
    }, 10);
    return {
      stop: () => {
        clearInterval(timer);
        return { sent, answered, seconds: (Date.now() - started) / 1000 };
      },
    };
  };
  const victim = () => {
    let tries = 0;
    let ok = 0;
    const pending = [];
    const timer = setInterval(() => {
      tries++;
      pending.push(signIn('lucia@ejemplo.com', 'lucia1234', '198.51.100.7').then((success) => (ok += success ? 1 : 0)));
    }, 500);
    return {
      stop: async () => {
        clearInterval(timer);
        await Promise.all(pending);
        return { tries, ok };
      },
    };
  };
  const measure = async () => ({ picture: (await load(() => picture)).p50, feed: (await load(() => feedPath)).p50 });

  // The victim has used the app from its address before the attack, as a member does.
  if (!(await signIn('lucia@ejemplo.com', 'lucia1234', '198.51.100.7'))) throw new Error('the victim cannot sign in');
  const rows = [];
  for (const [label, addressOf] of [
    ['one address', () => '203.0.113.1'],
    [`${SPREAD_ADDRESSES} addresses`, (n) => `10.77.${Math.floor((n % SPREAD_ADDRESSES) / 250)}.${(n % SPREAD_ADDRESSES) % 250}`],
  ]) {
    const quiet = await measure();
    const attack = flood(addressOf);
    const watch = victim();
    // The flood's first second, before the measuring.
    await new Promise((r) => setTimeout(r, 1000));
    const during = await measure();
    const sent = attack.stop();
    const victimResult = await watch.stop();
    rows.push({ label, quiet, during, sent, victim: victimResult });
    // What is still on its way settles before the next run.
    await new Promise((r) => setTimeout(r, 2000));
  }
  agent.destroy();

  console.log(`\nSign-in flood of ${FLOOD_PER_SECOND} wrong passwords/s${' '.repeat(4)}picture p50 (quiet → flood, ×)    feed p50 (quiet → flood, ×)    victim signed in`);
  for (const r of rows) {
    const ratio = (k) => r.during[k] / r.quiet[k];
    const over = ratio('picture') > ABUSE_BUDGET || ratio('feed') > ABUSE_BUDGET || r.victim.ok < r.victim.tries || !(ratio('picture') >= 0);
    if (over) failed = true;
    const cell = (k) => `${r.quiet[k].toFixed(2)} → ${r.during[k].toFixed(2)} ms, ${ratio(k).toFixed(2)}×`.padEnd(32);
    console.log(
      `  from ${r.label.padEnd(30)}${cell('picture')}${cell('feed')}${r.victim.ok}/${r.victim.tries} (${((100 * r.victim.ok) / Math.max(1, r.victim.tries)).toFixed(0)}%)` +
        `  [${(r.sent.sent / r.sent.seconds).toFixed(0)} sent/s, ${r.sent.answered} answered]${over ? '  OVER BUDGET' : ''}`,
    );
  }
  console.log(`  budgets: p50 ≤ ${ABUSE_BUDGET}× quiet, victim 100%`);
}

/**
 * The block-load run: 1,000 blocks, 100 of them the asker's (half blocked by them, half blocking them),
 * the rest between other members; each route loaded without them and then with them.
 */
async function blockLoad(engine, me, load, server, nextMessage, routes, ms) {
  let seed = 7;
  const random = (n) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return 2 + (seed % (n - 1));
  };
  const pairs = new Map();
  const add = (a, b) => {
    if (a !== b && !pairs.has(`${a}:${b}`)) pairs.set(`${a}:${b}`, [a, b]);
  };
  const asker = Number(me);
  while (pairs.size < ASKER_BLOCKS) {
    const other = random(SIZES.members);
    if (pairs.size % 2 === 0) add(asker, other);
    else add(other, asker);
  }
  while (pairs.size < BLOCKS) {
    const [a, b] = [random(SIZES.members), random(SIZES.members)];
    if (a !== asker && b !== asker) add(a, b);
  }
  const change = async (kind) => {
    server.send({ kind, pairs: [...pairs.values()] });
    await nextMessage(`${kind}ed`);
  };
  const named = ['/getposts.php page 1', '/getposts.php page 5,000', '/searchprofile.php 3+ letters'];
  console.log(`\n${engine}: ${BLOCKS} blocks, ${ASKER_BLOCKS} of them the asker's${' '.repeat(2)}${'no blocks'.padStart(12)}${'blocks'.padStart(12)}${'×'.padStart(8)}${'budget'.padStart(8)}`);
  for (const name of named) {
    const [, pathOf] = routes.find((r) => r[0] === name);
    await change('unblock');
    const without = await load(pathOf);
    await change('block');
    const withBlocks = await load(pathOf);
    const ratio = withBlocks.p50 / without.p50;
    const over = !(ratio <= BLOCKS_BUDGET);
    const errors = without.errors + withBlocks.errors;
    if (over || errors > 0) failed = true;
    const verdict = errors > 0 ? `  ${errors} failed requests` : over ? '  OVER BUDGET' : '';
    console.log(`${name.padEnd(50)}${ms(without.p50).padStart(12)}${ms(withBlocks.p50).padStart(12)}${`${ratio.toFixed(2)}×`.padStart(8)}${`${BLOCKS_BUDGET}×`.padStart(8)}${verdict}`);
  }
  await change('unblock');
}

for (const engine of ENGINES) await bench(engine);
console.log(failed ? '\nbench:backend: over budget' : '\nbench:backend: within budget');
process.exit(failed ? 1 : 0);
