// Lighthouse (mobile preset) on the welcome screen of the app as `npm start` serves it (on PORT, or a free
// port), beside the bare Expo app (the SDK's blank TypeScript template, built and served the same way, on a
// free port): 5 runs of each, alternated, the medians of the four category scores, first and largest
// contentful paint. A run that Lighthouse could not complete (NO_NAVSTART, for one) is run again.
// Fails under a Performance score of 80, over an LCP of 4 s, or over an LCP of 1.3 times the bare app's.
// Keeps the app's median run's report and prints its blocking time, longest tasks and main-thread work, and
// its LCP element and phases where Lighthouse's audit of them runs (it fails on some Chromium builds).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, bin, ensureDependencies } from './setup.mjs';
import { BARE_TEMPLATE, exportWeb, finishWebExport, prepareBareApp } from './webExport.mjs';
import { serveWeb } from './bench/serve.mjs';

const RUNS = 5;
const TRIES = 3;
const PERFORMANCE_BUDGET = 80;
const LCP_BUDGET_MS = 4000;
const LCP_SHARE_BUDGET = 1.3;
/**
 * With `||` rather than `??`, a variable set to an empty string also falls through to the next
 * choice.
 */
const CHROME = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';

if (!fs.existsSync(CHROME)) {
  console.error(`Chromium not found at ${CHROME}: install it or set CHROME_PATH`);
  process.exit(1);
}
const port = process.env.PORT === undefined ? 0 : Number(process.env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('PORT must be a port number');
  process.exit(1);
}
if (!(await ensureDependencies())) process.exit(1);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-lighthouse-'));
const env = { ...process.env };
// Whatever the shell set for a test build stays out of the measured one.
delete env.REQUEST_IDLE_TIMEOUT_MS;

