// npm run test:soak: the browser suite three times in a row at 4 workers, beside a CPU load of one busy
// process per core, to show the journeys hold on a loaded machine. Fails on any failed test; prints each
// run's time and result. Arguments go to Playwright (`npm run test:soak -- e2e/chats.e2e.ts`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signalExitCode, stopOnSignals, stopRequested } from './children.mjs';
import { ROOT, ensureDependencies } from './setup.mjs';
import { runSteps } from './steps.mjs';
import { prerequisites, steps } from './test.mjs';

const RUNS = 3;
const WORKERS = '4';
// The load ends by itself after this long, whatever becomes of us.
const LOAD_LIMIT_MS = 90 * 60_000;

const extra = process.argv.slice(2);
const suite = steps.find((s) => s.name === 'playwright');
const builds = steps.filter((s) => s.group === 'e2e' && s !== suite);

/** One busy process per core, each stopping at the time limit or as soon as we are gone. */
function startLoad() {
  const spin = `const end = Date.now() + ${LOAD_LIMIT_MS}; const parent = process.ppid;
    while (Date.now() < end && process.ppid === parent) for (let i = 0; i < 1e6; i++);`;
  const busy = Array.from({ length: os.availableParallelism() }, () => spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }));
  const stop = () => {
    for (const p of busy) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
  return { count: busy.length, stop };
}

stopOnSignals();
const results = [];

function finish(code) {
  console.log('');
  for (const r of results) console.log(`soak run ${r.run}: ${r.seconds} s, ${r.passed} passed, ${r.failed} failed (load average ${r.load} at its end)`);
  const clean = results.filter((r) => r.failed === 0).length;
  const line = `soak: ${clean} of ${RUNS} runs without a failure (${WORKERS} workers, ${os.availableParallelism()} busy processes beside)`;
  fs.mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
  fs.writeFileSync(path.join(ROOT, 'test-results', 'soak.json'), JSON.stringify({ runs: results, clean }));
  console.log(line);
  process.exit(code);
}

if (!(await ensureDependencies())) finish(1);
const built = await runSteps(builds, { prerequisites, cwd: ROOT });
if (stopRequested()) finish(signalExitCode(stopRequested()));
if (built.failed > 0) {
  console.log('\nThe web builds failed: nothing to soak.');
  finish(1);
}

const load = startLoad();
console.log(`\nA load of ${load.count} busy processes runs beside the suite.`);
for (let run = 1; run <= RUNS && !stopRequested(); run++) {
  const t0 = Date.now();
  const step = { ...suite, name: `soak run ${run} of ${RUNS}`, needs: [], args: ['test', `--workers=${WORKERS}`, ...extra] };
  const counts = await runSteps([step], { cwd: ROOT });
  if (stopRequested()) break;
  results.push({ run, seconds: Math.round((Date.now() - t0) / 1000), passed: counts.passed, failed: counts.failed, load: os.loadavg()[0].toFixed(1) });
}
load.stop();
if (stopRequested()) {
  console.log(`\nStopped by ${stopRequested()}`);
  finish(signalExitCode(stopRequested()));
}
finish(results.length === RUNS && results.every((r) => r.failed === 0) ? 0 : 1);
