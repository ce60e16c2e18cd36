/*
 * Loads metro.config.js in a new Node process for each environment and compares the cacheVersion
 * strings it prints: a changed setting must change the string, and equal settings must repeat it.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** The web build's cache must tell apart builds whose app config differs. */
function cacheVersionWith(env: Record<string, string | undefined>): string {
  const childEnv = { ...process.env, ...env };
  // An undefined value means the variable must be absent, even when the shell running the tests
  // has it set.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete childEnv[k];
  // Metro reads its config in Node, outside this test environment.
  const r = spawnSync(process.execPath, ['-e', "process.stdout.write(require('./metro.config.js').cacheVersion)"], {
    cwd: path.resolve(__dirname, '..'),
    env: childEnv,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout;
}

describe('the web build cache', () => {
  it.each([
    ['the test time-out', { REQUEST_IDLE_TIMEOUT_MS: '5000' }],
    ['another backend', { BACKEND_BASE_URL: 'https://api.otro.example' }],
    ['the ad ids', { INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/3' }],
  ])('is kept apart for %s, and shared by builds with the same settings', (_n, env) => {
    const plain = { REQUEST_IDLE_TIMEOUT_MS: undefined, BACKEND_BASE_URL: undefined, INTERSTITIAL_AD_UNIT_ID: undefined };
    const base = cacheVersionWith(plain);
    expect(cacheVersionWith({ ...plain, ...env })).not.toBe(base);
    // A second process with the same settings must give the same string; a version built from a
    // time or random value would fail here.
    expect(cacheVersionWith(plain)).toBe(base);
  });
});
