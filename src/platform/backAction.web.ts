import { useEffect, useRef } from 'react';
import { BackGuard } from './backGuard';

let guard: BackGuard | undefined;

function theGuard(): BackGuard {
  guard ??= new BackGuard(window.history, window);
  return guard;
}

/** While `active`, the browser's Back runs `onBack` (closing the dialog or menu) instead of leaving the screen. */
export function useBackAction(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    return theGuard().hold(() => latest.current());
  }, [active]);
}

/** Runs `go` once a menu or dialog closed just now has given its history entry back, so `go`'s own step stays. */
export function afterBackSettles(go: () => void): void {
  // The hold is released by the effect of the redraw that closes the menu, after this returns.
  setTimeout(() => void theGuard().settled().then(go), 0);
}
