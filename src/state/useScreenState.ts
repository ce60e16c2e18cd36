import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState';

/**
 * Creates the screen's state object once, runs its `init` after mount and
 * disposes it on unmount. Re-renders whenever the state calls `setState`.
 */
export function useScreenState<S extends ScreenState<object>>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    if (!state.mounted) return;
    state.init();
    return () => state.dispose();
  }, [state]);
  return state;
}
