import AsyncStorage from '@react-native-async-storage/async-storage';
import type { TokenStore } from './tokenStoreTypes';

export type { TokenStore } from './tokenStoreTypes';

// A browser offers nothing safer than the page's storage: the token sits beside the settings.
const KEY = 'token';

export const deviceTokenStore: TokenStore = {
  read: () => AsyncStorage.getItem(KEY),
  write: (token) => AsyncStorage.setItem(KEY, token),
  remove: () => AsyncStorage.removeItem(KEY),
};
