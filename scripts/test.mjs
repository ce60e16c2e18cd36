// The one gate: typecheck, lint, Jest, the Android bundle, then the browser journeys against the web build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const only = process.argv[2];
let passed = 0;
let failed = 0;
let ok = true;

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.log(`=== ${name} failed (exit ${r.status})`);
    ok = false;
  }
  return r.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

fs.mkdirSync('test-results', { recursive: true });

if (!only || only === 'static') {
  if (!run('typecheck', 'npx', ['tsc', '--noEmit'])) failed++;
  else passed++;
  if (!run('lint', 'npx', ['eslint', '.', '--max-warnings', '0'])) failed++;
  else passed++;
}

if (!only || only === 'jest') {
  fs.rmSync('test-results/jest.json', { force: true });
  run('jest', 'npx', ['jest', '--json', '--outputFile=test-results/jest.json']);
  const j = readJson('test-results/jest.json');
  if (j) {
    passed += j.numPassedTests;
    failed += j.numFailedTests + (j.numRuntimeErrorTestSuites ?? 0);
  } else failed++;
}

if (!only || only === 'android') {
  // The Android JavaScript bundle, offline, into a throwaway folder (dist/ is the web build's):
  // an import that only fails under Android resolution stops here.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-android-bundle-'));
  const args = ['expo', 'export', '-p', 'android', '--output-dir', out];
  if (run('android bundle', 'npx', args, { EXPO_OFFLINE: '1', CI: '1' })) passed++;
  else failed++;
  fs.rmSync(out, { recursive: true, force: true });
}

if (!only || only === 'e2e') {
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!fs.existsSync(chromium)) {
    console.error(`\nChromium is missing at ${chromium}. Install it (apt-get install -y chromium) or set CHROMIUM_PATH.`);
    failed++;
    ok = false;
  } else if (run('web build', 'node', ['scripts/build-web.mjs'])) {
    fs.rmSync('test-results/playwright.json', { force: true });
    run('playwright', 'npx', ['playwright', 'test']);
    const p = readJson('test-results/playwright.json');
    if (p && p.stats) {
      passed += p.stats.expected + (p.stats.flaky ?? 0);
      failed += p.stats.unexpected;
    } else failed++;
  } else failed++;
}

fs.writeFileSync('test-results/summary.json', JSON.stringify({ passed, failed }));
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
