import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './keyValueStoreTypes';

export type { KeyValueStore } from './keyValueStoreTypes';

/** The device's persistent key-value store. */
export const keyValueStore: KeyValueStore = AsyncStorage;
