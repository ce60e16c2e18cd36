import { defineConfig } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!fs.existsSync(chromium)) {
  throw new Error(`Chromium not found at ${chromium}: install it (apt-get install -y chromium) or set CHROMIUM_PATH`);
}

// A phone's browser: mobile emulation (layout viewport, touch, zoom) at its screen size and density.
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, userAgent: ANDROID_CHROME };
const SMALL_PHONE = { ...PHONE, viewport: { width: 360, height: 740 }, deviceScaleFactor: 3 };

// Each worker drives a Chromium and serves the app from a backend of its own: about two cores at work.
// E2E_WORKERS sets the number outright.
const WORKERS = process.env.E2E_WORKERS
  ? Number(process.env.E2E_WORKERS)
  : Math.min(8, Math.max(2, Math.floor(os.availableParallelism() / 2)));

// The drill's rows whose request is never answered, run on a build that gives up on a silent request sooner.
const UNANSWERED = /· hang$/;
const DRILL = '**/drill*.e2e.ts';
// Suites whose outcomes do not depend on the screen's size (or that fix the size themselves) run on one.
const ONE_SIZE = ['**/hostile.e2e.ts', '**/headers.e2e.ts', '**/security.e2e.ts', '**/delivery.e2e.ts', DRILL];

// `webDir`: the build the project's journeys are served (e2e/fixtures.ts).
export default defineConfig<object, { webDir?: string }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: WORKERS,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }], ['./e2e/summary-reporter.ts']],
  use: {
    ...PHONE,
    locale: 'es-ES',
    actionTimeout: 10_000,
    trace: 'off',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    // Listed first so that its long install starts at once, beside the other journeys rather than after them.
    { name: 'fresh clone', use: PHONE, testMatch: '**/fresh-clone.e2e.ts' },
    { name: 'unanswered', use: { ...PHONE, webDir: 'dist-short-idle' }, testMatch: DRILL, grep: UNANSWERED },
    { name: 'phone', use: PHONE, testIgnore: ['**/fresh-clone.e2e.ts'], grepInvert: UNANSWERED },
    // Every screen journey runs on both sizes.
    { name: 'small', use: SMALL_PHONE, testIgnore: [...ONE_SIZE, '**/fresh-clone.e2e.ts'], grepInvert: /@one-size/ },
  ],
});
