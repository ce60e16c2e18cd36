import type { ExpoConfig } from 'expo/config';
import pkg from './package.json';

// Build settings, all from the environment; the ad ids default to the network's public test ids.
const env = process.env;
const storeBuild = env.STORE_BUILD === '1' || env.STORE_BUILD === 'true';
const adsAppId = env.ADS_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
const interstitialAdUnitId = env.INTERSTITIAL_AD_UNIT_ID || 'ca-app-pub-3940256099942544/1033173712';
const startAppAppId = env.STARTAPP_APP_ID || undefined;

const INSTALL_PACKAGES = 'android.permission.REQUEST_INSTALL_PACKAGES';

/** 1.4.2 -> 10402, so every released version name gets a larger code. */
function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

const config: ExpoConfig = {
  name: 'Cita',
  slug: 'cita',
  version: pkg.version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.cita.app',
    versionCode: versionCodeOf(pkg.version),
    permissions: [
      'android.permission.INTERNET',
      'android.permission.READ_MEDIA_IMAGES',
      // Stores forbid an app that installs its own updates.
      ...(storeBuild ? [] : [INSTALL_PACKAGES]),
    ],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
      // Downloads go to the app's own cache; nothing is written to shared storage.
      'android.permission.WRITE_EXTERNAL_STORAGE',
      ...(storeBuild ? [INSTALL_PACKAGES] : []),
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-image-picker', { microphonePermission: false, cameraPermission: false }],
    ['react-native-google-mobile-ads', { androidAppId: adsAppId, iosAppId: 'ca-app-pub-3940256099942544~1458002511' }],
    ['./modules/startapp/app.plugin.js', { appId: startAppAppId }],
  ],
  extra: {
    backendBaseUrl: env.BACKEND_BASE_URL || undefined,
    interstitialAdUnitId,
    selfUpdate: !storeBuild,
    // Only test builds set it, so the drill's unanswered requests end quickly.
    requestIdleTimeoutMs: env.REQUEST_IDLE_TIMEOUT_MS ? Number(env.REQUEST_IDLE_TIMEOUT_MS) : undefined,
  },
};

export default config;
