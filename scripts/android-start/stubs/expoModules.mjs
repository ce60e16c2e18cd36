// Expo modules the app uses through the SDK's packages (constants, assets, fonts, files, ...).
import { host } from './host.mjs';

/** `manifest` is the app config as Gradle embeds it in the APK, from app.config.ts. */
export function expoModules({ manifest, report, global }) {
  const fonts = new Set();
  const files = () => {
    // The classes expo-file-system extends; a file is its URI until something reads or writes it.
    class FileSystemPath extends global.expo.SharedObject {
      constructor(uri) {
        super();
        this.uri = uri;
      }
    }
    return host('FileSystem', report, {
      FileSystemFile: class FileSystemFile extends FileSystemPath {},
      FileSystemDirectory: class FileSystemDirectory extends FileSystemPath {},
      cacheDirectory: global.expo.cacheDir,
      documentDirectory: global.expo.documentsDir,
      bundleDirectory: 'asset:///',
    });
  };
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
    // Assets ship inside the APK: the downloaded copy is the asset itself.
    ExpoAsset: () => ({ downloadAsync: async (url) => url }),
    ExpoFontLoader: () => ({
      isLoaded: (name) => fonts.has(name),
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
      androidId: '0123456789abcdef',
    }),
    // The image view draws natively; its module's methods (prefetch, caches) are not used at start.
    ExpoImage: () => host('ExpoImage', report, { Image: class Image extends global.expo.SharedRef {}, ViewPrototypes: {} }),
    // The system photo picker; nothing is picked while the test runs.
    ExponentImagePicker: () => host('ExponentImagePicker', report),
    // Opens the installer for a downloaded update; nothing is installed while the test runs.
    ExpoIntentLauncher: () => host('ExpoIntentLauncher', report),
    // Draws glyphs into pictures; the app never asks it to.
    ExpoFontUtils: () => host('ExpoFontUtils', report),
    FileSystem: files,
  };
}
