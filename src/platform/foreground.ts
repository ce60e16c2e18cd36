import { AppState, type AppStateStatus } from 'react-native';

/** Whether the app is on screen; polling screens pause while it is not. */
export interface Foreground {
  isActive(): boolean;
  /** Calls back on every change; returns the unsubscribe. */
  subscribe(listener: (active: boolean) => void): () => void;
}

const active = (s: AppStateStatus | null | undefined) => s !== 'background';

export const appForeground: Foreground = {
  isActive: () => active(AppState.currentState),
  subscribe(listener) {
    let last = active(AppState.currentState);
    const sub = AppState.addEventListener('change', (s) => {
      const now = active(s);
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => sub.remove();
  },
};
