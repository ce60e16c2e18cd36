import React, { startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureRoot } from './platform/gestureRoot';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from './platform/statusBar';
import { startMetrics } from './platform/safeArea';
import { debugLog } from './platform/log';
import { useScreenState } from './state/useScreenState';
import { ScreenState } from './state/ScreenState';
import { ToastHost } from './platform/toastHost';
import { LoginScreen } from './login/login';
import { SignInNavContext } from './login/signInNav';
import { FrameMenuContext } from './common/frameMenu';
import { colors } from './theme';
import { LoadingView } from './common/loadingView';
import { MSG_SCREEN_LOAD_FAILED, RetryNotice } from './common/retryNotice';
import { _MainAppState } from './main.state';
import { BootView } from './common/bootView';
import { frameLoader } from './frame';
import type { FrameLoader, FrameModule } from './frameTypes';

/** Runs `then` once the frame now being drawn has been painted; gives a way to cancel it. */
function afterPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(then, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The app frame's module: there at once where the bundle holds it, else loaded, right away or once the
 * screen on show has painted. A load that failed is asked again by `retry`, at once, and behind the failure
 * (`failed` stays) each time the network comes back or the app is shown again.
 */
function useFrame(frames: FrameLoader, when: 'now' | 'after paint') {
  const [frame, setFrame] = useState<FrameModule | undefined>(frames.now);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (frame) return undefined;
    let live = true;
    const load = () =>
      frames.load().then(
        (m) => live && setFrame(m),
        (e: unknown) => {
          debugLog('Error cargando la pantalla: ', e);
          if (live) setFailed(true);
        },
      );
    // A retry was asked for by the user: at once.
    if (when === 'now' || attempt > 0) {
      void load();
      return () => void (live = false);
    }
    const cancel = afterPaint(() => void load());
    return () => {
      live = false;
      cancel();
    };
  }, [frame, frames, when, attempt]);
  useEffect(() => {
    if (!failed || frame) return undefined;
    let live = true;
    let trying = false;
    const again = () => {
      if (trying) return;
      trying = true;
      frames.load().then(
        (m) => live && setFrame(m),
        (e: unknown) => {
          trying = false;
          debugLog('Error cargando la pantalla: ', e);
        },
      );
    };
    const { reconnect, foreground } = ScreenState.backSignals;
    const offs = [reconnect.subscribe(again), foreground.subscribe((active) => active && again())];
    return () => {
      live = false;
      offs.forEach((off) => off());
    };
  }, [failed, frame, frames]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { frame, failed: failed && !frame, retry };
}

function FrameLoadFailed({ retry }: { retry: () => void }) {
  return <RetryNotice message={MSG_SCREEN_LOAD_FAILED} onRetry={retry} style={styles.page} testID="screen.load.retry" />;
}

/** The frame with its first screen, the loading view until it is there. */
function FramePage({ frames, first, member }: { frames: FrameLoader; first: 'Login' | 'Home'; member: string | undefined }) {
  const { frame, failed, retry } = useFrame(frames, 'now');
  if (frame) return <frame.AppFrame first={first} member={member} />;
  if (failed) return <FrameLoadFailed retry={retry} />;
  return <LoadingView style={styles.page} testID="main.loading" />;
}

/**
 * The first welcome screen where the frame is not there yet (the web): drawn on its own, so it paints
 * without the navigation libraries, which load once it has. A sign-in lays the frame over it, sliding up with
 * the home screen as the stack slides it over its own welcome screen; the welcome screen goes once that is over.
 */
function WelcomeFirst({ frames }: { frames: FrameLoader }) {
  const { frame, failed, retry } = useFrame(frames, 'after paint');
  const [home, setHome] = useState<'not yet' | 'asked' | 'shown'>('not yet');
  const nav = useMemo(() => ({ replaceWithHome: () => setHome((h) => (h === 'not yet' ? 'asked' : h)) }), []);
  const shown = useCallback(() => setHome('shown'), []);
  return (
    <View style={styles.fill}>
      {home !== 'shown' ? (
        <View style={StyleSheet.absoluteFill}>
          <SignInNavContext.Provider value={nav}>
            <FrameMenuContext.Provider value={frame?.MenuOverlay ?? null}>
              <LoginScreen />
            </FrameMenuContext.Provider>
          </SignInNavContext.Provider>
          {frame ? <frame.UpdateChecker /> : null}
        </View>
      ) : null}
      {home !== 'not yet' && frame ? (
        <View style={StyleSheet.absoluteFill}>
          <frame.AppFrame first="Home" overWelcome={shown} />
        </View>
      ) : null}
      {home === 'asked' && failed ? <FrameLoadFailed retry={retry} /> : null}
    </View>
  );
}

/** The first screen, chosen once: the welcome screen is drawn on its own only when the frame is not there yet. */
function Gate({ first, member, frames }: { first: 'Login' | 'Home'; member: string | undefined; frames: FrameLoader }) {
  const [outside] = useState(() => first === 'Login' && frames.now() === undefined);
  return (
    <GestureRoot style={styles.fill}>
      {/* The screens are light whatever the phone's theme: dark status icons over the app bars. */}
      <StatusBar style="dark" />
      <SafeAreaProvider initialMetrics={startMetrics()}>
        {outside ? <WelcomeFirst frames={frames} /> : <FramePage frames={frames} first={first} member={member} />}
        <ToastHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export function MainApp({ createState, frames = frameLoader }: { createState?: () => _MainAppState; frames?: FrameLoader } = {}) {
  const state = useScreenState(createState ?? (() => new _MainAppState()));
  // On the web the first screen is rendered as a transition: React renders it in short slices, between
  // which the page stays responsive, instead of one long task. Meanwhile the loading view stays up. The
  // welcome screen drawn before the frame is light enough to be drawn at once.
  const [started, setStarted] = useState(() => Platform.OS !== 'web' || (state.isLogged === false && frames.now() === undefined));
  useEffect(() => {
    if (!started) startTransition(() => setStarted(true));
  }, [started]);
  if (!started) return <BootView />;
  if (state.isLogged === undefined) {
    return (
      <LoadingView style={styles.page} testID="main.loading" />
    );
  }
  return <Gate first={state.isLogged ? 'Home' : 'Login'} member={state.member} frames={frames} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: colors.white },
});
