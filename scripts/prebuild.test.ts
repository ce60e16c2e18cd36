/**
 * Generates the Android project offline from app.config.ts, in a throwaway
 * copy of the repository, and reads the manifest it produced. Slow (about
 * 10 s): it runs the real expo CLI twice, for the default and the store build.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KEYS } from '../plugins/buildSettings';

const ROOT = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@57.0.28';
/**
 * These names are skipped at the repository root only, so a nested folder called `data` or `dist`
 * is still copied. Leaving out `android` means the project read later comes from prebuild, not
 * from an earlier local build.
 */
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'test-results', 'playwright-report', 'data']);

/**
 * Set once in `beforeAll` and shared by the tests: the copied repository, the template archive
 * handed to prebuild, and the resource folder unpacked from that archive for comparison.
 */
let work: string;
let template: string;
let templateRes: string;

/**
 * Recursive calls pass `top` as false, which turns `SKIP` off below the root, while `node_modules`
 * is left out at every depth. Symbolic links are neither directory nor file entries here, so they
 * are not copied.
 */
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

type Manifest = {
  permissions: string[];
  removed: string[];
  metaData: Record<string, string>;
  application: string;
};

const BUILD_ENV = { EXPO_OFFLINE: '1', CI: '1' };

/** The shell a developer builds from: none of the build settings set. */
function bareEnv(): NodeJS.ProcessEnv {
  // A copy, because deleting keys from `process.env` itself would change the environment of the
  // whole test process.
  const env = { ...process.env };
  for (const k of KEYS) delete env[k];
  return env;
}

/**
 * Regenerates `android` inside the copy and parses its manifest. `--clean` discards the previous
 * project, so whatever reads `android` afterwards, `releaseCheck` and `gradleConfigStep` included,
 * sees the latest call's settings. The caller's `env` is spread last and wins over the other two.
 * A non-zero exit makes `execFileSync` throw, which fails the calling test.
 */
function prebuild(env: Record<string, string>): Manifest {
  execFileSync(
    'npx',
    ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean', '--template', template],
    { cwd: work, env: { ...bareEnv(), ...BUILD_ENV, ...env }, stdio: 'pipe' },
  );
  const xml = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const permissions: string[] = [];
  const removed: string[] = [];
  // Captures the attributes of each self-closing tag: `<uses-permission
  // android:name="android.permission.INTERNET"/>` yields
  // `android:name="android.permission.INTERNET"`, from which the name is then taken.
  for (const m of xml.matchAll(/<uses-permission\s+([^>]*)\/>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1] ?? '';
    // An entry marked `tools:node="remove"` tells the manifest merger to drop that permission even
    // if a library declares it. Counting it as requested would turn its meaning round, so it gets
    // its own list.
    (/tools:node="remove"/.test(m[1]) ? removed : permissions).push(name);
  }
  const metaData: Record<string, string> = {};
  // Matches only where `android:value` directly follows `android:name`. If a name occurs twice,
  // the later value is kept.
  for (const m of xml.matchAll(/<meta-data\s+android:name="([^"]+)"\s+android:value="([^"]*)"/g)) metaData[m[1]] = m[2];
  const application = /<application\s[^>]*>/.exec(xml)?.[0] ?? '';
  return { permissions, removed, metaData, application };
}

