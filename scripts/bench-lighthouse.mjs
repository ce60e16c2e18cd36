// Lighthouse (mobile preset) on the welcome screen of the app as `npm start` serves it, on a free
// port: 5 runs, the medians of the four category scores, first and largest contentful paint.
// Fails under a Performance score of 80 or over an LCP of 4 s. Keeps the median run's report and prints
// its blocking time, longest tasks and main-thread work, and its LCP element and phases where Lighthouse's
// audit of them runs (it fails on some Chromium builds).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { bin } from './setup.mjs';

const RUNS = 5;
const PERFORMANCE_BUDGET = 80;
const LCP_BUDGET_MS = 4000;
/**
 * With `||` rather than `??`, a variable set to an empty string also falls through to the next
 * choice.
 */
const CHROME = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';

if (!fs.existsSync(CHROME)) {
  console.error(`Chromium not found at ${CHROME}: install it or set CHROME_PATH`);
  process.exit(1);
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the probe
 * has closed, because the server started below has to bind that same port.
 */
const port = await new Promise((resolve) => {
  const probe = net.createServer();
  probe.listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address();
    probe.close(() => resolve(free));
  });
});

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-lighthouse-'));
const env = { ...process.env, PORT: String(port), DATA_DIR: dataDir };
// The server inherits this environment, so a timeout left in the shell would otherwise change what
// is measured.
delete env.REQUEST_IDLE_TIMEOUT_MS;
/**
 * `detached` puts npm at the head of its own process group on POSIX systems, which `stop` relies
 * on to reach the server that npm starts as a child.
 */
const server = spawn('npm', ['start'], { env, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * The negative pid signals the whole group; killing npm's pid alone could leave the server
 * running. This runs after the measurements and again on exit, so a group that no longer exists
 * must not throw.
 */
const stop = () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('exit', stop);

/**
 * Output is gathered in `buffer` because a chunk may end in the middle of a line. Once the address
 * has resolved the promise, the rejection from a later exit has no effect.
 */
const url = await new Promise((resolve, reject) => {
  let buffer = '';
  server.on('exit', (code) => reject(new Error('npm start exited with ' + code)));
  server.stdout.on('data', (chunk) => {
    buffer += chunk;
    const m = /App: (http:\/\/\S+)/.exec(buffer);
    if (m) resolve(m[1]);
  });
});

/**
 * Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows, hence
 * the optional call.
 */
const flags = ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
/**
 * Sorts a copy, leaving the caller's array in run order. Five values give index 2, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const runs = [];
try {
  for (let i = 1; i <= RUNS; i++) {
    const out = path.join(dataDir, `run${i}.json`);
    const r = spawnSync(
      bin('lighthouse'),
      [url, '--output=json', `--output-path=${out}`, '--quiet', `--chrome-flags=${flags.join(' ')}`],
      { env: { ...process.env, CHROME_PATH: CHROME }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (r.status !== 0 || !fs.existsSync(out)) throw new Error(`lighthouse run ${i} failed`);
    const lhr = JSON.parse(fs.readFileSync(out, 'utf8'));
    // Lighthouse scores run from 0 to 1, so 0.87 becomes 87; a missing or null score counts as 0.
    const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
    const run = {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      fcp: lhr.audits['first-contentful-paint'].numericValue,
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
    };
    runs.push(run);
    console.log(
      `run ${i}: performance ${run.performance}, accessibility ${run.accessibility}, best practices ${run.bestPractices}, SEO ${run.seo}, FCP ${(run.fcp / 1000).toFixed(2)} s, LCP ${(run.lcp / 1000).toFixed(2)} s`,
    );
  }
} finally {
  stop();
}

/**
 * Each metric gets its own median, so the printed figures may come from different runs.
 */
const m = Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))]));
// The run whose Performance is the median one is kept, for reading what held the page back.
const medianRun = runs.findIndex((r) => r.performance === m.performance) + 1;
/**
 * The report needs its own folder because `dataDir`, which holds all the runs, is deleted after
 * the copy.
 */
const keptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-lighthouse-report-'));
const kept = path.join(keptDir, 'median-run.json');
fs.copyFileSync(path.join(dataDir, `run${medianRun}.json`), kept);
fs.rmSync(dataDir, { recursive: true, force: true });
const lhr = JSON.parse(fs.readFileSync(kept, 'utf8'));
/**
 * The audit's details are a list of tables: the first holds the element, the second the phases. If
 * the audit failed, the optional chaining yields undefined and its lines are left out.
 */
const lcpItem = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
const ms = (x) => `${Math.round(x)} ms`;
console.log(`\nmedian run ${medianRun}, kept at ${kept}:`);
if (lcpItem) console.log(`  LCP element: ${lcpItem.nodeLabel} (${lcpItem.snippet})`);
const phases = lhr.audits['largest-contentful-paint-element']?.details?.items?.[1]?.items ?? [];
if (phases.length) console.log(`  LCP phases: ${phases.map((p) => `${p.phase} ${ms(p.timing)}`).join(', ')}`);
console.log(`  total blocking time ${ms(lhr.audits['total-blocking-time'].numericValue)}, speed index ${(lhr.audits['speed-index'].numericValue / 1000).toFixed(2)} s`);
const tasks = (lhr.audits['long-tasks']?.details?.items ?? []).slice(0, 5);
for (const t of tasks) console.log(`  long task at ${ms(t.startTime)}: ${ms(t.duration)} (${t.url})`);
const work = (lhr.audits['mainthread-work-breakdown']?.details?.items ?? []).slice(0, 5);
console.log(`  main thread: ${work.map((w) => `${w.groupLabel} ${ms(w.duration)}`).join(', ')}`);
console.log(`\nLighthouse mobile preset, welcome screen, medians of ${RUNS} runs (load average ${os.loadavg()[0].toFixed(1)}):`);
console.log(`  Performance ${m.performance} (budget ≥ ${PERFORMANCE_BUDGET}), Accessibility ${m.accessibility}, Best practices ${m.bestPractices}, SEO ${m.seo}`);
console.log(`  FCP ${(m.fcp / 1000).toFixed(2)} s, LCP ${(m.lcp / 1000).toFixed(2)} s (budget ≤ ${LCP_BUDGET_MS / 1000} s)`);
/**
 * Both limits are inclusive: a score of exactly 80 with an LCP of exactly 4000 ms passes.
 */
const ok = m.performance >= PERFORMANCE_BUDGET && m.lcp <= LCP_BUDGET_MS;
if (!ok) console.log('FAIL: over budget');
process.exit(ok ? 0 : 1);
