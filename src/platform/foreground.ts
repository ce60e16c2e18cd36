/*
 * Reduces React Native's app states to one on-screen flag, to be read or subscribed to.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { Foreground } from './foregroundTypes';

export type { Foreground } from './foregroundTypes';

/**
 * Only "background" counts as away; "inactive" or a state not known yet still counts as active.
 */
const active = (s: AppStateStatus | null | undefined) => s !== 'background';

export const appForeground: Foreground = {
  isActive: () => active(AppState.currentState),
  subscribe(listener) {
    let last = active(AppState.currentState);
    const sub = AppState.addEventListener('change', (s) => {
      const now = active(s);
      // Active to inactive is true both times, so the listener is not called.
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => sub.remove();
  },
};
