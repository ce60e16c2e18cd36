import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, the system back runs `onBack` instead of reaching the navigator. A modal gets the
 * back itself (its request-close), so this matters for what is drawn in the screen, like the own
 * profile's menu: without it Back left the tab, and its unsaved changes with it.
 */
export function useBackAction(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, [active]);
}

/** Runs `go` once a menu or dialog closed just now is gone: nothing to wait for on the phone, which keeps no history. */
export function afterBackSettles(go: () => void): void {
  go();
}
