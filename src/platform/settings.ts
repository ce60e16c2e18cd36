import { keyValueStore } from './keyValueStore';

export type SettingKey = 'loged' | 'key' | 'nsfw';
type Value = string | boolean;

/** The device's key-value store behind an in-memory copy: a write is seen by the next read at once. */
export interface SettingsStore {
  getBool(key: SettingKey): boolean | undefined;
  getString(key: SettingKey): string | undefined;
  setBool(key: SettingKey, value: boolean): Promise<void>;
  setString(key: SettingKey, value: string): Promise<void>;
  clear(): Promise<void>;
}

const KEYS: SettingKey[] = ['loged', 'key', 'nsfw'];

export class AsyncStorageSettings implements SettingsStore {
  private constructor(private readonly values: Map<SettingKey, Value>) {}

  static async load(): Promise<AsyncStorageSettings> {
    const entries = await keyValueStore.multiGet(KEYS);
    const values = new Map<SettingKey, Value>();
    for (const [k, raw] of entries) {
      if (raw === null || raw === undefined) continue;
      try {
        const v: unknown = JSON.parse(raw);
        if (typeof v === 'string' || typeof v === 'boolean') values.set(k as SettingKey, v);
      } catch {
        // an unreadable entry counts as absent
      }
    }
    return new AsyncStorageSettings(values);
  }

  getBool(key: SettingKey): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getString(key: SettingKey): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  setBool(key: SettingKey, value: boolean): Promise<void> {
    this.values.set(key, value);
    return keyValueStore.setItem(key, JSON.stringify(value));
  }

  setString(key: SettingKey, value: string): Promise<void> {
    this.values.set(key, value);
    return keyValueStore.setItem(key, JSON.stringify(value));
  }

  clear(): Promise<void> {
    this.values.clear();
    return keyValueStore.multiRemove(KEYS);
  }
}

/** In-memory store for tests. */
export class MemorySettings implements SettingsStore {
  values = new Map<SettingKey, Value>();
  constructor(initial: Partial<Record<SettingKey, Value>> = {}) {
    for (const [k, v] of Object.entries(initial)) if (v !== undefined) this.values.set(k as SettingKey, v);
  }
  getBool(key: SettingKey) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getString(key: SettingKey) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setBool(key: SettingKey, value: boolean) {
    this.values.set(key, value);
  }
  async setString(key: SettingKey, value: string) {
    this.values.set(key, value);
  }
  async clear() {
    this.values.clear();
  }
}

let instance: Promise<SettingsStore> | undefined;
let loaded: SettingsStore | undefined;

/** The store instance; the first call loads the stored values. A failed load may be retried. */
export function getSettings(): Promise<SettingsStore> {
  if (!instance) {
    const load = AsyncStorageSettings.load();
    instance = load;
    load.then(
      (store) => {
        if (instance === load) loaded = store;
      },
      () => {
        if (instance === load) instance = undefined;
      },
    );
  }
  return instance;
}

/** The store if its values have been read already, so a first screen can be chosen without waiting. */
export function loadedSettings(): SettingsStore | undefined {
  return loaded;
}

/** Tests install a fake store here. */
export function setSettingsForTest(store: SettingsStore | undefined): void {
  instance = store ? Promise.resolve(store) : undefined;
  loaded = store;
}