/** The public app config as the prebuild with this environment evaluated it. */
function prebuildConfig(env: Record<string, string>): unknown {
  const out = execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: work,
    env: { ...bareEnv(), ...BUILD_ENV, ...env },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

/** What Gradle's createExpoConfig task runs (expo-constants' script, from the project root). */
function gradleConfigStep(env: NodeJS.ProcessEnv): { status: number | null; config?: unknown; stderr: string } {
  // A new folder for each call, so an `app.config` left by an earlier run cannot be mistaken for
  // this one's result. When the script writes none, `config` is undefined.
  const assets = fs.mkdtempSync(path.join(work, '.assets-'));
  const script = path.join(path.dirname(require.resolve('expo-constants/package.json', { paths: [work] })), 'scripts/getAppConfig.js');
  // `env` is the complete environment, with nothing merged in, so the caller decides exactly which
  // settings the script sees. Unlike `execFileSync`, `spawnSync` returns a non-zero status instead
  // of throwing, which lets a refusal be checked.
  const r = spawnSync('node', [script, work, assets], { cwd: work, env, encoding: 'utf8' });
  const file = path.join(assets, 'app.config');
  return { status: r.status, stderr: r.stderr, config: fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined };
}

/** What the release build's check task runs. */
function releaseCheck(): { status: number | null; stderr: string } {
  const r = spawnSync('node', ['plugins/buildSettings.js', '--check-release', 'android/app/build-settings.json'], {
    cwd: work,
    encoding: 'utf8',
  });
  return { status: r.status, stderr: r.stderr };
}

/**
 * Paths are relative to `dir` and sorted, so files from two different trees can be matched by name
 * and density folder.
 */
function filesUnder(dir: string, pattern: RegExp): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && pattern.test(entry.name)) found.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return found.sort();
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-prebuild-'));
  copyProject(ROOT, work);
  // The copy left `node_modules` out; the link lets the tools run there without an install.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  // `PREBUILD_TEMPLATE` may name a template archive already on disk; otherwise `npm pack` fetches
  // it, preferring npm's cache.
  template = process.env.PREBUILD_TEMPLATE ?? '';
  if (!template) {
    const packDir = path.join(work, '.template');
    fs.mkdirSync(packDir);
    const name = execFileSync('npm', ['pack', TEMPLATE, '--prefer-offline', '--silent', '--pack-destination', packDir], {
      encoding: 'utf8',
    }).trim();
    template = path.join(packDir, name.split('\n').pop()!);
  }
  const unpacked = path.join(work, '.template-files');
  fs.mkdirSync(unpacked);
  // npm archives keep their contents under `package/`, hence that prefix in the next path.
  execFileSync('tar', ['xzf', template, '-C', unpacked]);
  templateRes = path.join(unpacked, 'package/android/app/src/main/res');
}, 120_000);

