import { keyValueStore } from './keyValueStore';
import type { TokenStore } from './tokenStoreTypes';

export type { TokenStore } from './tokenStoreTypes';

// A browser offers nothing safer than the page's storage: the token sits beside the settings.
const KEY = 'token';

export const deviceTokenStore: TokenStore = {
  read: () => keyValueStore.getItem(KEY),
  write: (token) => keyValueStore.setItem(KEY, token),
  remove: () => keyValueStore.removeItem(KEY),
};
