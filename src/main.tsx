import React, { startTransition, useEffect, useRef, useState } from 'react';
import { Easing, Platform, StyleSheet } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { CardStyleInterpolators, createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { GestureRoot } from './platform/gestureRoot';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { startMetrics } from './platform/safeArea';
import { useScreenState } from './state/useScreenState';
import { ToastHost } from './platform/toastHost';
import { dismissOlderToasts } from './platform/toast';
import { rootNavigation } from './navigation';
import type { RootStackParamList } from './navigation';
import { webLinking } from './linking';
import { LoginScreen } from './login/login';
import { colors } from './theme';
import { lazyScreen } from './common/lazyScreen';
import { LoadingView } from './common/loadingView';
import { _MainAppState } from './main.state';
import { BootView } from './common/bootView';
import { PostNews, PostNewsContext } from './state/postNews';
import { installRootBack } from './platform/rootBack';
import { OutboxContext } from './common/outbox';

const Stack = createStackNavigator<RootStackParamList>();

// Every screen but the welcome screen comes with its code when first shown: evaluating all of them (and
// the gesture and animation libraries they bring) before the first paint held the welcome screen back by
// seconds on a slow phone, and on the web their code is downloaded only then.
const later = () => import('./lazyScreens');
const screens = {
  Home: lazyScreen(async () => (await later()).HomeScreen),
  SelectedPost: lazyScreen(async () => (await later()).SelectedPost),
  NewPost: lazyScreen(async () => (await later()).NewPost),
  ProfileSelected: lazyScreen(async () => (await later()).ProfileSelected),
  ChatScreen: lazyScreen(async () => (await later()).ChatScreen),
  Blocked: lazyScreen(async () => (await later()).BlockedScreen),
  FullScreenImages: lazyScreen(async () => (await later()).FullScreenImages),
  FullScreenImage: lazyScreen(async () => (await later()).FullScreenImage),
};

/** A timed slide in from one edge; the vertical ones cannot be swiped away. */
function slide(
  direction: 'bottom' | 'top' | 'right',
  duration: number,
  easing: (t: number) => number,
): StackNavigationOptions {
  const timing = { animation: 'timing' as const, config: { duration, easing } };
  const base: StackNavigationOptions = { animation: 'default', transitionSpec: { open: timing, close: timing } };
  if (direction === 'right') return { ...base, cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS };
  return {
    ...base,
    gestureEnabled: false,
    gestureDirection: direction === 'top' ? 'vertical-inverted' : 'vertical',
    cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
  };
}

const slideFromBottom = slide('bottom', 1000, Easing.inOut(Easing.ease));
const newPostSlideUp = slide('bottom', 500, Easing.ease);
const slideFromTop = slide('top', 500, Easing.inOut(Easing.ease));
// A conversation opened from a profile (no chat id yet) slides in over 300 ms, easing out.
const slideFromRightEaseOut = slide('right', 300, Easing.out(Easing.ease));

const slideFromRight: StackNavigationOptions = {
  animation: 'default',
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
};

/** A toast raised this shortly before a screen slides in came with it (the session ended, say) and stays. */
const TOAST_KEEP_MS = 1000;

type Top = { key: string; depth: number };

function topOf(nav: { index: number; routes: { key: string }[] } | undefined): Top | undefined {
  const route = nav?.routes[nav.index];
  return route ? { key: route.key, depth: nav!.routes.length } : undefined;
}

/** A screen came over the one on show (a push, or a reset to another): not a Back to one below. */
export function screenSlidIn(before: Top | undefined, nav: { index: number; routes: { key: string }[] } | undefined): boolean {
  const after = topOf(nav);
  if (!before || !after || after.key === before.key) return false;
  return after.depth >= before.depth;
}

export function MainApp({ createState }: { createState?: () => _MainAppState } = {}) {
  const state = useScreenState(createState ?? (() => new _MainAppState()));
  const shownTop = useRef<Top | undefined>(undefined);
  const [postNews] = useState(() => {
    // Before the navigator first reads the browser's history.
    installRootBack();
    return new PostNews();
  });
  // On the web the first screen is rendered as a transition: React renders it in short slices, between
  // which the page stays responsive, instead of one long task. Meanwhile the loading view stays up.
  const [started, setStarted] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (!started) startTransition(() => setStarted(true));
  }, [started]);
  if (!started) return <BootView />;
  if (state.isLogged === undefined) {
    return (
      <LoadingView style={styles.loading} testID="main.loading" />
    );
  }
  const first = state.isLogged ? 'Home' : 'Login';
  // The update checker rides on this one route only: a screen of the same name made later (home after a
  // sign-in, welcome after a sign-out) comes without it.
  const initialState = { index: 0, routes: [{ name: first, params: { withChecker: true } }] };
  return (
    <GestureRoot style={styles.fill}>
      {/* The screens are light whatever the phone's theme: dark status icons over the app bars. */}
      <StatusBar style="dark" />
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <PostNewsContext.Provider value={postNews}>
        <OutboxContext.Provider value={state.outbox}>
        <NavigationContainer
          ref={rootNavigation}
          onStateChange={(nav) => {
            if (screenSlidIn(shownTop.current, nav)) dismissOlderToasts(TOAST_KEEP_MS);
            shownTop.current = topOf(nav);
          }}
          documentTitle={{ formatter: () => 'Cita' }}
          linking={Platform.OS === 'web' ? webLinking : undefined}
          initialState={initialState}
        >
          <Stack.Navigator
            screenOptions={{ headerShown: false, ...slideFromRight, cardStyle: { flex: 1 } }}
          >
            <Stack.Screen
              name="Login"
              component={LoginScreen}
              options={({ route }) => (route.params?.fromLogout ? slideFromTop : {})}
            />
            <Stack.Screen
              name="Home"
              component={screens.Home}
              options={slideFromBottom}
            />
            <Stack.Screen name="SelectedPost" component={screens.SelectedPost} />
            <Stack.Screen name="NewPost" component={screens.NewPost} options={newPostSlideUp} />
            <Stack.Screen name="ProfileSelected" component={screens.ProfileSelected} />
            <Stack.Screen
              name="ChatScreen"
              component={screens.ChatScreen}
              options={({ route }) => (route.params.chatId === undefined ? slideFromRightEaseOut : {})}
            />
            <Stack.Screen name="Blocked" component={screens.Blocked} />
            <Stack.Screen name="FullScreenImages" component={screens.FullScreenImages} />
            <Stack.Screen name="FullScreenImage" component={screens.FullScreenImage} />
          </Stack.Navigator>
        </NavigationContainer>
        </OutboxContext.Provider>
        </PostNewsContext.Provider>
        <ToastHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flex: 1, backgroundColor: colors.white },
});
