// The device's stores, read from the test's maps: AsyncStorage (the settings) and the secure store (the
// token). `storage.asyncStorage` and `storage.secureStore` are Maps of strings, so a test can start signed in.
// The start only reads them.
import { host } from './host.mjs';

export function storageModules({ storage, report }) {
  const values = storage.asyncStorage;
  return {
    RNCAsyncStorage: () =>
      host('RNCAsyncStorage', report, { multiGet: (keys, done) => done(null, keys.map((k) => [k, values.get(k) ?? null])) }),
    // What AsyncStorage looks for first, on other platforms.
    PlatformLocalStorage: null,
    RNC_AsyncSQLiteDBStorage: null,
  };
}

export function secureStoreModule({ storage, report }) {
  const values = storage.secureStore;
  return {
    ExpoSecureStore: () =>
      host('ExpoSecureStore', report, {
        getValueWithKeyAsync: async (key) => values.get(key) ?? null,
        // The keychain accessibility constants are iOS's; Android's module exports them too.
        AFTER_FIRST_UNLOCK: 0,
        AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
        ALWAYS: 2,
        WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
        ALWAYS_THIS_DEVICE_ONLY: 4,
        WHEN_UNLOCKED: 5,
        WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      }),
  };
}
