// AsyncStorage on the phone, on the web the page's localStorage as AsyncStorage keeps it: the session layer,
// which empties it at a sign-out, is in the start-up chunk, and that library need not be.
import { keyValueStore } from './keyValueStore';

/** Where the messages not yet sent wait on the device, one entry per member (the text is the member's list as JSON). */
export interface OutboxStore {
  read(member: string): Promise<string | null>;
  write(member: string, json: string): Promise<void>;
  /** Every member's: the session is over. */
  clearAll(): Promise<void>;
}

const PREFIX = 'outbox.';

export const deviceOutboxStore: OutboxStore = {
  read: (member) => keyValueStore.getItem(PREFIX + member),
  write: (member, json) => keyValueStore.setItem(PREFIX + member, json),
  async clearAll() {
    const keys = await keyValueStore.getAllKeys();
    const mine = keys.filter((k) => k.startsWith(PREFIX));
    if (mine.length > 0) await keyValueStore.multiRemove(mine);
  },
};

export class MemoryOutboxStore implements OutboxStore {
  readonly lists = new Map<string, string>();
  async read(member: string) {
    return this.lists.get(member) ?? null;
  }
  async write(member: string, json: string) {
    this.lists.set(member, json);
  }
  async clearAll() {
    this.lists.clear();
  }
}
