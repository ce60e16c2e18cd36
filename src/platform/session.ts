import { getSettings, type SettingsStore } from './settings';
import { deviceTokenStore, type TokenStore } from './tokenStore';
import { debugLog } from './log';
import { deviceOutboxStore, type OutboxStore } from './outboxStore';

/**
 * The member token a backend with tokens hands out at sign-in, kept in memory for the requests and
 * in the token store for the next start. Never logged.
 */
let store: TokenStore = deviceTokenStore;
let loading: Promise<string | undefined> | undefined;
/** Once known, requests read the token without waiting, so they leave at once. */
let ready = false;
let current: string | undefined;
let ended: (() => void) | undefined;
let outboxes: OutboxStore = deviceOutboxStore;
const signedOut = new Set<() => void>();

/** The token to send, or undefined when the backend gave none (or the session ended). */
export function memberToken(): string | undefined | Promise<string | undefined> {
  if (ready) return current;
  loading ??= store.read().then(
    (t) => {
      if (!ready) current = typeof t === 'string' && t !== '' ? t : undefined;
      ready = true;
      return current;
    },
    (e: unknown) => {
      debugLog('Error leyendo la sesión: ', e);
      ready = true;
      return current;
    },
  );
  return loading;
}

export async function saveToken(token: string): Promise<void> {
  current = token;
  ready = true;
  await store.write(token);
}

export async function removeToken(): Promise<void> {
  current = undefined;
  ready = true;
  await store.remove();
}

/** Sign-out: the settings and the token go together. */
export async function signOut(settings: () => Promise<SettingsStore> = getSettings): Promise<void> {
  // Whatever waited to be sent goes with the session, before anything could send it as nobody.
  signedOut.forEach((l) => l());
  const results = await Promise.allSettled([settings().then((s) => s.clear()), removeToken(), outboxes.clearAll()]);
  for (const r of results) if (r.status === 'rejected') debugLog('Error al borrar ajustes: ', r.reason);
}

/** Told at every end of a session (sign-out, or a token the backend refused); returns the unsubscribe. */
export function whenSignedOut(listener: () => void): () => void {
  signedOut.add(listener);
  return () => signedOut.delete(listener);
}

/** Tests keep the unsent messages in memory. */
export function setOutboxStoreForTest(next: OutboxStore): void {
  outboxes = next;
}

/** What the app does when the backend refuses the token: set once by the root. */
export function onSessionEnded(handler: (() => void) | undefined): void {
  ended = handler;
}

/**
 * The backend refused `sent`: if it is still the session's token, sign out as the user would and
 * let the root show the sign-in screen. Later refusals of the same old token change nothing.
 */
export async function sessionRefused(sent: string): Promise<void> {
  if (sent !== current) return;
  await signOut();
  ended?.();
}

/** Tests install a fake token store here, already read unless `atStart` (read at the first request). */
export function setTokenStoreForTest(next: MemoryTokenStore, atStart = false): void {
  store = next;
  loading = undefined;
  current = atStart ? undefined : (next.token ?? undefined);
  ready = !atStart;
}

export class MemoryTokenStore implements TokenStore {
  constructor(public token: string | null = null) {}
  async read() {
    return this.token;
  }
  async write(token: string) {
    this.token = token;
  }
  async remove() {
    this.token = null;
  }
}
