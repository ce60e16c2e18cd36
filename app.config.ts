import type { ConfigContext, ExpoConfig } from 'expo/config';
import { buildSettings, resolveSettings } from './plugins/buildSettings';
import pkg from './package.json';

// Build settings come from the environment at prebuild, and from the native project when Gradle
// evaluates this file again; the ad ids default to the network's public test ids.
const INSTALL_PACKAGES = 'android.permission.REQUEST_INSTALL_PACKAGES';

/** 1.4.2 -> 10402, so every released version name gets a larger code. */
function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

export default ({ projectRoot }: ConfigContext): ExpoConfig => {
  const raw = buildSettings({ env: process.env, projectRoot, argv: process.argv });
  const s = resolveSettings(raw);
  return {
    name: 'Cita',
    slug: 'cita',
    version: pkg.version,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    primaryColor: '#e91e63',
    platforms: ['android', 'web'],
    icon: './assets/icon.png',
    android: {
      package: 'com.cita.app',
      versionCode: versionCodeOf(pkg.version),
      // The device keeps the session settings; they must not travel into backups.
      allowBackup: false,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#ffffff' },
      permissions: [
        'android.permission.INTERNET',
        // Stores forbid an app that installs its own updates.
        ...(s.storeBuild ? [] : [INSTALL_PACKAGES]),
      ],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.RECORD_AUDIO',
        // The system photo picker needs no permission to read pictures.
        'android.permission.READ_MEDIA_IMAGES',
        // Downloads go to the app's own cache; nothing is written to shared storage.
        'android.permission.WRITE_EXTERNAL_STORAGE',
        ...(s.storeBuild ? [INSTALL_PACKAGES] : []),
      ],
    },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      ['expo-image-picker', { microphonePermission: false, cameraPermission: false }],
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 180, resizeMode: 'contain', backgroundColor: '#ffffff' },
      ],
      [
        'react-native-google-mobile-ads',
        // Measurement waits for the SDK's start, which waits for the user's consent.
        { androidAppId: s.adsAppId, iosAppId: 'ca-app-pub-3940256099942544~1458002511', delayAppMeasurementInit: true },
      ],
      ['./modules/startapp/app.plugin.js', { appId: s.startAppAppId }],
      ['./plugins/withBuildSettings.js', { settings: raw }],
    ],
    extra: {
      backendBaseUrl: s.backendBaseUrl,
      interstitialAdUnitId: s.interstitialAdUnitId,
      selfUpdate: !s.storeBuild,
      adsTestDeviceIds: s.adsTestDeviceIds,
      adsDebugGeography: s.adsDebugGeography,
      // Unset, the app links to the backend's own pages.
      accountDeletionUrl: s.accountDeletionUrl,
      termsUrl: s.termsUrl,
      privacyUrl: s.privacyUrl,
      supportEmail: s.supportEmail,
      // Only test builds of the web app set it, so the drill's unanswered requests end quickly.
      requestIdleTimeoutMs: process.env.REQUEST_IDLE_TIMEOUT_MS ? Number(process.env.REQUEST_IDLE_TIMEOUT_MS) : undefined,
    },
  };
};
