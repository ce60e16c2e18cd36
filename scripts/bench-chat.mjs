// Chat list and one conversation open for 60 s of virtual time against a fake backend:
// requests sent against requests asked for, requests in flight, stale answers applied.
// Runs the real state objects and repositories under plain Node with a clock we drive.
import Module, { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/cjs/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const stub = path.join(here, 'bench', 'nativeStubs.cjs');
const stubbed = new Set(['react-native', 'expo-constants', 'expo-file-system', '@react-native-async-storage/async-storage']);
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
const { runAll } = require('./bench/chatBench.ts');
const ok = await runAll();
process.exit(ok ? 0 : 1);
