import React, { Suspense, createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { debugLog } from '../platform/log';
import { ScreenState } from '../state/ScreenState';
import { colors } from '../theme';
import { LoadingView } from './loadingView';
import { MSG_SCREEN_LOAD_FAILED, RetryNotice } from './retryNotice';

export { MSG_SCREEN_LOAD_FAILED };

type Retries = { retry: () => void; quietly: () => Promise<unknown> };
const Retry = createContext<Retries>({ retry: () => undefined, quietly: async () => undefined });

function LoadFailed() {
  const { retry, quietly } = useContext(Retry);
  // The network back or the app shown again: the code is asked for again behind the notice.
  useEffect(() => {
    const { reconnect, foreground } = ScreenState.backSignals;
    let trying = false;
    const again = () => {
      if (trying) return;
      trying = true;
      void quietly().finally(() => (trying = false));
    };
    const offs = [reconnect.subscribe(again), foreground.subscribe((active) => active && again())];
    return () => offs.forEach((off) => off());
  }, [quietly]);
  return <RetryNotice message={MSG_SCREEN_LOAD_FAILED} onRetry={retry} style={styles.fill} testID="screen.load.retry" />;
}

/**
 * A screen whose code is loaded the first time it is shown, with the loading view meanwhile. A load
 * that fails (the web build fetches the code; the network may be gone) offers "Reintentar" in its place.
 */
export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): (props: P) => React.ReactNode {
  const attempts: React.ComponentType<P>[] = [];
  // The attempt a new opening starts from: a failed one is never shown again to a later opening.
  let latest = 0;
  const attempt = (n: number) =>
    (attempts[n] ??= React.lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        debugLog('Error cargando la pantalla: ', e);
        latest = Math.max(latest, n + 1);
        return { default: LoadFailed as React.ComponentType<P> };
      }
    }));
  /** Loads the code with the failure still on show; once it is there, the next attempt is the screen itself. */
  const quietly = async (next: number): Promise<boolean> => {
    try {
      const loaded = await load();
      attempts[next] ??= loaded;
      return true;
    } catch (e) {
      debugLog('Error cargando la pantalla: ', e);
      return false;
    }
  };
  function LazyScreen(props: P) {
    const [n, setN] = useState(() => latest);
    const Screen = attempt(n);
    const [retries] = useState(() => ({
      retry: () => setN((m) => Math.max(m + 1, latest)),
      quietly: async () => {
        const next = Math.max(latest, 1);
        if (await quietly(next)) {
          latest = Math.max(latest, next);
          setN(next);
        }
      },
    }));
    return (
      <Retry.Provider value={retries}>
        <Suspense
          fallback={<LoadingView style={styles.fill} />}
        >
          <Screen {...props} />
        </Suspense>
      </Retry.Provider>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
});
