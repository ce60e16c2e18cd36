/*
 * Checks that unsent messages are stored per member and can be wiped without touching other keys.
 * The first test goes through `deviceOutboxStore` to AsyncStorage; the second drives the web
 * key-value store against a fake `localStorage`, using the same `outbox.` keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deviceOutboxStore } from './outboxStore';
import { keyValueStore as webStore } from './keyValueStore.web';

/** The page's localStorage as a browser keeps it: keys in insertion order, reached by index. */
class FakeLocalStorage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    // Past the last index this gives null, as the browser's `Storage.key` does.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

/**
 * `outboxes` is the near miss: it begins like the prefix `outbox.` but lacks the dot, so a looser
 * match would delete it.
 */
const OTHERS: [string, string][] = [
  ['loged', 'true'],
  ['key', '"7"'],
  ['outboxes', 'not ours'],
];

describe('the unsent messages on the device', () => {
  it("keep each member's list apart, and a sign-out empties every member's and nothing else", async () => {
    await AsyncStorage.clear();
    await AsyncStorage.multiSet(OTHERS);
    await deviceOutboxStore.write('7', '[1]');
    await deviceOutboxStore.write('9', '[2]');
    expect(await deviceOutboxStore.read('7')).toBe('[1]');
    expect(await deviceOutboxStore.read('9')).toBe('[2]');
    await deviceOutboxStore.clearAll();
    expect(await deviceOutboxStore.read('7')).toBeNull();
    // Both sides are sorted because the order of the returned keys does not matter here.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(OTHERS.map(([k]) => k).sort());
  });

  it('on the web are in localStorage under the keys AsyncStorage gave them, all of them listed', async () => {
    const local = new FakeLocalStorage();
    const win = globalThis as unknown as { window: { localStorage?: FakeLocalStorage } };
    const before = win.window.localStorage;
    win.window.localStorage = local;
    try {
      for (const [k, v] of OTHERS) local.setItem(k, v);
      local.setItem('outbox.7', '[1]');
      expect(await webStore.getItem('outbox.7')).toBe('[1]');
      expect(await webStore.getAllKeys()).toEqual([...OTHERS.map(([k]) => k), 'outbox.7']);
      await webStore.multiRemove(['outbox.7']);
      expect(local.getItem('outbox.7')).toBeNull();
      expect(local.length).toBe(OTHERS.length);
    } finally {
      // Runs even when an expectation fails, so the fake does not stay on the shared global.
      win.window.localStorage = before;
    }
  });
});
