// Bundle benchmark, always on fresh builds: the web build of the app and of the bare Expo app (the SDK's blank
// TypeScript template, exported and finished the same way), side by side; then the Android export's bundle
// and assets. Measures the start-up chunk (the scripts index.html loads, gzipped) and the first text of the
// welcome screen: medians of 11 loads of each, alternated, in headless Chromium in phone mode, both builds
// served by the reference backend. Fails over budget: web JS above 560 KiB gzipped, the start-up chunk over
// 1.3 times the bare app's, the first text over 1.6 times the bare app's, or an icon font in the Android
// export that the app does not use.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { EXPORT_ENV, bin, chromiumPath, ensureDependencies } from './setup.mjs';
import { BARE_TEMPLATE, exportWeb, finishWebExport, prepareBareApp, startupScripts } from './webExport.mjs';
import { serveWeb } from './bench/serve.mjs';

if (!(await ensureDependencies())) process.exit(1);

const WEB_BUDGET = 560 * 1024;
const STARTUP_BUDGET = 1.3;
const FIRST_TEXT_BUDGET = 1.6;
const LOADS = 11;
const ICON_FONTS_IN_USE = ['MaterialIcons', 'MaterialCommunityIcons'];
// The phone of the browser journeys (playwright.config.ts): a mid-size Android phone.
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
};

const root = process.cwd();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-bench-bundle-'));
const env = { ...process.env, ...EXPORT_ENV };
// Whatever the shell set for a test build stays out of the measured one.
delete env.REQUEST_IDLE_TIMEOUT_MS;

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

const gzip = (buf) => zlib.gzipSync(buf, { level: 9 }).length;

