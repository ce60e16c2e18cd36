// Starts the Android bundle as the phone would, without a phone: exports it as plain JavaScript (no
// Hermes bytecode, which nothing here can run), runs it in a `vm` context with the native modules
// stubbed, starts the app's surface and reads what it draws through the stubbed Fabric UI manager.
// Fails when the start reports an error, asks for a native module without a stub, or does not draw
// the first screen: signed out the welcome screen, with a stored session the home screen.
// `node scripts/android-start/run.mjs --bundle <file>` runs an exported bundle instead of exporting one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SourceMap, createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { run, signalExitCode, stopOnSignals, stopRequested } from '../children.mjs';
import { EXPORT_ENV, ROOT, bin } from '../setup.mjs';
import { createRuntime } from './runtime.mjs';

const EXPORT_LIMIT_MS = 240_000;
const START_LIMIT_MS = 90_000;
const SCREEN_LIMIT_MS = 20_000;
// After the expected texts are drawn, errors reported this soon still count (a failing effect, a
// rejected start-up promise).
const SETTLE_MS = 1_000;

const scenarios = [
  {
    name: 'signed out: the welcome screen',
    storage: () => ({ asyncStorage: new Map(), secureStore: new Map() }),
    texts: ['¿Cómo empezamos hoy?', 'Iniciar Sesión', 'Registrarse'],
  },
  {
    name: 'a stored session: the home screen and its tabs',
    // As the sign-in leaves it: the settings as JSON in AsyncStorage, the member token in the secure store.
    storage: () => ({
      asyncStorage: new Map([
        ['loged', 'true'],
        ['key', '"7"'],
        ['nsfw', 'false'],
      ]),
      secureStore: new Map([['token', 'a-member-token']]),
    }),
    texts: ['Explorar', 'Posts', 'Chats', 'Perfil'],
  },
];

/** The app config as Gradle embeds it in the APK for expo-constants. */
function appManifest() {
  // A release build needs a backend address; requests to it fail here anyway.
  process.env.BACKEND_BASE_URL ??= 'https://api.cita.example';
  const { getConfig } = createRequire(path.join(ROOT, 'package.json'))('expo/config');
  return getConfig(ROOT, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
}

/**
 * Runs a command in its own process group; past `ms` it is stopped as Ctrl-C would stop it (SIGTERM to
 * us reaches its group), so nothing it started outlives the limit.
 */
async function within(ms, what, cmd, args, env) {
  const limit = setTimeout(() => {
    console.error(`${what} took more than ${ms / 1000} s; stopping it.`);
    process.kill(process.pid, 'SIGTERM');
  }, ms);
  const code = await run(cmd, args, { cwd: ROOT, env });
  clearTimeout(limit);
  return code;
}

/** Exports the bundle into a temporary folder, then starts it in a process of its own. */
async function exportAndStart() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-android-js-'));
  try {
    const exported = await within(EXPORT_LIMIT_MS, 'The Android export', bin('expo'), ['export', '-p', 'android', '--no-bytecode', '--source-maps', '--output-dir', out], EXPORT_ENV);
    if (stopRequested()) return signalExitCode(stopRequested());
    if (exported !== 0) {
      console.error(`The Android export failed (exit ${exported}).`);
      return 1;
    }
    const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
    const bundle = path.join(out, metadata.fileMetadata.android.bundle);
    // A start that never returns (a render loop) holds its own thread: only a process limit ends it.
    return await within(START_LIMIT_MS, 'Starting the Android bundle', process.execPath, [fileURLToPath(import.meta.url), '--bundle', bundle]);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs one start; resolves with the problems found (none when it passed). */
async function start(scenario, source, manifest) {
  const runtime = createRuntime({ storage: scenario.storage(), manifest });
  const problems = [];
  const began = Date.now();
  let drawnAfter;
  try {
    runtime.run(source, 'index.android.bundle');
    runtime.startSurface('main');
    const drawn = () => {
      const texts = runtime.fabric.texts();
      return scenario.texts.every((t) => texts.includes(t));
    };
    while (!drawn() && runtime.errors.length === 0 && Date.now() - began < SCREEN_LIMIT_MS) await sleep(50);
    drawnAfter = Date.now() - began;
    await sleep(SETTLE_MS);
    const texts = runtime.fabric.texts();
    const absent = scenario.texts.filter((t) => !texts.includes(t));
    if (absent.length > 0) {
      const waited = runtime.errors.length > 0 ? 'by the first error' : `within ${SCREEN_LIMIT_MS / 1000} s`;
      problems.push(`not drawn ${waited}: ${absent.map((t) => JSON.stringify(t)).join(', ')}`);
      problems.push(`drawn: ${texts.filter((t) => t.trim() !== '').map((t) => JSON.stringify(t)).join(', ') || 'nothing'}`);
    }
    for (const [name, registries] of runtime.missing) {
      problems.push(`native module without a stub: ${name} (asked of ${registries.join(' and ')}); add it to scripts/android-start/stubs/`);
    }
    for (const name of runtime.fabric.unknown) problems.push(`nativeFabricUIManager.${name} has no stub`);
    for (const name of runtime.fabric.componentsAsked) {
      problems.push(`asked whether the native component ${name} exists: answer it in scripts/android-start/stubs/fabric.mjs`);
    }
    const seen = new Set();
    for (const { kind, message } of runtime.errors) {
      if (seen.has(message)) continue;
      seen.add(message);
      problems.push(`${kind}: ${message}`);
    }
  } finally {
    runtime.dispose();
  }
  return { problems, ms: drawnAfter, requests: runtime.requests, logs: runtime.logs };
}

/** Rewrites the bundle's positions in a stack to the source files', when the bundle has its map. */
function symbolicator(file) {
  if (!fs.existsSync(`${file}.map`)) return (text) => text;
  const map = new SourceMap(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')));
  return (text) =>
    text.replace(/index\.android\.bundle:(\d+):(\d+)/g, (at, line, column) => {
      const entry = map.findEntry(Number(line) - 1, Number(column) - 1);
      if (!entry?.originalSource) return at;
      return `${entry.originalSource.replace(/^\//, '')}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
    });
}

/** Starts the bundle once per scenario in this process; resolves with the exit code. */
async function startAll(file) {
  const source = fs.readFileSync(file, 'utf8');
  const symbolicate = symbolicator(file);
  const manifest = appManifest();
  let failed = 0;
  for (const scenario of scenarios) {
    const { problems, ms, requests, logs } = await start(scenario, source, manifest);
    if (problems.length === 0) {
      console.log(`ok    ${scenario.name} (drawn after ${ms} ms; ${requests.length} request(s) answered with no network)`);
      continue;
    }
    failed++;
    console.log(`FAIL  ${scenario.name} (waited ${ms} ms)`);
    for (const p of problems) console.log(`  ${symbolicate(p).replaceAll('\n', '\n    ')}`);
    if (logs.length > 0) console.log(`  the app's log:\n${logs.map((l) => `    ${l.level}: ${l.text}`).join('\n')}`);
  }
  console.log(`\nAndroid start: ${scenarios.length - failed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

const given = process.argv.indexOf('--bundle');
let code;
if (given > 0) code = await startAll(process.argv[given + 1]);
else {
  // Ctrl-C reaches the export and the start through us.
  stopOnSignals();
  code = await exportAndStart();
}
// The bundle's own timers (polling, retries) end with the process.
process.exit(code);
