import { networkSignal, type NetworkSignal } from './network';

/**
 * "The network is back": the platform says so, or a request got an answer after one got none. What
 * waited for the network (a failed load, an unsent message) tries again then.
 */
export interface Reconnect {
  subscribe(listener: () => void): () => void;
}

const listeners = new Set<() => void>();
let unanswered = false;
let platformOff: (() => void) | undefined;
let platform: NetworkSignal = networkSignal;

function fire(): void {
  unanswered = false;
  [...listeners].forEach((l) => l());
}

/** Called by the HTTP layer for every request: whether the backend answered at all. */
export function noteAnswered(answered: boolean): void {
  if (!answered) unanswered = true;
  else if (unanswered) fire();
}

export const reconnect: Reconnect = {
  subscribe(listener) {
    listeners.add(listener);
    platformOff ??= platform.subscribe(fire);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        platformOff?.();
        platformOff = undefined;
      }
    };
  },
};

/** Tests put their own platform signal here and start with nothing unanswered. */
export function setNetworkSignalForTest(next: NetworkSignal): void {
  platformOff?.();
  platformOff = undefined;
  platform = next;
  unanswered = false;
  if (listeners.size > 0) platformOff = platform.subscribe(fire);
}