afterAll(() => {
  // `work` is still undefined if creating the folder failed. Removal deletes the `node_modules`
  // link itself, not the folder it points to.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const BASE = ['android.permission.INTERNET'];
const INSTALL = 'android.permission.REQUEST_INSTALL_PACKAGES';
const ADS_APP_ID = 'com.google.android.gms.ads.APPLICATION_ID';
const RESOURCES = /^(ic_launcher.*|splashscreen_logo)\.(png|webp)$/;

it('the default build may install its own updates, carries the ads app id, and ships its own hygiene', () => {
  const m = prebuild({});
  expect(m.permissions).toEqual(expect.arrayContaining([...BASE, INSTALL]));
  expect(m.removed).toEqual(expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.READ_MEDIA_IMAGES']));
  expect(m.permissions).not.toContain('android.permission.READ_MEDIA_IMAGES');
  expect(m.application).toMatch(/android:allowBackup="false"/);
  expect(m.metaData[ADS_APP_ID]).toBe('ca-app-pub-3940256099942544~3347511713');
  expect(m.metaData['com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT']).toBe('true');
  expect(fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8')).toMatch(/applicationId 'com\.cita\.app'/);

  // Launcher icons and splash are the app's own: every one the template ships is replaced.
  const res = path.join(work, 'android/app/src/main/res');
  const ours = filesUnder(res, RESOURCES);
  const theirs = filesUnder(templateRes, RESOURCES);
  // Comparing paths first guarantees that each template file has a counterpart to read in the byte
  // comparison below.
  expect(ours).toEqual(expect.arrayContaining(theirs));
  // With an empty template list the checks around this one would pass without comparing anything.
  expect(theirs.length).toBeGreaterThan(0);
  const same = theirs.filter((f) => fs.readFileSync(path.join(res, f)).equals(fs.readFileSync(path.join(templateRes, f))));
  expect(same).toEqual([]);

  // Test ids and no backend: a release build stops before compiling.
  const check = releaseCheck();
  expect(check.status).toBe(1);
  expect(check.stderr).toMatch(/BACKEND_BASE_URL is not set/);
  expect(check.stderr).toMatch(/ADS_APP_ID is the ad network's test id/);
}, 120_000);

it('the StartApp module is linked with what turns the SDK\'s own splash ad off at launch', () => {
  const out = execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], { cwd: work, encoding: 'utf8' });
  const linked = (JSON.parse(out) as { modules: { packageName: string; projects: { sourceDir: string; packages: string[] }[] }[] }).modules;
  const project = linked.find((m) => m.packageName === 'startapp')?.projects[0];
  expect(project?.packages).toEqual(['expo.modules.startapp.StartAppPackage']);
  // Application.onCreate runs before the first activity, where the SDK would show the splash.
  const source = fs.readFileSync(path.join(project!.sourceDir, 'src/main/java/expo/modules/startapp/StartAppPackage.kt'), 'utf8');
  // `\s*` spans the line break, so `disableSplash()` has to be the first statement of `onCreate`.
  expect(source).toMatch(/override fun onCreate\(application: Application\) \{\s*StartAppAd\.disableSplash\(\)/);
}, 120_000);

it('a store build leaves the install-packages permission out, and Gradle embeds the same settings', () => {
  const env = {
    STORE_BUILD: '1',
    BACKEND_BASE_URL: 'https://api.cita.example',
    ADS_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
    INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/3333333333',
    STARTAPP_APP_ID: '201234567',
    ACCOUNT_DELETION_URL: 'https://cita.example/borrar-cuenta',
    TERMS_URL: 'https://cita.example/terminos',
    PRIVACY_URL: 'https://cita.example/privacidad',
    SUPPORT_EMAIL: 'ayuda@cita.example',
  };
  const m = prebuild(env);
  expect(m.permissions).toEqual(expect.arrayContaining(BASE));
  expect(m.permissions).not.toContain(INSTALL);
  // Absence from `permissions` is not enough: the explicit removal also keeps a library's manifest
  // from merging the permission back in.
  expect(m.removed).toContain(INSTALL);
  expect(m.metaData[ADS_APP_ID]).toBe('ca-app-pub-1111111111111111~2222222222');
  expect(m.metaData['com.startapp.sdk.APPLICATION_ID']).toBe('201234567');
  // Reads the settings file of the store prebuild above, so it must come after that call.
  expect(releaseCheck().status).toBe(0);

  // `./gradlew assembleRelease` from a shell without the settings embeds what prebuild used.
  const expected = prebuildConfig(env) as { extra: Record<string, unknown> };
  // None of the build settings are in this environment, so matching `expected` shows that they
  // were carried over from the prebuild.
  const gradle = gradleConfigStep({ ...bareEnv(), NODE_ENV: 'production' });
  expect(gradle.stderr).not.toMatch(/Build settings/);
  expect(gradle.config).toEqual(expected);
  expect(expected.extra).toMatchObject({
    backendBaseUrl: 'https://api.cita.example',
    selfUpdate: false,
    accountDeletionUrl: 'https://cita.example/borrar-cuenta',
    termsUrl: 'https://cita.example/terminos',
    privacyUrl: 'https://cita.example/privacidad',
    supportEmail: 'ayuda@cita.example',
  });

  // A setting given to Gradle that disagrees with the generated manifest stops the build.
  const other = gradleConfigStep({ ...bareEnv(), ADS_APP_ID: 'ca-app-pub-9999999999999999~1' });
  // A killed process has status null, which also passes this line; the message checked next ties
  // the failure to the differing setting.
  expect(other.status).not.toBe(0);
  expect(other.stderr).toMatch(/Build settings: ADS_APP_ID differs from what the native project was generated with/);
}, 120_000);
