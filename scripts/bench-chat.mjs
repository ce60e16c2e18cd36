// Chat benchmark, in three parts; the first two with the real state objects and repositories under plain Node:
// 1. the chat list and one conversation open for 60 s of virtual time against a fake backend:
//    requests sent against requests asked for, timer requests in flight, stale answers applied;
// 2. over real HTTP against the reference backend: the bytes a minute of an open conversation
//    of 1,000 messages with and without conditional refreshes, and the timer requests in flight
//    against a backend that answers after 3 s with jitter;
// 3. a conversation of 10,000 messages receiving one new message: the bytes from its arrival to its
//    bubble, the refresh asking only after the newest message on show. Exits non-zero over any budget.
// 4. the push channel in two phone-mode Chromium pages against the reference backend serving a fresh web
//    build (skipped with --no-build only if dist/ is there), and 1,000 channels on one instance.
// Exits non-zero over any budget.
import { spawnSync } from 'node:child_process';
import Module, { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/cjs/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const stub = path.join(here, 'bench', 'nativeStubs.cjs');
const stubbed = new Set(['react-native', 'react-native-safe-area-context', 'expo-constants', 'expo-file-system', '@react-native-async-storage/async-storage']);
const resolve = Module._resolveFilename;
// Our own modules resolve as in the web build: `name.web.ts` beside `name.ts` wins.
Module._resolveFilename = function (request, ...rest) {
  if (stubbed.has(request)) return stub;
  const file = resolve.call(this, request, ...rest);
  const web = file.replace(/\.tsx?$/, '.web.ts');
  return web !== file && !file.includes('node_modules') && fs.existsSync(web) ? web : file;
};
register();
const require = createRequire(import.meta.url);
const at = process.argv.indexOf('--child');
if (at >= 0) {
  const [mode, opening, ms] = process.argv.slice(at + 1);
  await require('./bench/chatHttp.ts').child(mode, JSON.parse(opening), Number(ms));
} else {
  if (!process.argv.includes('--no-build')) {
    // The pages run what the sources say now.
    const env = { ...process.env };
    delete env.REQUEST_IDLE_TIMEOUT_MS;
    const built = spawnSync(process.execPath, [path.join(here, 'build-web.mjs')], { stdio: 'inherit', env });
    if (built.status !== 0) process.exit(1);
  }
  const virtual = await require('./bench/chatBench.ts').runAll();
  const overHttp = await require('./bench/chatHttp.ts').runHttp();
  const after = await require('./bench/chatAfter.ts').runAfter();
  const live = await require('./bench/chatLive.ts').runLive();
  const { reportBudgets } = await import('./bench/budgets.mjs');
  reportBudgets(live);
  process.exit(virtual && overHttp && after && live.length === 0 ? 0 : 1);
}
