import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState';

/**
 * Creates the screen's state object once, mounts it after every mount and
 * disposes it on every unmount (StrictMode does both twice). Re-renders
 * whenever the state calls `setState`.
 */
export function useScreenState<S extends ScreenState<object>>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
