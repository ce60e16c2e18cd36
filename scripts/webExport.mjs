// The web export as the app ships it, shared by build-web.mjs and the benchmarks: Expo's export with the web
// settings, then the start-up chunk's compile hint and a gzip and a brotli copy beside every file worth
// compressing. The benchmarks build the bare Expo app (the SDK's blank TypeScript template) the same way.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ROOT, WEB_EXPORT_ENV, bin } from './setup.mjs';

/** The blank TypeScript template of the Expo SDK the app is on, a devDependency so npm installs it. */
export const BARE_TEMPLATE = 'expo-template-blank-typescript';

/** `expo export -p web` of the project in `cwd` into `out`; false when it failed (its errors went to stderr). */
export function exportWeb({ cwd = ROOT, out, env = process.env, sourceMaps = false, clear = false, quiet = false }) {
  const flags = [...(sourceMaps ? ['--source-maps'] : []), ...(clear ? ['--clear'] : [])];
  const r = spawnSync(bin('expo'), ['export', '-p', 'web', '--output-dir', out, ...flags], {
    cwd,
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
    env: { ...env, ...WEB_EXPORT_ENV },
  });
  if (r.error) console.error(`expo: ${r.error.message}`);
  return r.status === 0;
}

/** The scripts index.html loads, in its order: what the page runs before its first screen. */
export function startupScripts(out) {
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => path.join(out, decodeURIComponent(m[1]).replace(/^\//, '')));
}

// The start-up chunk runs nearly every function it holds before the first screen can paint. Chrome's
// compile hint makes V8 compile them all while the file streams in, off the main thread, instead of one
// by one on the main thread as each module is first required. The chunks loaded later do not get it.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const COMPRESSIBLE = /\.(js|css|html|json|map|svg|txt|ttf|otf|ico|wasm)$/i;

/** The compile hint on the start-up scripts, then the precompressed copies; returns how many files got them. */
export function finishWebExport(out) {
  const entries = fs.existsSync(path.join(out, 'index.html')) ? startupScripts(out).filter((f) => fs.existsSync(f)) : [];
  if (entries.length === 0) throw new Error('no start-up script found in index.html');
  for (const file of entries) {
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
  let files = 0;
  const walk = (dir) => {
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
  };
  walk(out);
  return files;
}

/**
 * The bare Expo app as `create-expo-app` makes it from the template, in `dir`: the template's files, with
 * the two web packages `expo install` adds for a web build named in its package.json. Its libraries are
 * the app's own node_modules (same versions), reached through a link and Metro's watch folders.
 */
export function prepareBareApp(dir) {
  const template = path.join(ROOT, 'node_modules', BARE_TEMPLATE);
  if (!fs.existsSync(path.join(template, 'package.json'))) throw new Error(`${BARE_TEMPLATE} is not installed: run npm ci`);
  fs.cpSync(template, dir, { recursive: true });
  if (fs.existsSync(path.join(dir, 'gitignore'))) fs.renameSync(path.join(dir, 'gitignore'), path.join(dir, '.gitignore'));
  const modules = path.join(ROOT, 'node_modules');
  fs.symlinkSync(modules, path.join(dir, 'node_modules'), 'dir');
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const own = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  for (const name of ['react-dom', 'react-native-web']) pkg.dependencies[name] = own.dependencies[name];
  pkg.name = 'bare-expo-app';
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(fs.realpathSync(modules))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  return JSON.parse(fs.readFileSync(path.join(template, 'package.json'), 'utf8')).version;
}
