// Bundle benchmark, always on fresh builds: the web bundle of the app and of an empty app with the
// same library modules, import specifiers and Babel options (scripts/bench/empty-app), gzipped side by side; then the
// Android export's bundle and assets. Fails over budget: web JS above 560 KiB gzipped, the app more
// than 1.05 times the empty app, or an icon font in the Android export that the app does not use.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { EXPORT_ENV, WEB_EXPORT_ENV, bin, ensureDependencies } from './setup.mjs';

if (!(await ensureDependencies())) process.exit(1);

const WEB_BUDGET = 560 * 1024;
const SHARE_BUDGET = 1.05;
const ICON_FONTS_IN_USE = ['MaterialIcons', 'MaterialCommunityIcons'];

const root = process.cwd();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-bench-bundle-'));
const env = { ...process.env, ...EXPORT_ENV };
// Whatever the shell set for a test build stays out of the measured one.
delete env.REQUEST_IDLE_TIMEOUT_MS;

function exportTo(cwd, platform, out) {
  // On web, source maps say which module each line of the bundle holds; their comment lines are not
  // counted. Android's bytecode is built otherwise with them, so it is measured as shipped.
  const maps = platform === 'web' ? ['--source-maps'] : [];
  const r = spawnSync(bin('expo'), ['export', '-p', platform, '--output-dir', out, '--clear', '--dump-assetmap', ...maps], {
    cwd,
    env: platform === 'web' ? { ...env, ...WEB_EXPORT_ENV } : env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) {
    console.error(`expo export -p ${platform} failed in ${cwd}`);
    process.exit(1);
  }
}

function files(dir, test = () => true) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const f = path.join(d, e.name);
      if (e.isDirectory()) walk(f);
      else if (test(f)) out.push(f);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/** The bundle as served: without the comments that point at the source map. */
function shipped(file) {
  return Buffer.from(fs.readFileSync(file, 'utf8').replace(/(?:\n\/\/# (?:sourceMappingURL|debugId)=[^\n]*)+\n?$/, '\n'));
}

function jsSize(dir) {
  let raw = 0;
  let gz = 0;
  for (const f of files(path.join(dir, '_expo', 'static', 'js'), (f) => f.endsWith('.js'))) {
    const buf = shipped(f);
    raw += buf.length;
    gz += zlib.gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gz };
}

const B64 = Object.fromEntries([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** The source index of the first mapping on each generated line (metro writes one module per line). */
function firstSourcePerLine(mappings) {
  const firsts = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    let first;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = B64[c];
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length >= 4) {
        source += fields[1];
        first ??= source;
      }
    }
    firsts.push(first);
  }
  return firsts;
}

/** Every module of a web export with its minified text, named by its path in the project. */
function modules(dir) {
  const out = new Map();
  for (const f of files(path.join(dir, '_expo', 'static', 'js'), (f) => f.endsWith('.js'))) {
    const map = JSON.parse(fs.readFileSync(f + '.map', 'utf8'));
    const firsts = firstSourcePerLine(map.mappings);
    shipped(f)
      .toString('utf8')
      .split('\n')
      .forEach((line, i) => {
        let name = firsts[i] === undefined ? '(bundle runtime)' : map.sources[firsts[i]].replace(/^\0/, '');
        // The empty app reaches the same libraries two folders up.
        if (name.includes('/node_modules/')) name = name.slice(name.indexOf('/node_modules/'));
        out.set(name, (out.get(name) ?? '') + line + '\n');
      });
  }
  return out;
}

/** What the app's share is made of: its own code by folder, and any library module only one side has. */
function explainShare(appDir, emptyDir) {
  const app = modules(appDir);
  const empty = modules(emptyDir);
  const isLibrary = (name) => name.includes('/node_modules/');
  const isOwn = (name) => name.startsWith('/') && !isLibrary(name);
  const folders = new Map();
  for (const [name, text] of app) {
    if (!isOwn(name)) continue;
    const folder = name.split('/').slice(1, name.startsWith('/src/') ? 3 : 2).join('/');
    folders.set(folder, (folders.get(folder) ?? '') + text);
  }
  const gz = (text) => zlib.gzipSync(Buffer.from(text), { level: 9 }).length;
  const own = [...folders.values()].join('');
  const count = [...app.keys()].filter(isOwn).length;
  console.log(`the app's own modules: ${count}, ${kib(Buffer.byteLength(own))} raw, ${kib(gz(own))} gzipped on their own:`);
  for (const [folder, text] of [...folders].sort((a, b) => gz(b[1]) - gz(a[1]))) {
    console.log(`  ${folder.padEnd(18)} ${kib(Buffer.byteLength(text)).padStart(10)} raw, ${kib(gz(text)).padStart(9)} gzipped`);
  }
  const onlyIn = (a, b) => [...a.keys()].filter((n) => isLibrary(n) && !b.has(n));
  for (const [side, names, from] of [
    ['only the app', onlyIn(app, empty), app],
    ['only the empty app', onlyIn(empty, app), empty],
  ]) {
    const bytes = names.reduce((n, name) => n + Buffer.byteLength(from.get(name)), 0);
    console.log(`library modules in ${side}: ${names.length}${names.length ? ` (${kib(bytes)} raw): ${names.slice(0, 10).join(', ')}${names.length > 10 ? ', ...' : ''}` : ''}`);
  }
}

/** The app's source files as a platform's build resolves them: `name.web.ts` beside `name.ts` wins on web. */
function sources(platform) {
  const all = [...files(path.join(root, 'src')), path.join(root, 'index.tsx'), ...files(path.join(root, 'modules', 'startapp', 'src'))];
  const code = all.filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.includes(`${path.sep}testing${path.sep}`));
  const twin = (f) => f.replace(/\.(android|web)\.tsx?$/, '');
  return code.filter((f) => {
    const m = /\.(android|web)\.tsx?$/.exec(f);
    if (m) return m[1] === platform;
    const base = f.replace(/\.tsx?$/, '');
    return !code.some((o) => o !== f && twin(o) === base && o.includes(`.${platform}.`));
  });
}

/**
 * Writes the empty app's imports: every library binding the app imports on that platform, by the
 * same specifier and in the same style (named, default or namespace), since the web build rewrites a
 * named import from `react-native` to that one export while a namespace import takes the whole index.
 */
function writeEmptyAppImports(platform, file) {
  // For each specifier: whether it is imported for its side effects, whole, by default, and which names.
  const libs = new Map();
  const lib = (spec) => {
    if (!libs.has(spec)) libs.set(spec, { bare: false, whole: false, default: false, names: new Set() });
    return libs.get(spec);
  };
  const SPEC = "'([^'.][^']*)'";
  for (const f of sources(platform)) {
    const text = fs.readFileSync(f, 'utf8');
    for (const m of text.matchAll(new RegExp(`^(import|export)\\s+(?!type\\s)([^'";]*?)\\s*from\\s*${SPEC}`, 'gms'))) {
      const [, kind, clause, spec] = m;
      const entry = lib(spec);
      const braces = /\{([^}]*)\}/.exec(clause);
      for (const part of braces ? braces[1].split(',') : []) {
        const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0];
        if (name && !part.trim().startsWith('type ')) entry.names.add(name);
      }
      const rest = clause.replace(/\{[^}]*\}/, '').replace(/,/g, ' ').trim();
      if (/\*/.test(rest)) entry.whole = true;
      else if (kind === 'import' && rest) entry.default = true;
    }
    for (const m of text.matchAll(new RegExp(`^import\\s+${SPEC}`, 'gm'))) lib(m[1]).bare = true;
  }
  const lines = ["// Written by bench:bundle from the app's imports; do not edit."];
  const used = [];
  [...libs.keys()].sort().forEach((spec, i) => {
    const { bare: sideEffects, whole, default: byDefault, names } = libs.get(spec);
    const id = `lib${i}`;
    if (whole) {
      lines.push(`import * as ${id} from '${spec}';`);
      used.push(id);
    }
    if (byDefault) {
      lines.push(`import ${id}_default from '${spec}';`);
      used.push(`${id}_default`);
    }
    if (names.size) {
      const bound = [...names].sort().map((n) => `${n} as ${id}_${n}`);
      lines.push(`import { ${bound.join(', ')} } from '${spec}';`);
      used.push(...[...names].sort().map((n) => `${id}_${n}`));
    }
    // A specifier with no binding and no bare import was imported for its types only: the build drops it.
    if (sideEffects && !whole && !byDefault && !names.size) lines.push(`import '${spec}';`);
  });
  lines.push(`export const used: unknown[] = [${used.join(', ')}];`, '');
  fs.writeFileSync(file, lines.join('\n'));
}

