// What npm start and npm test install when it is missing: the dependencies named by the lock file, and
// Chromium for the browser tests. `node scripts/setup.mjs [deps] [chromium]` does it on its own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run, stopOnSignals } from './children.mjs';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** The environment of every export: no network lookups by the Expo CLI, and no interactive prompts. */
export const EXPORT_ENV = { EXPO_OFFLINE: '1', CI: '1' };

/**
 * The environment of a web export adds Metro's tree shaking, which drops the library exports nothing imports
 * (much of the gesture, animation, zoom and navigation libraries). Metro only shakes production builds,
 * and only with both flags. The Android export is left as its release build makes it.
 */
export const WEB_EXPORT_ENV = { ...EXPORT_ENV, EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/** A tool of the installed dependencies; never through npx, which offers to download what is missing. */
export function bin(name) {
  return path.join(ROOT, 'node_modules', '.bin', name);
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Installs from the lock file when node_modules is absent or older than the lock. Resolves whether it is ready. */
export async function ensureDependencies() {
  const installed = mtime(path.join(ROOT, 'node_modules', '.package-lock.json'));
  const lock = mtime(path.join(ROOT, 'package-lock.json'));
  if (installed !== undefined && lock !== undefined && installed >= lock) return true;
  console.log(installed === undefined ? 'Installing the dependencies (npm ci)' : 'The lock file changed: reinstalling the dependencies (npm ci)');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, env: { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
  if (code !== 0) console.error(`npm ci failed (exit ${code})`);
  return code === 0;
}

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && isExecutable(path.join(dir, name)));
}

const HOW = 'install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH to a Chromium binary';

/**
 * Chromium at CHROMIUM_PATH or /usr/bin/chromium. When it is missing it is installed with apt-get if we are
 * root or may use sudo without a password; otherwise one line says how. Resolves whether it is there.
 */
export async function ensureChromium() {
  const where = chromiumPath();
  if (isExecutable(where)) return true;
  const root = process.getuid?.() === 0;
  const sudo = !root && onPath('sudo') && (await run('sudo', ['-n', 'true'], { stdio: 'ignore' })) === 0;
  if ((!root && !sudo) || !onPath('apt-get')) {
    console.error(`Chromium is missing at ${where}: ${HOW}.`);
    return false;
  }
  console.log(`Chromium is missing at ${where}: installing it with apt-get`);
  const aptGet = (args) =>
    sudo
      ? run('sudo', ['-n', 'apt-get', ...args], { env: { DEBIAN_FRONTEND: 'noninteractive' } })
      : run('apt-get', args, { env: { DEBIAN_FRONTEND: 'noninteractive' } });
  // A failed update still leaves the package lists of the last one.
  await aptGet(['update', '-qq']);
  const code = await aptGet(['install', '-y', '-qq', 'chromium']);
  if (code !== 0) {
    console.error(`Installing Chromium with apt-get failed (exit ${code}): ${HOW}.`);
    return false;
  }
  if (isExecutable(where)) return true;
  console.error(`Chromium was installed, but there is none at ${where}: point CHROMIUM_PATH at the installed binary or unset it.`);
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  stopOnSignals();
  const what = process.argv.slice(2);
  const all = what.length === 0;
  let ok = true;
  if (all || what.includes('deps')) ok = (await ensureDependencies()) && ok;
  if (all || what.includes('chromium')) ok = (await ensureChromium()) && ok;
  process.exit(ok ? 0 : 1);
}
