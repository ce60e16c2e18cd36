import * as SecureStore from 'expo-secure-store';
import type { TokenStore } from './tokenStoreTypes';

export type { TokenStore } from './tokenStoreTypes';

// On the phone the token sits in the platform's keystore-backed secure store.
const KEY = 'token';

export const deviceTokenStore: TokenStore = {
  read: () => SecureStore.getItemAsync(KEY),
  write: (token) => SecureStore.setItemAsync(KEY, token),
  remove: () => SecureStore.deleteItemAsync(KEY),
};
