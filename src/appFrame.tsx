import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, useWindowDimensions } from 'react-native';
import { CommonActions, NavigationContainer, StackActions, type RouteProp } from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationOptions,
  type StackNavigationProp,
} from '@react-navigation/stack';
import { rootNavigation } from './navigation';
import type { RootStackParamList } from './navigation';
import { webLinking } from './linking';
import { LoginScreen } from './login/login';
import { SignInNavContext } from './login/signInNav';
import { UpdateChecker } from './common/checker';
import { FrameBarPartsContext, type FrameBarParts } from './common/appBar';
import { BackArrow } from './common/backArrow';
import { DeletePostAction } from './common/postBar';
import { MenuOverlay } from './common/menuOverlay';
import { FrameMenuContext } from './common/frameMenu';
import { screens } from './frameScreens';
import { dismissOlderToasts } from './platform/toast';
import { PostNews, PostNewsContext } from './state/postNews';
import { Outbox } from './data/outbox';
import { OutboxContext } from './common/outbox';
import { ChatMarks, ChatMarksContext } from './state/chatMarks';
import { whenSignedOut } from './platform/session';
import { liveChannel } from './platform/live';
import { learnCapabilities } from './platform/capabilities';
import { installRootBack } from './platform/rootBack';
import { startMobileAds } from './platform/mobileAds';

// The update checker and the welcome screen's menu come with the frame: on the web, where the welcome screen
// can be drawn before the frame has loaded, they are laid over it once it has.
export { UpdateChecker, MenuOverlay };

const Stack = createStackNavigator<RootStackParamList>();

let started = false;

/**
 * What the app starts once its frame is there (`frame.ts` calls it as it hands the module out): on the web
 * that is after the welcome screen has painted, which needs none of it.
 */
export function startFrame(): void {
  if (started) return;
  started = true;
  // Before the navigator first reads the browser's history.
  installRootBack();
  // Once per run; what the backend offers beyond the contract decides some menus and pictures.
  void learnCapabilities();
  // Ad consent is asked first (where required) and the ads SDK starts once it allows ads; nothing waits
  // for either, and no ad is asked for before the frame's screens.
  startMobileAds();
}

/** Replaces every screen by a new welcome screen, as the sign-out does. */
export function resetToLogin(): void {
  if (!rootNavigation.isReady()) return;
  rootNavigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login', params: { fromLogout: true } }] }));
}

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

// The home screen after a sign-in.
const homeSlide = { duration: 1000, easing: Easing.inOut(Easing.ease) };
const slideFromBottom = slide('bottom', homeSlide.duration, homeSlide.easing);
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

type LoginProps = { route: RouteProp<RootStackParamList, 'Login'>; navigation: StackNavigationProp<RootStackParamList, 'Login'> };

function LoginRoute({ route, navigation }: LoginProps) {
  const nav = useMemo(() => ({ replaceWithHome: () => navigation.dispatch(StackActions.replace('Home')) }), [navigation]);
  return (
    <SignInNavContext.Provider value={nav}>
      <LoginScreen />
      {route.params?.withChecker ? <UpdateChecker /> : null}
    </SignInNavContext.Provider>
  );
}

/**
 * The home screen's slide up over a welcome screen drawn outside the frame (the web draws the first one
 * before the frame has loaded): the frame itself comes up as the stack brings the home screen over its own
 * welcome screen after a sign-in, from one screen height below, over 1 s, easing in and out. `done` is called
 * once it is in place.
 */
function OverWelcome({ children, done }: { children: React.ReactNode; done: () => void }) {
  const { height } = useWindowDimensions();
  const [from] = useState(height);
  const offset = useRef(new Animated.Value(from)).current;
  const [inPlace, setInPlace] = useState(false);
  const latest = useRef(done);
  useEffect(() => {
    latest.current = done;
  });
  useEffect(() => {
    const slide = Animated.timing(offset, { toValue: 0, ...homeSlide, useNativeDriver: false });
    slide.start(({ finished }) => {
      if (!finished) return;
      setInPlace(true);
      latest.current();
    });
    return () => slide.stop();
  }, [offset]);
  // In place it keeps no transform: one would make it the frame of every fixed box of the screens inside.
  return <Animated.View style={inPlace ? styles.card : [styles.card, { transform: [{ translateY: offset }] }]}>{children}</Animated.View>;
}

/**
 * The stack of screens, `first` at its bottom. With `overWelcome` the frame is laid over a welcome screen
 * drawn outside it, as a sign-in there: it slides up with the home screen (`first` is 'Home') and calls
 * `overWelcome` once the slide is over.
 */
export function AppFrame({ first, member, overWelcome }: { first: 'Login' | 'Home'; member?: string; overWelcome?: () => void }) {
  // The update checker rides on this one route only: a screen of the same name made later (home after a
  // sign-in, welcome after a sign-out) comes without it. A home screen that came with a sign-in has none.
  const [initialState] = useState(() => ({ index: 0, routes: [{ name: first, params: { withChecker: !overWelcome } }] }));
  const shownTop = useRef<Top | undefined>(undefined);
  // The frame is drawn once and stays for as long as the app runs, and so do these.
  const [postNews] = useState(() => new PostNews());
  const [outbox] = useState(() => {
    // What a stored session's member left unsent goes from any screen, even before a chat is opened.
    const made = new Outbox();
    if (member !== undefined) void made.use(member);
    return made;
  });
  // Signed in from an earlier run: the push channel opens with the app, not with the first chat screen.
  useEffect(() => {
    if (member !== undefined) liveChannel.start();
  }, [member]);
  const [chatMarks] = useState(() => new ChatMarks());
  useEffect(() => whenSignedOut(() => chatMarks.clear()), [chatMarks]);
  const frame = (
    <FrameBarPartsContext.Provider value={barParts}>
      <FrameMenuContext.Provider value={MenuOverlay}>
      <PostNewsContext.Provider value={postNews}>
      <OutboxContext.Provider value={outbox}>
      <ChatMarksContext.Provider value={chatMarks}>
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
        <Stack.Navigator screenOptions={{ headerShown: false, ...slideFromRight, cardStyle: styles.card }}>
          <Stack.Screen
            name="Login"
            component={LoginRoute}
            options={({ route }) => (route.params?.fromLogout ? slideFromTop : {})}
          />
          <Stack.Screen name="Home" component={screens.Home} options={slideFromBottom} />
          <Stack.Screen name="SelectedPost" component={screens.SelectedPost} />
          <Stack.Screen name="NewPost" component={screens.NewPost} options={newPostSlideUp} />
          <Stack.Screen name="ProfileSelected" component={screens.ProfileSelected} />
          <Stack.Screen
            name="ChatScreen"
            component={screens.ChatScreen}
            options={({ route }) => (route.params.chatId === undefined ? slideFromRightEaseOut : {})}
          />
          <Stack.Screen name="FullScreenImages" component={screens.FullScreenImages} />
          <Stack.Screen name="FullScreenImage" component={screens.FullScreenImage} />
        </Stack.Navigator>
      </NavigationContainer>
      </ChatMarksContext.Provider>
      </OutboxContext.Provider>
      </PostNewsContext.Provider>
      </FrameMenuContext.Provider>
    </FrameBarPartsContext.Provider>
  );
  return overWelcome ? <OverWelcome done={overWelcome}>{frame}</OverWelcome> : frame;
}

const barParts: FrameBarParts = { BackArrow, DeletePostAction };

const styles = StyleSheet.create({ card: { flex: 1 } });
