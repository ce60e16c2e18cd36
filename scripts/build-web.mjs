// Exports the web build into dist/ (the reference backend serves it), then writes a gzip and a
// brotli copy beside every file worth compressing, so the server answers them without CPU per request.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ROOT, WEB_EXPORT_ENV, bin } from './setup.mjs';

const out = path.resolve(ROOT, process.env.WEB_OUT_DIR || 'dist');
const r = spawnSync(bin('expo'), ['export', '-p', 'web', '--output-dir', out], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, ...WEB_EXPORT_ENV },
});
if (r.error) console.error(`expo: ${r.error.message}`);
if (r.status !== 0) process.exit(r.status ?? 1);

// The start-up chunk runs nearly every function it holds before the first screen can paint. Chrome's
// compile hint makes V8 compile them all while the file streams in, off the main thread, instead of one
// by one on the main thread as each module is first required.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const jsDir = path.join(out, '_expo', 'static', 'js', 'web');
const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
const entries = fs.existsSync(jsDir) ? fs.readdirSync(jsDir).filter((f) => f.endsWith('.js') && html.includes(`/${f}"`)) : [];
if (entries.length === 0) {
  console.error('build-web: no start-up script found in index.html');
  process.exit(1);
}
for (const f of entries) {
  const file = path.join(jsDir, f);
  const code = fs.readFileSync(file, 'utf8');
  if (code.startsWith(COMPILE_HINT)) continue;
  fs.writeFileSync(file, COMPILE_HINT + code);
  // A source map beside it moves down by the one line added.
  if (fs.existsSync(file + '.map')) {
    const map = JSON.parse(fs.readFileSync(file + '.map', 'utf8'));
    map.mappings = ';' + map.mappings;
    fs.writeFileSync(file + '.map', JSON.stringify(map));
  }
}

const COMPRESSIBLE = /\.(js|css|html|json|map|svg|txt|ttf|otf|ico|wasm)$/i;
let files = 0;
function walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(file);
    else if (COMPRESSIBLE.test(entry.name)) {
      const buf = fs.readFileSync(file);
      if (buf.length < 1024) continue;
      fs.writeFileSync(file + '.gz', zlib.gzipSync(buf, { level: 9 }));
      fs.writeFileSync(
        file + '.br',
        zlib.brotliCompressSync(buf, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
        }),
      );
      files++;
    }
  }
}
walk(out);
console.log(`Precompressed ${files} files (gzip and brotli)`);
