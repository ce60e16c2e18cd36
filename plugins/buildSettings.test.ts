/*
 * Checks the build settings from two sides: which raw values may ship in a release, and which
 * source they are read from. The release table passes plain objects straight to the check and
 * touches no disk. The source tests give each case its own temporary project root and an argv,
 * because the script path in argv decides between the environment and prebuild's file. The last
 * test covers how raw strings become typed settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSettings, releaseProblems, resolveSettings, SETTINGS_FILE } from './buildSettings';

/**
 * Neither ad id starts with the test publisher, so a row built on these reports only what it adds,
 * blanks or leaves out.
 */
const OWN = { ADS_APP_ID: 'ca-app-pub-1111111111111111~2222222222', INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/3', STARTAPP_APP_ID: '201234567' };
const LISTING = {
  ACCOUNT_DELETION_URL: 'https://cita.example/eliminar-cuenta',
  TERMS_URL: 'https://cita.example/condiciones',
  PRIVACY_URL: 'https://cita.example/privacidad',
  SUPPORT_EMAIL: 'soporte@cita.example',
};
/**
 * Only the second element is matched, by the end of its path; the root that is read comes from
 * `projectRoot`, not from here.
 */
const GRADLE_ARGV = ['node', '/p/node_modules/expo-constants/scripts/getAppConfig.js', '/p', '/p/android/build/x'];

describe('release check', () => {
  // Each row holds a name, the raw settings and one pattern per expected problem, in the order the
  // check adds them: backend, listing pages, support address, StartApp id, ad ids.
  it.each([
    ['own ids and an https backend', { ...OWN, BACKEND_BASE_URL: 'https://api.cita.example' }, []],
    ['no backend', { ...OWN }, [/BACKEND_BASE_URL is not set/]],
    ['an http backend', { ...OWN, BACKEND_BASE_URL: 'http://api.cita.example' }, [/must be an https address/]],
    ['a loopback backend', { ...OWN, BACKEND_BASE_URL: 'https://localhost:8080' }, [/must be an https address/]],
    ['not a URL', { ...OWN, BACKEND_BASE_URL: 'api.cita.example' }, [/must be an https address/]],
    ['the default test ids', { BACKEND_BASE_URL: 'https://api.cita.example', STARTAPP_APP_ID: '201234567' }, [/^ADS_APP_ID is the ad network's test id/, /^INTERSTITIAL_AD_UNIT_ID is the ad network's test id/]],
    ['no StartApp id', { ...OWN, STARTAPP_APP_ID: undefined, BACKEND_BASE_URL: 'https://api.cita.example' }, [/^STARTAPP_APP_ID is not set/]],
    ['a test unit with an own app id', { ...OWN, INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-3940256099942544/1033173712', BACKEND_BASE_URL: 'https://a.example' }, [/^INTERSTITIAL_AD_UNIT_ID/]],
    ['a store build that names its listing pages and address', { ...OWN, ...LISTING, STORE_BUILD: '1', BACKEND_BASE_URL: 'https://api.cita.example' }, []],
    [
      'a store build that leaves them to the backend',
      { ...OWN, STORE_BUILD: '1', BACKEND_BASE_URL: 'https://api.cita.example' },
      [/^ACCOUNT_DELETION_URL is not set.*\/eliminar-cuenta/, /^TERMS_URL is not set.*\/condiciones/, /^PRIVACY_URL is not set.*\/privacidad/, /^SUPPORT_EMAIL is not set/],
    ],
    ['a store build missing one of them', { ...OWN, ...LISTING, PRIVACY_URL: '', STORE_BUILD: 'true', BACKEND_BASE_URL: 'https://api.cita.example' }, [/^PRIVACY_URL is not set/]],
    [
      'listing settings that cannot be used, in any release',
      { ...OWN, BACKEND_BASE_URL: 'https://api.cita.example', ACCOUNT_DELETION_URL: 'cita.example/borrar', TERMS_URL: 'http://cita.example/c', PRIVACY_URL: 'https://127.0.0.1/p', SUPPORT_EMAIL: 'soporte' },
      [/^ACCOUNT_DELETION_URL must be an https address/, /^TERMS_URL must be an https address/, /^PRIVACY_URL must be an https address/, /^SUPPORT_EMAIL must be an e-mail address/],
    ],
  ])('%s', (_name, raw, expected) => {
    const problems = releaseProblems(raw);
    // The loop below looks only at expected entries, so the length is what catches an extra
    // problem, and it is the whole test for rows that expect none.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(problems[i]).toMatch(re));
  });
});

describe('where the settings come from', () => {
  let root: string;
  beforeEach(() => {
    // A new root holds no settings file, which the missing-file case relies on.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-settings-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const writePrebuild = (raw: object) => {
    fs.mkdirSync(path.join(root, path.dirname(SETTINGS_FILE)), { recursive: true });
    fs.writeFileSync(path.join(root, SETTINGS_FILE), JSON.stringify(raw));
  };

  it('prebuild and every other step read the environment, ignoring an older native project', () => {
    writePrebuild({ BACKEND_BASE_URL: 'https://old.example' });
    // The result shows the value trimmed and the blank `STORE_BUILD` left out rather than kept as
    // an empty string.
    const raw = buildSettings({ env: { BACKEND_BASE_URL: ' https://new.example ', STORE_BUILD: '' }, projectRoot: root, argv: ['node', 'expo'] });
    expect(raw).toEqual({ BACKEND_BASE_URL: 'https://new.example' });
  });

  it("Gradle's config step reads what prebuild wrote, and agrees with a repeated setting", () => {
    writePrebuild({ BACKEND_BASE_URL: 'https://api.example', STORE_BUILD: '1' });
    expect(buildSettings({ env: {}, projectRoot: root, argv: GRADLE_ARGV })).toEqual({ BACKEND_BASE_URL: 'https://api.example', STORE_BUILD: '1' });
    // The environment names no backend here, so the address can only come from the file.
    expect(buildSettings({ env: { STORE_BUILD: '1' }, projectRoot: root, argv: GRADLE_ARGV }).BACKEND_BASE_URL).toBe('https://api.example');
  });

  it("Gradle's config step stops on a missing settings file or a setting that disagrees", () => {
    // Must run before `writePrebuild`, while the root is still empty.
    expect(() => buildSettings({ env: {}, projectRoot: root, argv: GRADLE_ARGV })).toThrow(/build-settings\.json is missing/);
    writePrebuild({ BACKEND_BASE_URL: 'https://api.example' });
    // `STORE_BUILD` counts as differing although the file lacks it: '1' is compared with
    // undefined. Two names make the message say "differ", listed in the order of `KEYS`.
    expect(() => buildSettings({ env: { BACKEND_BASE_URL: 'https://x.example', STORE_BUILD: '1' }, projectRoot: root, argv: GRADLE_ARGV })).toThrow(
      /BACKEND_BASE_URL, STORE_BUILD differ from what the native project was generated with/,
    );
  });

  it('defaults to the test ids and reads the consent-testing settings', () => {
    // `toEqual` ignores undefined properties, so the unset listing fields need no mention here.
    expect(resolveSettings({ ADS_TEST_DEVICE_IDS: ' 33BE2250B43518CCDA7DE426D04EE231 , ABC ', ADS_DEBUG_GEOGRAPHY: 'EEA', STORE_BUILD: 'true' })).toEqual({
      backendBaseUrl: undefined,
      storeBuild: true,
      adsAppId: 'ca-app-pub-3940256099942544~3347511713',
      interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
      startAppAppId: undefined,
      adsTestDeviceIds: ['33BE2250B43518CCDA7DE426D04EE231', 'ABC'],
      adsDebugGeography: 'EEA',
    });
    expect(resolveSettings(LISTING)).toMatchObject({
      accountDeletionUrl: LISTING.ACCOUNT_DELETION_URL,
      termsUrl: LISTING.TERMS_URL,
      privacyUrl: LISTING.PRIVACY_URL,
      supportEmail: LISTING.SUPPORT_EMAIL,
    });
  });
});
