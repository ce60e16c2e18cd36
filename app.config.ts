import type { ExpoConfig } from 'expo/config';
import pkg from './package.json';

const config: ExpoConfig = {
  name: 'Cita',
  slug: 'cita',
  version: pkg.version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.cita.app',
    versionCode: 1,
    permissions: ['android.permission.INTERNET', 'android.permission.READ_MEDIA_IMAGES'],
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.RECORD_AUDIO'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-image-picker', { microphonePermission: false, cameraPermission: false }],
  ],
  extra: {
    backendBaseUrl: process.env.BACKEND_BASE_URL || undefined,
  },
};

export default config;
