// The device's stores over the test's maps: AsyncStorage (the settings) and the secure store (the token).
// `storage.asyncStorage` and `storage.secureStore` are Maps of strings, so a test can start signed in.

export function storageModules({ storage }) {
  const values = storage.asyncStorage;
  return {
    RNCAsyncStorage: () => ({
      multiGet: (keys, done) => done(null, keys.map((k) => [k, values.get(k) ?? null])),
      multiSet: (pairs, done) => {
        for (const [k, v] of pairs) values.set(k, v);
        done(null);
      },
      multiRemove: (keys, done) => {
        for (const k of keys) values.delete(k);
        done(null);
      },
      getAllKeys: (done) => done(null, [...values.keys()]),
      clear: (done) => {
        values.clear();
        done(null);
      },
    }),
    // What AsyncStorage looks for first, on other platforms.
    PlatformLocalStorage: null,
    RNC_AsyncSQLiteDBStorage: null,
  };
}

export function secureStoreModule({ storage }) {
  const values = storage.secureStore;
  return {
    ExpoSecureStore: () => ({
      getValueWithKeyAsync: async (key) => values.get(key) ?? null,
      setValueWithKeyAsync: async (value, key) => {
        values.set(key, value);
      },
      deleteValueWithKeyAsync: async (key) => {
        values.delete(key);
      },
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
