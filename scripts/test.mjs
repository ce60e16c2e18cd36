// The one gate: installs what is missing, then typecheck, lint, Jest, the Android bundle, and the browser
// journeys against the web build; ends with "N passed, N failed". `node scripts/test.mjs <group>` runs one group of steps.
// package.json runs this through `exec`, so npm's SIGINT and SIGTERM reach us rather than the shell between.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run, signalExitCode, stopOnSignals, stopRequested } from './children.mjs';
import { EXPORT_ENV, ROOT, bin, chromiumPath, ensureChromium, ensureDependencies } from './setup.mjs';

const RESULTS = path.join(ROOT, 'test-results');
const JEST_JSON = path.join(RESULTS, 'jest.json');
const PLAYWRIGHT_JSON = path.join(RESULTS, 'playwright.json');

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The steps in order. A step counts one passed or failed by its exit code unless `count` reads its report;
 * `needs` names what must hold first (a failed need counts the step failed without running it);
 * `before` prepares (clears a stale report) and `after` tidies up.
 */
let androidOut;
const steps = [
  { name: 'typecheck', group: 'static', cmd: bin('tsc'), args: ['--noEmit'] },
  { name: 'lint', group: 'static', cmd: bin('eslint'), args: ['.', '--max-warnings', '0'] },
  {
    name: 'jest',
    group: 'jest',
    cmd: bin('jest'),
    args: ['--json', `--outputFile=${JEST_JSON}`],
    before: () => fs.rmSync(JEST_JSON, { force: true }),
    count: () => {
      const j = readJson(JEST_JSON);
      return j ? { passed: j.numPassedTests, failed: j.numFailedTests + (j.numRuntimeErrorTestSuites ?? 0) } : undefined;
    },
  },
  {
    name: 'android bundle',
    group: 'android',
    // The Android JavaScript bundle, offline, into a throwaway folder (dist/ is the web build's):
    // an import that only fails under Android resolution stops here.
    cmd: bin('expo'),
    args: () => ['export', '-p', 'android', '--output-dir', androidOut],
    env: EXPORT_ENV,
    before: () => (androidOut = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-android-bundle-'))),
    after: () => fs.rmSync(androidOut, { recursive: true, force: true }),
  },
  {
    name: 'android start',
    group: 'android',
    // The same bundle as plain JavaScript, started in Node with the native modules stubbed: a throw at
    // start, or a native module nobody stubbed, fails here rather than on a phone.
    cmd: process.execPath,
    args: ['scripts/android-start/run.mjs'],
  },
  {
    name: 'web build',
    group: 'e2e',
    needs: ['chromium'],
    cmd: process.execPath,
    args: ['scripts/build-web.mjs'],
    // The journeys' build gives up on a silent request after 5 s instead of 30, so the drill's
    // never-answering rows stay quick; the drill reads the value from the build.
    env: { REQUEST_IDLE_TIMEOUT_MS: '5000' },
    // Only a failed build counts: it is what the journeys run on.
    count: (code) => ({ passed: 0, failed: code === 0 ? 0 : 1 }),
  },
  {
    name: 'playwright',
    group: 'e2e',
    needs: ['chromium', 'web build'],
    cmd: bin('playwright'),
    args: ['test'],
    before: () => fs.rmSync(PLAYWRIGHT_JSON, { force: true }),
    count: () => {
      const p = readJson(PLAYWRIGHT_JSON);
      return p?.stats ? { passed: p.stats.expected + (p.stats.flaky ?? 0), failed: p.stats.unexpected } : undefined;
    },
  },
];

// What the steps need besides the dependencies, checked once, before the first step that needs it.
const prerequisites = {
  chromium: async () => {
    const ok = await ensureChromium();
    if (!ok) console.error(`The browser journeys cannot run without Chromium (looked at ${chromiumPath()}).`);
    return ok;
  },
};

stopOnSignals();
fs.mkdirSync(RESULTS, { recursive: true });
const only = process.argv[2];
let passed = 0;
let failed = 0;
const outcome = new Map();

function finish(code) {
  fs.writeFileSync(path.join(RESULTS, 'summary.json'), JSON.stringify({ passed, failed }));
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(code);
}

async function holds(need) {
  if (!outcome.has(need)) outcome.set(need, prerequisites[need] ? await prerequisites[need]() : false);
  return outcome.get(need);
}

if (!(await ensureDependencies())) {
  failed++;
  finish(1);
}

for (const step of steps.filter((s) => !only || s.group === only)) {
  let ready = true;
  for (const need of step.needs ?? []) if (!(await holds(need))) ready = false;
  if (stopRequested()) break;
  if (!ready) {
    console.log(`\n=== ${step.name} not run`);
    outcome.set(step.name, false);
    if (!step.needs.some((n) => steps.some((s) => s.name === n))) failed++;
    continue;
  }
  console.log(`\n=== ${step.name}`);
  step.before?.();
  const args = typeof step.args === 'function' ? step.args() : step.args;
  const code = await run(step.cmd, args, { cwd: ROOT, env: step.env });
  step.after?.();
  if (stopRequested()) break;
  if (code !== 0) console.log(`=== ${step.name} failed (exit ${code})`);
  outcome.set(step.name, code === 0);
  const counted = step.count ? step.count(code) : { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 };
  if (counted) {
    passed += counted.passed;
    failed += counted.failed;
    // A step that failed without a failing test (a crash, a broken config) still fails the run.
    if (code !== 0 && counted.failed === 0) failed++;
  } else failed++;
}

const signal = stopRequested();
if (signal) {
  console.log(`\nStopped by ${signal}`);
  finish(signalExitCode(signal));
}
finish(failed === 0 ? 0 : 1);
