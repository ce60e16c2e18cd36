import { useEffect, useRef } from 'react';
import { RootBackTrap } from './rootBackTrap';

let trap: RootBackTrap | undefined;

/**
 * Puts an entry of the app's own under its first one, before the navigator reads the history, so that Back
 * at the bottom of the stack stays in the app instead of leaving the site.
 */
export function installRootBack(): void {
  trap ??= new RootBackTrap(window.history, window, window.sessionStorage);
}

/** While `active`, Back at the bottom of the stack runs `onBack` (the newest such holder). */
export function useRootBack(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active || !trap) return undefined;
    return trap.hold(() => latest.current());
  }, [active]);
}