const kib = (n) => (n / 1024).toFixed(1) + ' KiB';
const mib = (n) => (n / 1048576).toFixed(2) + ' MiB';
let ok = true;

try {
  const appWeb = path.join(tmp, 'app-web');
  const emptyWeb = path.join(tmp, 'empty-web');
  const appAndroid = path.join(tmp, 'app-android');
  const emptyApp = path.join(root, 'scripts', 'bench', 'empty-app');
  writeEmptyAppImports('web', path.join(emptyApp, 'libs.web.tsx'));
  writeEmptyAppImports('android', path.join(emptyApp, 'libs.tsx'));
  console.log('Building the web bundle of the app and of the empty app, then the Android export...');
  exportTo(root, 'web', appWeb);
  exportTo(emptyApp, 'web', emptyWeb);
  exportTo(root, 'android', appAndroid);

  const app = jsSize(appWeb);
  const empty = jsSize(emptyWeb);
  const share = app.gz / empty.gz;
  console.log(`web JS, app:       ${kib(app.raw)} raw, ${kib(app.gz)} gzipped (budget ${kib(WEB_BUDGET)})`);
  console.log(`web JS, empty app: ${kib(empty.raw)} raw, ${kib(empty.gz)} gzipped`);
  console.log(`app / empty app:   ${share.toFixed(3)}× gzipped (budget ${SHARE_BUDGET}×), the app's own code ${kib(app.gz - empty.gz)}`);
  explainShare(appWeb, emptyWeb);
  if (app.gz > WEB_BUDGET) {
    ok = false;
    console.log(`FAIL: web JS ${kib(app.gz)} gzipped is over ${kib(WEB_BUDGET)}`);
  }
  if (share > SHARE_BUDGET) {
    ok = false;
    console.log(`FAIL: the app is ${share.toFixed(3)}× the empty app, over ${SHARE_BUDGET}×`);
  }

  const bundles = files(path.join(appAndroid, '_expo', 'static', 'js', 'android'), (f) => !f.endsWith('.map'));
  const bundleBytes = bundles.reduce((n, f) => n + fs.statSync(f).size, 0);
  const assets = files(path.join(appAndroid, 'assets'));
  const assetBytes = assets.reduce((n, f) => n + fs.statSync(f).size, 0);
  // Android assets are stored under their hashes; the asset map names them.
  const assetMap = Object.values(JSON.parse(fs.readFileSync(path.join(appAndroid, 'assetmap.json'), 'utf8')));
  const fonts = assetMap.filter((a) => /^(ttf|otf)$/i.test(a.type));
  const fontNames = fonts.map((a) => a.name);
  const fontBytes = fonts.reduce((n, a) => n + a.fileHashes.reduce((m, h) => m + (fs.existsSync(path.join(appAndroid, 'assets', h)) ? fs.statSync(path.join(appAndroid, 'assets', h)).size : 0), 0), 0);
  console.log(`android bundle:    ${mib(bundleBytes)} (${bundles.map((f) => path.basename(f)).join(', ')})`);
  console.log(`android assets:    ${assets.length} files, ${mib(assetBytes)}; fonts ${mib(fontBytes)}: ${fontNames.join(', ') || 'none'}`);
  const unused = fontNames.filter((n) => !ICON_FONTS_IN_USE.includes(n));
  if (unused.length) {
    ok = false;
    console.log(`FAIL: the Android export carries fonts the app does not use: ${unused.join(', ')}`);
  }
  console.log(ok ? 'OK: within every budget.' : '');
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
