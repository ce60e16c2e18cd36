/*
 * Turns the window's `online` event into the network-is-back signal; without a window that takes
 * listeners, subscribing returns an empty unsubscribe.
 */
import type { NetworkSignal } from './networkTypes';

export type { NetworkSignal } from './networkTypes';

/** The web: the browser's `online` event. */
export const networkSignal: NetworkSignal = {
  subscribe(onBack) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
    window.addEventListener('online', onBack);
    return () => window.removeEventListener('online', onBack);
  },
};
