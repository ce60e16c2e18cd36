import type { Foreground } from './foregroundTypes';

export type { Foreground } from './foregroundTypes';

// What react-native-web's AppState reads, the page's visibility, read directly: that module and its event
// emitter would come into the start-up chunk for screens that poll, none of which is the welcome screen.
const active = () => !['hidden', 'prerender', 'unloaded'].includes(document.visibilityState);

export const appForeground: Foreground = {
  isActive: active,
  subscribe(listener) {
    let last = active();
    const changed = () => {
      const now = active();
      if (now === last) return;
      last = now;
      listener(now);
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