console.log(`Building the web app (as npm start does) and the bare Expo app (${BARE_TEMPLATE})...`);
const built = spawnSync(process.execPath, ['scripts/build-web.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) {
  console.error('the web build of the app failed');
  process.exit(1);
}
const bareDir = path.join(tmp, 'bare-app');
const bareWeb = path.join(tmp, 'bare-web');
prepareBareApp(bareDir);
if (!exportWeb({ cwd: bareDir, out: bareWeb, env, quiet: true })) {
  console.error('the web build of the bare app failed');
  process.exit(1);
}
finishWebExport(bareWeb);

const flags = ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (x) => `${(x / 1000).toFixed(2)} s`;

/** One Lighthouse run, tried again while Lighthouse could not complete it; the report's path and its result. */
function lighthouse(url, name) {
  for (let attempt = 1; ; attempt++) {
    const out = path.join(tmp, `${name}.json`);
    fs.rmSync(out, { force: true });
    const r = spawnSync(bin('lighthouse'), [url, '--output=json', `--output-path=${out}`, '--quiet', `--chrome-flags=${flags.join(' ')}`], {
      env: { ...process.env, CHROME_PATH: CHROME },
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
    const lhr = fs.existsSync(out) ? JSON.parse(fs.readFileSync(out, 'utf8')) : undefined;
    const error = lhr?.runtimeError?.code ?? (r.status !== 0 || !lhr ? /NO_NAVSTART|[A-Z_]{6,}/.exec(r.stderr ?? '')?.[0] ?? `exit ${r.status}` : undefined);
    if (!error) return { out, lhr };
    if (attempt >= TRIES) throw new Error(`Lighthouse could not complete ${name} in ${TRIES} tries (${error}): ${(r.stderr ?? '').trim().split('\n').pop()}`);
    console.log(`  ${name}: Lighthouse could not complete the run (${error}), running it again`);
  }
}

function result(lhr) {
  const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
  };
}

const servers = [];
const runs = { app: [], bare: [] };
let ok = false;
try {
  const app = await serveWeb(path.join(ROOT, 'dist'), port);
  servers.push(app);
  const bare = await serveWeb(bareWeb);
  servers.push(bare);
  const sides = [
    ['app', app.url],
    ['bare', bare.url],
  ];
  for (let i = 1; i <= RUNS; i++) {
    // Alternated, so a busy spell of the machine falls on both alike.
    for (const [side, url] of i % 2 ? sides : [...sides].reverse()) {
      const { out, lhr } = lighthouse(url, `${side}-run${i}`);
      const run = { ...result(lhr), report: out };
      runs[side].push(run);
      console.log(
        `${side} run ${i}: performance ${run.performance}, accessibility ${run.accessibility}, best practices ${run.bestPractices}, SEO ${run.seo}, FCP ${seconds(run.fcp)}, LCP ${seconds(run.lcp)}`,
      );
    }
  }
  ok = true;
} catch (e) {
  console.error(`bench:lighthouse: ${e instanceof Error ? e.message : String(e)}`);
} finally {
  for (const served of servers) served.stop();
}
if (!ok) {
  fs.rmSync(tmp, { recursive: true, force: true });
  process.exit(1);
}

const medians = (list) => Object.fromEntries(['performance', 'accessibility', 'bestPractices', 'seo', 'fcp', 'lcp'].map((k) => [k, median(list.map((r) => r[k]))]));
const m = medians(runs.app);
const b = medians(runs.bare);
// The app's run whose Performance is the median one is kept, for reading what held the page back.
const medianRun = runs.app.find((r) => r.performance === m.performance);
const keptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-lighthouse-report-'));
const kept = path.join(keptDir, 'median-run.json');
fs.copyFileSync(medianRun.report, kept);
fs.rmSync(tmp, { recursive: true, force: true });
const lhr = JSON.parse(fs.readFileSync(kept, 'utf8'));
const lcpItem = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
const ms = (x) => `${Math.round(x)} ms`;
console.log(`\nthe app's median run, kept at ${kept}:`);
if (lcpItem) console.log(`  LCP element: ${lcpItem.nodeLabel} (${lcpItem.snippet})`);
const phases = lhr.audits['largest-contentful-paint-element']?.details?.items?.[1]?.items ?? [];
if (phases.length) console.log(`  LCP phases: ${phases.map((p) => `${p.phase} ${ms(p.timing)}`).join(', ')}`);
console.log(`  total blocking time ${ms(lhr.audits['total-blocking-time'].numericValue)}, speed index ${seconds(lhr.audits['speed-index'].numericValue)}`);
const tasks = (lhr.audits['long-tasks']?.details?.items ?? []).slice(0, 5);
for (const t of tasks) console.log(`  long task at ${ms(t.startTime)}: ${ms(t.duration)} (${t.url})`);
const work = (lhr.audits['mainthread-work-breakdown']?.details?.items ?? []).slice(0, 5);
console.log(`  main thread: ${work.map((w) => `${w.groupLabel} ${ms(w.duration)}`).join(', ')}`);

const share = m.lcp / b.lcp;
console.log(`\nLighthouse mobile preset, welcome screen, medians of ${RUNS} alternated runs (load average ${os.loadavg()[0].toFixed(1)}):`);
console.log(`  app:  Performance ${m.performance} (budget ≥ ${PERFORMANCE_BUDGET}), Accessibility ${m.accessibility}, Best practices ${m.bestPractices}, SEO ${m.seo}`);
console.log(`        FCP ${seconds(m.fcp)}, LCP ${seconds(m.lcp)} (budget ≤ ${LCP_BUDGET_MS / 1000} s)`);
console.log(`  bare: Performance ${b.performance}, FCP ${seconds(b.fcp)}, LCP ${seconds(b.lcp)}`);
console.log(`  LCP app / bare app: ${share.toFixed(2)}× (budget ${LCP_SHARE_BUDGET}×)`);
const within = m.performance >= PERFORMANCE_BUDGET && m.lcp <= LCP_BUDGET_MS && share <= LCP_SHARE_BUDGET;
if (!within) console.log('FAIL: over budget');
process.exit(within ? 0 : 1);
