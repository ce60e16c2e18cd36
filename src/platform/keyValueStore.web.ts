import type { KeyValueStore } from './keyValueStoreTypes';

export type { KeyValueStore } from './keyValueStoreTypes';

// The page's localStorage, as AsyncStorage's web build keeps it (same keys, same texts), without the object
// merging that library brings along and the app never asks for: it is read before the first screen.
const at = <T>(work: () => T): Promise<T> => new Promise((resolve) => resolve(work()));

export const keyValueStore: KeyValueStore = {
  getItem: (key) => at(() => window.localStorage.getItem(key)),
  setItem: (key, value) => at(() => window.localStorage.setItem(key, value)),
  removeItem: (key) => at(() => window.localStorage.removeItem(key)),
  multiGet: (keys) => at(() => keys.map((key) => [key, window.localStorage.getItem(key)] as const)),
  multiRemove: (keys) => at(() => keys.forEach((key) => window.localStorage.removeItem(key))),
  getAllKeys: () =>
    at(() => Array.from({ length: window.localStorage.length }, (_, i) => window.localStorage.key(i)).filter((k): k is string => k !== null)),
};
