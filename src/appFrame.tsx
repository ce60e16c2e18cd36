import React, { useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { Easing, Platform, StyleSheet } from 'react-native';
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
import { screens } from './frameScreens';

// The update checker comes with the frame: on the web, where the welcome screen can be drawn before the
// frame has loaded, it is laid over it once it has.
export { UpdateChecker };

const Stack = createStackNavigator<RootStackParamList>();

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

const slideFromBottom = slide('bottom', 1000, Easing.inOut(Easing.ease));
const newPostSlideUp = slide('bottom', 500, Easing.ease);
const slideFromTop = slide('top', 500, Easing.inOut(Easing.ease));
// A conversation opened from a profile (no chat id yet) slides in over 300 ms, easing out.
const slideFromRightEaseOut = slide('right', 300, Easing.out(Easing.ease));

const slideFromRight: StackNavigationOptions = {
  animation: 'default',
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
};

// The place of a welcome screen drawn beneath the frame: see through, so the home screen slides up over it.
const seeThrough: StackNavigationOptions = { cardStyle: { flex: 1, backgroundColor: 'transparent' } };

/** Tells the frame that the welcome screen drawn outside it has left the stack, its slide over. */
const WelcomeGone = React.createContext<() => void>(() => undefined);

function WelcomePlace() {
  const gone = useRef(useContext(WelcomeGone));
  useEffect(() => () => gone.current(), []);
  return null;
}

type LoginProps = { route: RouteProp<RootStackParamList, 'Login'>; navigation: StackNavigationProp<RootStackParamList, 'Login'> };

function LoginRoute({ route, navigation }: LoginProps) {
  const nav = useMemo(() => ({ replaceWithHome: () => navigation.dispatch(StackActions.replace('Home')) }), [navigation]);
  if (route.params?.outside) return <WelcomePlace />;
  return (
    <SignInNavContext.Provider value={nav}>
      <LoginScreen />
      {route.params?.withChecker ? <UpdateChecker /> : null}
    </SignInNavContext.Provider>
  );
}

/**
 * The stack of screens, `first` at its bottom. With `welcomeOutside` the welcome screen was drawn outside the
 * frame (the web draws it before the frame has loaded): the stack starts at its place and replaces it by the
 * home screen at once, as a sign-in does, and calls `welcomeOutside` when that slide is over.
 */
export function AppFrame({ first, welcomeOutside }: { first: 'Login' | 'Home'; welcomeOutside?: () => void }) {
  const outside = welcomeOutside !== undefined;
  // The update checker rides on this one route only: a screen of the same name made later (home after a
  // sign-in, welcome after a sign-out) comes without it.
  const initialState = useMemo(
    () => ({
      index: 0,
      routes: [
        outside
          ? { name: 'Login' as const, params: { outside: true } }
          : { name: first, params: { withChecker: true } },
      ],
    }),
    // Read once: the frame is mounted with its first screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const ready = useCallback(() => {
    if (outside) rootNavigation.dispatch(StackActions.replace(first));
  }, [outside, first]);
  return (
    <WelcomeGone.Provider value={welcomeOutside ?? noop}>
      <FrameBarPartsContext.Provider value={barParts}>
        <NavigationContainer
          ref={rootNavigation}
          documentTitle={{ formatter: () => 'Cita' }}
          linking={Platform.OS === 'web' ? webLinking : undefined}
          initialState={initialState}
          onReady={ready}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, ...slideFromRight, cardStyle: styles.card }}>
            <Stack.Screen
              name="Login"
              component={LoginRoute}
              options={({ route }) => (route.params?.fromLogout ? slideFromTop : route.params?.outside ? seeThrough : {})}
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
      </FrameBarPartsContext.Provider>
    </WelcomeGone.Provider>
  );
}

const noop = () => undefined;

const barParts: FrameBarParts = { BackArrow, DeletePostAction };

const styles = StyleSheet.create({ card: { flex: 1 } });
