/* eslint-disable @typescript-eslint/no-require-imports */
// The build settings: read from the environment when the native project is generated, and read
// back from the native project when Gradle evaluates the app config again (expo-constants embeds
// that second evaluation in the APK), so both halves of one build always agree.
const fs = require('node:fs');
const path = require('node:path');

const KEYS = [
  'BACKEND_BASE_URL',
  'STORE_BUILD',
  'ADS_APP_ID',
  'INTERSTITIAL_AD_UNIT_ID',
  'STARTAPP_APP_ID',
  'ADS_TEST_DEVICE_IDS',
  'ADS_DEBUG_GEOGRAPHY',
  'ACCOUNT_DELETION_URL',
  'TERMS_URL',
  'PRIVACY_URL',
  'SUPPORT_EMAIL',
];

/** The store listing's pages: unset, the app uses the backend's own page of that name. */
const LISTING_PAGES = [
  ['ACCOUNT_DELETION_URL', '/eliminar-cuenta', 'the page where a member deletes the account'],
  ['TERMS_URL', '/condiciones', 'the terms of use'],
  ['PRIVACY_URL', '/privacidad', 'the privacy policy'],
];

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The mobile-ads network's public test publisher: its ids always serve test ads. */
const TEST_PUBLISHER = 'ca-app-pub-3940256099942544';
const TEST_ADS_APP_ID = TEST_PUBLISHER + '~3347511713';
const TEST_INTERSTITIAL_AD_UNIT_ID = TEST_PUBLISHER + '/1033173712';

/** Where prebuild writes the settings, relative to the project root. */
const SETTINGS_FILE = path.join('android', 'app', 'build-settings.json');

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The settings that are set (non-empty) in an environment, by name. */
function fromEnvironment(env) {
  const raw = {};
  for (const key of KEYS) {
    const value = env[key];
    if (value !== undefined && value.trim() !== '') raw[key] = value.trim();
  }
  return raw;
}

/** expo-constants' config script, which Gradle runs before every Android build. */
function isGradleConfigStep(argv) {
  return /[\\/]expo-constants[\\/]scripts[\\/]getAppConfig\.js$/.test(argv[1] ?? '');
}

/**
 * The raw settings of this evaluation. Gradle's evaluation takes prebuild's; a setting given to
 * Gradle that differs from prebuild's stops the build, since the manifest was written with the other.
 */
function buildSettings({ env, projectRoot, argv }) {
  const fromEnv = fromEnvironment(env);
  if (!isGradleConfigStep(argv)) return fromEnv;
  const file = path.join(projectRoot, SETTINGS_FILE);
  if (!fs.existsSync(file)) {
    throw new Error(
      `Build settings: ${SETTINGS_FILE} is missing. Generate the native project again with ` +
        '`npx expo prebuild -p android` and the build settings in the environment.',
    );
  }
  const fromPrebuild = JSON.parse(fs.readFileSync(file, 'utf8'));
  const differing = KEYS.filter((k) => k in fromEnv && fromEnv[k] !== fromPrebuild[k]);
  if (differing.length) {
    throw new Error(
      `Build settings: ${differing.join(', ')} ${differing.length > 1 ? 'differ' : 'differs'} from what the native project was generated with. ` +
        'Run `npx expo prebuild -p android --clean` again with the new values, or unset them for Gradle.',
    );
  }
  return fromPrebuild;
}

function isOn(value) {
  return value === '1' || value === 'true';
}

/** The settings as the app config uses them, with the ad network's test ids as defaults. */
function resolveSettings(raw) {
  return {
    backendBaseUrl: raw.BACKEND_BASE_URL,
    storeBuild: isOn(raw.STORE_BUILD),
    adsAppId: raw.ADS_APP_ID || TEST_ADS_APP_ID,
    interstitialAdUnitId: raw.INTERSTITIAL_AD_UNIT_ID || TEST_INTERSTITIAL_AD_UNIT_ID,
    startAppAppId: raw.STARTAPP_APP_ID,
    adsTestDeviceIds: (raw.ADS_TEST_DEVICE_IDS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    adsDebugGeography: raw.ADS_DEBUG_GEOGRAPHY === 'EEA' || raw.ADS_DEBUG_GEOGRAPHY === 'NOT_EEA' ? raw.ADS_DEBUG_GEOGRAPHY : undefined,
    accountDeletionUrl: raw.ACCOUNT_DELETION_URL,
    termsUrl: raw.TERMS_URL,
    privacyUrl: raw.PRIVACY_URL,
    supportEmail: raw.SUPPORT_EMAIL,
  };
}

function isPublicHttps(raw) {
  let url;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && !LOOPBACK.test(url.hostname);
}

/** What keeps these settings out of a release build; empty when they may ship. */
function releaseProblems(raw) {
  const s = resolveSettings(raw);
  const problems = [];
  if (!s.backendBaseUrl) problems.push('BACKEND_BASE_URL is not set: the app would have no server.');
  else if (!isPublicHttps(s.backendBaseUrl)) {
    problems.push(`BACKEND_BASE_URL must be an https address of a real host, not ${s.backendBaseUrl}.`);
  }
  // The store's listing form asks for these addresses, and the app links to the same ones:
  // a store build names them rather than trusting that the backend serves its own pages.
  for (const [key, page, what] of LISTING_PAGES) {
    const value = raw[key];
    if (!value) {
      if (s.storeBuild) problems.push(`${key} is not set: a store build names ${what} (the backend's own is ${page}).`);
    } else if (!isPublicHttps(value)) problems.push(`${key} must be an https address of a real host, not ${value}.`);
  }
  if (!s.supportEmail) {
    if (s.storeBuild) problems.push('SUPPORT_EMAIL is not set: a store build names the address members write to.');
  } else if (!EMAIL.test(s.supportEmail)) problems.push(`SUPPORT_EMAIL must be an e-mail address, not ${s.supportEmail}.`);
  // Without it the SDK has no account: every StartApp interstitial fails, and nothing says so.
  if (!s.startAppAppId) problems.push('STARTAPP_APP_ID is not set: StartApp would serve no ads.');
  for (const [key, value] of [
    ['ADS_APP_ID', s.adsAppId],
    ['INTERSTITIAL_AD_UNIT_ID', s.interstitialAdUnitId],
  ]) {
    if (value.startsWith(TEST_PUBLISHER)) {
      problems.push(`${key} is the ad network's test id (${value}); a release needs the app's own.`);
    }
  }
  return problems;
}

module.exports = {
  KEYS,
  SETTINGS_FILE,
  TEST_ADS_APP_ID,
  TEST_INTERSTITIAL_AD_UNIT_ID,
  fromEnvironment,
  isGradleConfigStep,
  buildSettings,
  resolveSettings,
  releaseProblems,
};

// Gradle runs `node plugins/buildSettings.js --check-release <settings file>` before a release build.
if (require.main === module) {
  const [flag, file] = process.argv.slice(2);
  if (flag !== '--check-release' || !file) {
    console.error('usage: node plugins/buildSettings.js --check-release <build-settings.json>');
    process.exit(2);
  }
  const problems = releaseProblems(JSON.parse(fs.readFileSync(file, 'utf8')));
  if (problems.length) {
    console.error('This release build cannot ship:\n' + problems.map((p) => '  - ' + p).join('\n'));
    console.error('Set the build settings (docs/android.md) and run `npx expo prebuild -p android --clean` again.');
    process.exit(1);
  }
}
