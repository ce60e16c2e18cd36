// The one gate: installs what is missing, then typecheck, lint, Jest, the Android bundle and the web builds
// side by side, and the browser journeys against the web builds; ends with "N passed, N failed".
// `node scripts/test.mjs <group>` runs one group of steps.
// package.json runs this through `exec`, so npm's SIGINT and SIGTERM reach us rather than the shell between.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signalExitCode, stopOnSignals, stopRequested } from './children.mjs';
import { EXPORT_ENV, ROOT, bin, chromiumPath, ensureChromium, ensureDependencies } from './setup.mjs';
import { runSteps } from './steps.mjs';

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
 * The steps, all started together (scripts/steps.mjs): a step waits only for what it `needs` (a step that
 * must pass first, or a prerequisite; a failed need counts the step failed without running it), so steps that
 * share no output run side by side. A step counts one passed or failed by its exit code unless `count` reads
 * its report; `before` prepares (clears a stale report) and `after` tidies up.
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
    // The journeys' build gives up on a silent request after 5 s instead of 30: long enough for the
    // drill's three-second delays, short enough for the rest.
    env: { REQUEST_IDLE_TIMEOUT_MS: '5000' },
    // Only a failed build counts: it is what the journeys run on.
    count: (code) => ({ passed: 0, failed: code === 0 ? 0 : 1 }),
  },
  {
    name: 'short-idle build',
    group: 'e2e',
    needs: ['chromium'],
    cmd: process.execPath,
    args: ['scripts/build-web.mjs'],
    // The drill's rows whose request is never answered wait out the idle time: they run on a build of
    // their own that gives up after 1.5 s (the 'unanswered' project). The drill reads the value from the build.
    env: { REQUEST_IDLE_TIMEOUT_MS: '1500', WEB_OUT_DIR: 'dist-short-idle' },
    count: (code) => ({ passed: 0, failed: code === 0 ? 0 : 1 }),
  },
  {
    name: 'playwright',
    group: 'e2e',
    needs: ['chromium', 'web build', 'short-idle build'],
    cmd: bin('playwright'),
    // `node scripts/test.mjs e2e <arguments>` hands the arguments after the group to Playwright.
    args: () => ['test', ...process.argv.slice(3)],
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

// The soak (scripts/soak.mjs) takes the browser journeys' steps from here.
export { steps, prerequisites };

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  stopOnSignals();
  fs.mkdirSync(RESULTS, { recursive: true });
  const only = process.argv[2];
  const selected = steps.filter((s) => !only || s.group === only);
  let counts = { passed: 0, failed: 0, times: [] };

  function finish(code) {
    const { passed, failed, times } = counts;
    fs.writeFileSync(path.join(RESULTS, 'summary.json'), JSON.stringify({ passed, failed }));
    if (times.length > 0) console.log(`\nTimes: ${times.join(', ')}`);
    console.log(`\n${passed} passed, ${failed} failed`);
    process.exit(code);
  }

  if (!(await ensureDependencies())) {
    counts.failed++;
    finish(1);
  }

  counts = await runSteps(selected, { prerequisites, cwd: ROOT });

  const signal = stopRequested();
  if (signal) {
    console.log(`\nStopped by ${signal}`);
    finish(signalExitCode(signal));
  }
  finish(counts.failed === 0 ? 0 : 1);
}
