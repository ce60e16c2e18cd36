// Prints the gzipped size of the web bundle (builds it first when missing).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dir = 'dist/_expo/static/js/web';
if (!fs.existsSync(dir) || process.argv.includes('--build')) {
  const r = spawnSync('node', ['scripts/build-web.mjs'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}
let raw = 0;
let gz = 0;
for (const f of fs.readdirSync(dir)) {
  if (!f.endsWith('.js')) continue;
  const buf = fs.readFileSync(path.join(dir, f));
  raw += buf.length;
  gz += zlib.gzipSync(buf, { level: 9 }).length;
}
const kb = (n) => (n / 1024).toFixed(1) + ' KiB';
console.log(`web bundle: ${kb(raw)} raw, ${kb(gz)} gzipped`);
