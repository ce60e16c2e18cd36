/**
 * Generates the Android project offline from app.config.ts, in a throwaway
 * copy of the repository, and reads the manifest it produced. Slow (about
 * 10 s): it runs the real expo CLI twice, for the default and the store build.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'test-results', 'playwright-report', 'data']);

let work: string;
let template: string;

function copyProject(from: string, to: string, top = true): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (top && SKIP.has(entry.name)) continue;
    if (entry.name === 'node_modules') continue;
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    if (entry.isDirectory()) copyProject(src, dest, false);
    else if (entry.isFile()) fs.copyFileSync(src, dest);
  }
}

type Manifest = { permissions: string[]; removed: string[]; metaData: Record<string, string> };

function prebuild(env: Record<string, string>): Manifest {
  execFileSync(
    'npx',
    ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean', '--template', template],
    { cwd: work, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', STORE_BUILD: '', ...env }, stdio: 'pipe' },
  );
  const xml = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const permissions: string[] = [];
  const removed: string[] = [];
  for (const m of xml.matchAll(/<uses-permission\s+([^>]*)\/>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1] ?? '';
    (/tools:node="remove"/.test(m[1]) ? removed : permissions).push(name);
  }
  const metaData: Record<string, string> = {};
  for (const m of xml.matchAll(/<meta-data\s+android:name="([^"]+)"\s+android:value="([^"]*)"/g)) metaData[m[1]] = m[2];
  return { permissions, removed, metaData };
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-prebuild-'));
  copyProject(ROOT, work);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  template = process.env.PREBUILD_TEMPLATE ?? '';
  if (!template) {
    const packDir = path.join(work, '.template');
    fs.mkdirSync(packDir);
    const name = execFileSync('npm', ['pack', TEMPLATE, '--prefer-offline', '--silent', '--pack-destination', packDir], {
      encoding: 'utf8',
    }).trim();
    template = path.join(packDir, name.split('\n').pop()!);
  }
}, 120_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const BASE = ['android.permission.INTERNET', 'android.permission.READ_MEDIA_IMAGES'];
const INSTALL = 'android.permission.REQUEST_INSTALL_PACKAGES';
const ADS_APP_ID = 'com.google.android.gms.ads.APPLICATION_ID';

it('the default build may install its own updates and carries the ads app id', () => {
  const m = prebuild({});
  expect(m.permissions).toEqual(expect.arrayContaining([...BASE, INSTALL]));
  expect(m.removed).toEqual(expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW']));
  expect(m.metaData[ADS_APP_ID]).toBe('ca-app-pub-3940256099942544~3347511713');
  expect(fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8')).toMatch(/applicationId 'com\.cita\.app'/);
}, 120_000);

it('a store build leaves the install-packages permission out and takes the configured ids', () => {
  const m = prebuild({ STORE_BUILD: '1', ADS_APP_ID: 'ca-app-pub-1111111111111111~2222222222', STARTAPP_APP_ID: '201234567' });
  expect(m.permissions).toEqual(expect.arrayContaining(BASE));
  expect(m.permissions).not.toContain(INSTALL);
  expect(m.removed).toContain(INSTALL);
  expect(m.metaData[ADS_APP_ID]).toBe('ca-app-pub-1111111111111111~2222222222');
  expect(m.metaData['com.startapp.sdk.APPLICATION_ID']).toBe('201234567');
}, 120_000);
