// What npm start and npm test install when it is missing: the dependencies named by the lock file,
// Chromium for the browser tests and PostgreSQL for the backend tests on it.
// `node scripts/setup.mjs [deps] [chromium] [postgres]` does it on its own.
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
 * Installs a Debian package with apt-get if we are root or may use sudo without a password; otherwise
 * one line says how (`how`). Resolves whether apt-get installed it.
 */
async function aptGetInstall(pkg, label, how, name = pkg) {
  const root = process.getuid?.() === 0;
  const sudo = !root && onPath('sudo') && (await run('sudo', ['-n', 'true'], { stdio: 'ignore' })) === 0;
  if ((!root && !sudo) || !onPath('apt-get')) {
    console.error(`${label}: ${how}.`);
    return false;
  }
  console.log(`${label}: installing it with apt-get`);
  const aptGet = (args) =>
    sudo
      ? run('sudo', ['-n', 'apt-get', ...args], { env: { DEBIAN_FRONTEND: 'noninteractive' } })
      : run('apt-get', args, { env: { DEBIAN_FRONTEND: 'noninteractive' } });
  // A failed update still leaves the package lists of the last one.
  await aptGet(['update', '-qq']);
  const code = await aptGet(['install', '-y', '-qq', pkg]);
  if (code !== 0) console.error(`Installing ${name} with apt-get failed (exit ${code}): ${how}.`);
  return code === 0;
}

/**
 * Chromium at CHROMIUM_PATH or /usr/bin/chromium. When it is missing it is installed with apt-get if we are
 * root or may use sudo without a password; otherwise one line says how. Resolves whether it is there.
 */
export async function ensureChromium() {
  const where = chromiumPath();
  if (isExecutable(where)) return true;
  if (!(await aptGetInstall('chromium', `Chromium is missing at ${where}`, HOW, 'Chromium'))) return false;
  if (isExecutable(where)) return true;
  console.error(`Chromium was installed, but there is none at ${where}: point CHROMIUM_PATH at the installed binary or unset it.`);
  return false;
}

const PG_HOW = 'install it with "sudo apt-get install -y postgresql" or set PG_BIN to the folder of its initdb and pg_ctl';

/** The folder of PostgreSQL's initdb and pg_ctl: PG_BIN, else the newest of Debian's versions. */
export function postgresBin() {
  const has = (dir) => isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'pg_ctl'));
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : undefined;
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.map((v) => path.join(debian, v, 'bin')).find(has);
}

/**
 * PostgreSQL's server binaries, which the backend tests start a throwaway server from (Debian's
 * `postgresql` package; nothing of it needs to run as a service). Installed like Chromium when missing.
 */
export async function ensurePostgres() {
  if (postgresBin()) return true;
  if (!(await aptGetInstall('postgresql', 'PostgreSQL is missing', PG_HOW, 'PostgreSQL'))) return false;
  if (postgresBin()) return true;
  console.error(`PostgreSQL was installed, but no initdb was found under /usr/lib/postgresql: ${PG_HOW}.`);
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  stopOnSignals();
  const what = process.argv.slice(2);
  const all = what.length === 0;
  let ok = true;
  if (all || what.includes('deps')) ok = (await ensureDependencies()) && ok;
  if (all || what.includes('chromium')) ok = (await ensureChromium()) && ok;
  if (all || what.includes('postgres')) ok = (await ensurePostgres()) && ok;
  process.exit(ok ? 0 : 1);
}
