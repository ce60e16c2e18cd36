/* eslint-disable @typescript-eslint/no-require-imports */
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// No member token unless a test signs in; the phone's secure store is not there.
require('./src/platform/session').setTokenStoreForTest(new (require('./src/platform/session').MemoryTokenStore)());

// A backend without sized pictures, as the screens' tests script it; the pictures' own tests set their own.
require('./src/platform/pictureSizesState').setPictureSizes([]);

// Keep test output quiet; tests that check log lines install their own sink.
require('./src/platform/log').setLogSink(() => {});

// Icons would otherwise load their font and re-render outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// Android resolution loads the installer's native module; tests only check what is handed to it.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

// The connectivity module's own mock: no native module, a link that never changes unless a test says so.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