function jsSize(list) {
  let raw = 0;
  let gz = 0;
  for (const f of list) {
    const buf = shipped(f);
    raw += buf.length;
    gz += gzip(buf);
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

/** What a chunk holds, by library (or the app's own folder), each part gzipped on its own, largest first. */
function holdings(file) {
  const map = JSON.parse(fs.readFileSync(file + '.map', 'utf8'));
  const firsts = firstSourcePerLine(map.mappings);
  const parts = new Map();
  shipped(file)
    .toString('utf8')
    .split('\n')
    .forEach((line, i) => {
      let name = firsts[i] === undefined ? '(bundle runtime)' : map.sources[firsts[i]].replace(/^\0/, '');
      const lib = name.lastIndexOf('/node_modules/');
      if (lib >= 0) {
        const parts2 = name.slice(lib + '/node_modules/'.length).split('/');
        name = parts2[0].startsWith('@') ? parts2.slice(0, 2).join('/') : parts2[0];
      } else if (name.startsWith('/')) name = 'app ' + path.dirname(name.slice(1));
      parts.set(name, (parts.get(name) ?? '') + line + '\n');
    });
  return [...parts].map(([name, text]) => [name, gzip(Buffer.from(text))]).sort((a, b) => b[1] - a[1]);
}

const kib = (n) => (n / 1024).toFixed(1) + ' KiB';
const mib = (n) => (n / 1048576).toFixed(2) + ' MiB';
const ms = (n) => `${Math.round(n)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let ok = true;
const over = (message) => {
  ok = false;
  console.log('FAIL: ' + message);
};

// In the page before any of its scripts: the time of the first frame that draws a text of the app's own,
// not the loading view index.html draws before the bundle has run.
function firstTextProbe() {
  const drawn = () => {
    const rootEl = document.getElementById('root');
    if (!rootEl) return false;
    const walker = document.createTreeWalker(rootEl, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent.trim() && !n.parentElement?.closest('.boot')) return true;
    }
    return false;
  };
  const watch = new MutationObserver(() => {
    if (!drawn()) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      window.__firstText = performance.now();
    });
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
}

async function firstTexts(sides) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const times = Object.fromEntries(sides.map((s) => [s.name, []]));
  try {
    for (let i = 0; i < LOADS; i++) {
      // Alternated, so a busy spell of the machine falls on both alike.
      for (const side of i % 2 ? [...sides].reverse() : sides) {
        const context = await browser.newContext(PHONE);
        const page = await context.newPage();
        await page.addInitScript(firstTextProbe);
        await page.goto(side.url);
        const at = await page.waitForFunction(() => window.__firstText, undefined, { timeout: 30_000 });
        times[side.name].push(await at.jsonValue());
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return times;
}

try {
  const appWeb = path.join(tmp, 'app-web');
  const bareDir = path.join(tmp, 'bare-app');
  const bareWeb = path.join(tmp, 'bare-web');
  const appAndroid = path.join(tmp, 'app-android');
  const bareVersion = prepareBareApp(bareDir);
  console.log(`Building the web build of the app and of the bare Expo app (${BARE_TEMPLATE}@${bareVersion}), then the Android export...`);
  if (!exportWeb({ out: appWeb, env, sourceMaps: true, clear: true, quiet: true })) throw new Error('the web export of the app failed');
  if (!exportWeb({ cwd: bareDir, out: bareWeb, env, sourceMaps: true, clear: true, quiet: true })) throw new Error('the web export of the bare app failed');
  finishWebExport(appWeb);
  finishWebExport(bareWeb);
  const android = spawnSync(bin('expo'), ['export', '-p', 'android', '--output-dir', appAndroid, '--clear', '--dump-assetmap'], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (android.status !== 0) throw new Error('the Android export failed');

  const js = (dir) => files(path.join(dir, '_expo', 'static', 'js'), (f) => f.endsWith('.js'));
  const appAll = jsSize(js(appWeb));
  const appStart = jsSize(startupScripts(appWeb));
  const bareStart = jsSize(startupScripts(bareWeb));
  const startShare = appStart.gz / bareStart.gz;
  console.log(`web JS, app:            ${kib(appAll.raw)} raw, ${kib(appAll.gz)} gzipped in ${js(appWeb).length} chunks (budget ${kib(WEB_BUDGET)})`);
  console.log(`start-up chunk, app:    ${kib(appStart.raw)} raw, ${kib(appStart.gz)} gzipped`);
  console.log(`start-up chunk, bare:   ${kib(bareStart.raw)} raw, ${kib(bareStart.gz)} gzipped`);
  console.log(`app / bare app:         ${startShare.toFixed(3)}× gzipped (budget ${STARTUP_BUDGET}×)`);
  console.log("the app's start-up chunk holds (each part gzipped on its own):");
  for (const [name, size] of startupScripts(appWeb).flatMap(holdings).slice(0, 14)) console.log(`  ${name.padEnd(34)} ${kib(size).padStart(10)}`);
  if (appAll.gz > WEB_BUDGET) over(`web JS ${kib(appAll.gz)} gzipped is over ${kib(WEB_BUDGET)}`);
  if (startShare > STARTUP_BUDGET) over(`the start-up chunk is ${startShare.toFixed(3)}× the bare app's, over ${STARTUP_BUDGET}×`);

  const servers = [];
  try {
    const sides = [];
    for (const [name, dir] of [
      ['app', appWeb],
      ['bare', bareWeb],
    ]) {
      const served = await serveWeb(dir);
      servers.push(served);
      sides.push({ name, url: served.url });
    }
    const times = await firstTexts(sides);
    const app = median(times.app);
    const bare = median(times.bare);
    const share = app / bare;
    console.log(`first text, medians of ${LOADS} alternated loads in phone mode (load average ${os.loadavg()[0].toFixed(1)}):`);
    console.log(`  app ${ms(app)} (${times.app.map(ms).join(', ')})`);
    console.log(`  bare ${ms(bare)} (${times.bare.map(ms).join(', ')})`);
    console.log(`  app / bare app: ${share.toFixed(2)}× (budget ${FIRST_TEXT_BUDGET}×)`);
    if (share > FIRST_TEXT_BUDGET) over(`the welcome screen's first text is ${share.toFixed(2)}× the bare app's, over ${FIRST_TEXT_BUDGET}×`);
  } finally {
    for (const served of servers) served.stop();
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
  if (unused.length) over(`the Android export carries fonts the app does not use: ${unused.join(', ')}`);
  console.log(ok ? 'OK: within every budget.' : '');
} catch (e) {
  ok = false;
  console.error(`bench:bundle: ${e instanceof Error ? e.message : String(e)}`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
