// Expo modules the app uses through the SDK's packages (constants, assets, fonts, files, ...).
import { host } from './host.mjs';

/** `manifest` is the app config as Gradle embeds it in the APK, from app.config.ts. */
export function expoModules({ manifest, report, global }) {
  const fonts = new Set();
  return {
    ExponentConstants: () => ({
      manifest: JSON.stringify(manifest),
      appOwnership: null,
      executionEnvironment: 'bare',
      statusBarHeight: 24,
      systemFonts: [],
      platform: { android: { versionCode: manifest.android?.versionCode } },
    }),
    // Neither expo-updates nor the development launcher nor Expo Go is in the release app.
    ExpoUpdates: null,
    EXDevLauncher: null,
    ExpoGo: null,
    // expo-image reports to expo-observe when the app has it; it does not.
    ExpoObserve: null,
    // Assets ship inside the APK: the downloaded copy is the asset itself.
    ExpoAsset: () => host('ExpoAsset', report, { downloadAsync: async (url) => url }),
    ExpoFontLoader: () =>
      host('ExpoFontLoader', report, {
        getLoadedFonts: () => [...fonts],
        loadAsync: async (name) => {
          fonts.add(name);
        },
      }),
    // The installed APK is the version the app config names.
    ExpoApplication: () => ({
      applicationName: manifest.name,
      applicationId: manifest.android?.package,
      nativeApplicationVersion: manifest.version,
      nativeBuildVersion: String(manifest.android?.versionCode),
    }),
    // The image view draws natively; its module's methods (prefetch, caches) are not used at start.
    ExpoImage: () => host('ExpoImage', report, { Image: class Image extends global.expo.SharedRef {}, ViewPrototypes: {} }),
    // The system photo picker; nothing is picked while the test runs.
    ExponentImagePicker: () => host('ExponentImagePicker', report),
    // Opens the installer for a downloaded update; nothing is installed while the test runs.
    ExpoIntentLauncher: () => host('ExpoIntentLauncher', report),
    // Draws glyphs into pictures; the app never asks it to.
    ExpoFontUtils: () => host('ExpoFontUtils', report),
    // The classes expo-file-system extends, for the files the app downloads and uploads; none at start.
    FileSystem: () =>
      host('FileSystem', report, {
        FileSystemFile: class FileSystemFile extends global.expo.SharedObject {},
        FileSystemDirectory: class FileSystemDirectory extends global.expo.SharedObject {},
      }),
  };
}
