import React, { Suspense, createContext, useContext, useState } from 'react';
import { StyleSheet } from 'react-native';
import { debugLog } from '../platform/log';
import { colors } from '../theme';
import { LoadingView } from './loadingView';
import { MSG_SCREEN_LOAD_FAILED, RetryNotice } from './retryNotice';

export { MSG_SCREEN_LOAD_FAILED };

const Retry = createContext<() => void>(() => undefined);

function LoadFailed() {
  const retry = useContext(Retry);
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
  function LazyScreen(props: P) {
    const [n, setN] = useState(() => latest);
    const Screen = attempt(n);
    return (
      <Retry.Provider value={() => setN(Math.max(n + 1, latest))}>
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
