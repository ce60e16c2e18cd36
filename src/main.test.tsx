/*
 * Renders the app root with a hand-made state, and in the later groups a hand-driven frame loader,
 * then tells from plain texts which screen is up: "bienvenida" for welcome, "inicio" for home,
 * "comprobador" for the update checker. The first groups follow the stored session from the
 * settings read to the first screen, and the end of a session back to the welcome screen. The
 * later ones settle each load of the frame by hand to check what is drawn before, during and after
 * it. Toasts, transport, log sink and return signals are shared by the whole module, so tests
 * reset or restore those they depend on.
 */
import React from 'react';
import { StatusBar } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { rootNavigation } from './navigation';
import { MainApp } from './main';
import { MSG_SESSION_ENDED, _MainAppState } from './main.state';
import { MemorySettings, setSettingsForTest, type SettingsStore } from './platform/settings';
import { MemoryTokenStore, setTokenStoreForTest } from './platform/session';
import { setBackendBaseUrl } from './platform/config';
import { fetchTransport, setTransport } from './platform/http';
import { resetToasts } from './platform/toast';
import { MSG_SCREEN_LOAD_FAILED } from './common/retryNotice';
import { ListRepository } from './data/showchats';
import { TestBackend } from './testing/testBackend';
import * as appFrame from './appFrame';
import { screenSlidIn } from './appFrame';
import type { FrameLoader } from './frameTypes';
import { setLogSink } from './platform/log';
import { ScreenState } from './state/ScreenState';
import { FakeForeground } from './testing/foreground';

// The stand-in signs in the way the sign-in form does, through what its host gives it.
jest.mock('./login/login', () => {
  // Jest lifts `jest.mock` above the imports, so the factory has to require what it uses itself.
  const { useContext } = jest.requireActual('react');
  const { Pressable, Text } = jest.requireActual('react-native');
  const { SignInNavContext } = jest.requireActual('./login/signInNav');
  return {
    LoginScreen: function LoginScreen() {
      // Read from the context, so one button serves both hosts: under `WelcomeFirst` a press only
      // marks home as asked for.
      const nav = useContext(SignInNavContext);
      return (
        <Pressable onPress={() => nav.replaceWithHome()}>
          <Text>bienvenida</Text>
        </Pressable>
      );
    },
  };
});
jest.mock('./common/checker', () => {
  const { Text } = jest.requireActual('react-native');
  return { UpdateChecker: () => <Text>comprobador</Text> };
});
// The screens after the welcome screen come in one module, loaded when first shown. The home screen lays the
// update checker over itself when its route says so.
jest.mock('./lazyScreens', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    HomeScreen: ({ route }: { route?: { params?: { withChecker?: boolean } } }) => (
      <>
        <Text>inicio</Text>
        {route?.params?.withChecker ? <Text>comprobador</Text> : null}
      </>
    ),
  };
});

describe('session gate', () => {
  // Only "loged" picks the screen. The third row has no key, so `member` stays undefined, yet home
  // is still drawn.
  it.each([
    ['an empty store', new MemorySettings(), 'bienvenida'],
    ['"loged" false', new MemorySettings({ loged: false }), 'bienvenida'],
    ['"loged" true without a key', new MemorySettings({ loged: true }), 'inicio'],
  ])('with %s shows the right first screen', async (_n, store, text) => {
    render(<MainApp createState={() => new _MainAppState(async () => store)} />);
    // The read answers in a later microtask, so right after the render `isLogged` is still
    // undefined.
    expect(screen.getByTestId('main.loading')).toBeTruthy();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it.each([
    ['"loged" false', new MemorySettings({ loged: false }), 'bienvenida'],
    ['"loged" true', new MemorySettings({ loged: true }), 'inicio'],
  ])('with a store already read (%s) draws the first screen at once, without reading it again', async (_n, store, text) => {
    const read = jest.fn(async () => store);
    // The third argument hands over the store inside the constructor, so `isLogged` is set before
    // the first render and `init` skips the read. The undefined second argument keeps the default
    // way back to login.
    render(<MainApp createState={() => new _MainAppState(read, undefined, () => store)} />);
    expect(screen.queryByTestId('main.loading')).toBeNull();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it('asks for dark status bar icons over the light screens, whatever the phone\'s own theme', async () => {
    render(<MainApp createState={() => new _MainAppState(async () => new MemorySettings())} />);
    expect(await screen.findByText('bienvenida')).toBeTruthy();
    // Comparing the whole list also fails if a second status bar is mounted anywhere.
    expect(screen.UNSAFE_getAllByType(StatusBar).map((b) => b.props.barStyle)).toEqual(['dark-content']);
  });

  it('shows the welcome screen when the store cannot be read', async () => {
    render(
      <MainApp
        createState={() =>
          new _MainAppState(async () => {
            // Thrown in an async function, this becomes a rejected read; `_loadPreferences` turns
            // it into `isLogged` false.
            throw new Error('disk');
          })
        }
      />,
    );
    expect(await screen.findByText('bienvenida')).toBeTruthy();
  });
});

describe('the update checker', () => {
  type Step = [() => void, string];
  // No params are passed, so the new home route carries no `withChecker`.
  const signIn: Step = [() => rootNavigation.dispatch(StackActions.replace('Home')), 'inicio'];
  // The sign-out replaces every screen, as the session ended by the backend does.
  const signOut = (state: _MainAppState): Step => [state._sessionEnded, 'bienvenida'];

  it.each<[string, MemorySettings, string, (state: _MainAppState) => Step[]]>([
    ['signed out: welcome, sign-in, sign-out', new MemorySettings(), 'bienvenida', (s) => [signIn, signOut(s)]],
    ['signed in: home, sign-out, sign-in', new MemorySettings({ loged: true }), 'inicio', (s) => [signOut(s), signIn]],
  ])('comes with the first screen only (%s)', async (_n, store, first, steps) => {
    resetToasts();
    // Made outside the render so that the steps can call `_sessionEnded` on the very state the app
    // is using.
    const state = new _MainAppState(async () => store);
    render(<MainApp createState={() => state} />);
    expect(await screen.findByText(first)).toBeTruthy();
    expect(screen.getByText('comprobador')).toBeTruthy();
    for (const [move, shown] of steps(state)) {
      await act(async () => move());
      expect(await screen.findByText(shown)).toBeTruthy();
      // Checked after each step, since a checker brought back by either the sign-in or the
      // sign-out would break the rule.
      expect(screen.queryByText('comprobador')).toBeNull();
    }
  });
});

describe('reading the store', () => {
  it('after a remount only the new read counts, however late the first one answers', async () => {
    // Keeps the resolver of each read, so the test can answer them in any order.
    const reads: ((store: SettingsStore) => void)[] = [];
    const s = new _MainAppState(() => new Promise((resolve) => reads.push(resolve)));
    // React's StrictMode: mount, unmount, mount.
    s.mount();
    // No read has answered yet, so `isLogged` is still undefined and the second mount starts a
    // read of its own: `reads[1]`.
    s.dispose();
    s.mount();
    reads[1](new MemorySettings({ loged: true }));
    // A timer runs after the pending promise callbacks, so this answer is fully applied before the
    // older one arrives.
    await new Promise((r) => setTimeout(r, 0));
    reads[0](new MemorySettings({ loged: false }));
    await new Promise((r) => setTimeout(r, 0));
    // Had the late first answer been taken, its `loged: false` would have overwritten the true;
    // the lane reports it as stale instead.
    expect(s.isLogged).toBe(true);
    s.dispose();
  });
});

describe('a refused member token', () => {
  afterEach(() => setTransport(fetchTransport));

  it('ends the session wherever the user is: the welcome screen, with a toast, and nothing kept', async () => {
    resetToasts();
    // `nsfw` plays no part in choosing the screen; it is there so that the size check below covers
    // more than the session's own keys.
    const store = new MemorySettings({ loged: true, key: '7', nsfw: true });
    const tokens = new MemoryTokenStore('t'.repeat(43));
    // The same object is given to the platform and to the state, so the emptied store can be
    // checked through `store`.
    setSettingsForTest(store);
    setTokenStoreForTest(tokens);
    setBackendBaseUrl('https://api.test');
    setTransport(new TestBackend(() => ({ status: 403, body: '{"response":"error","data":[]}' })).transport);
    render(<MainApp createState={() => new _MainAppState(async () => store)} />);
    expect(await screen.findByText('inicio')).toBeTruthy();

    // The call has no link to the rendered state: the refusal reaches it through the listener that
    // `init` registered with `onSessionEnded`.
    await new ListRepository().fetchReponse('7');
    expect(await screen.findByText('bienvenida')).toBeTruthy();
    expect(await screen.findByText(MSG_SESSION_ENDED)).toBeTruthy();
    // The check above would pass with any wording of the constant; this one pins the text itself.
    expect(MSG_SESSION_ENDED).toBe('Tu sesión ha caducado. Inicia sesión de nuevo.');
    expect(store.values.size).toBe(0);
    expect(tokens.token).toBeNull();
  });
});

/** A frame the bundle does not hold (the web's): each load waits until the test settles it. */
function frameToLoad() {
  let loaded: typeof appFrame | undefined;
  const loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const loader: FrameLoader = {
    // Reads the variable on each call, so the answer changes from undefined to the module once a
    // load is resolved.
    now: () => loaded,
    load: jest.fn(
      () =>
        new Promise<typeof appFrame>((resolve, reject) =>
          loads.push({
            // Sets `loaded` before the promise settles, so `now()` already has the frame when the
            // waiting code runs.
            resolve: () => resolve((loaded = appFrame)),
            reject,
          }),
        ),
    ),
  };
  const settle = async (how: (load: (typeof loads)[number]) => void) => {
    // Settles the newest load only; after a failure and a retry that is the second one.
    await act(async () => how(loads[loads.length - 1]));
  };
  return { loader, loads, arrive: () => settle((l) => l.resolve()), fail: () => settle((l) => l.reject(new Error('offline'))) };
}

describe('a frame that loads apart from the welcome screen', () => {
  let log: string[];
  let restore: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    resetToasts();
    log = [];
    // `setLogSink` hands back a sink, which is put in place again after each test.
    restore = setLogSink((line) => log.push(line));
  });
  afterEach(() => setLogSink(restore));

  const signedOut = (frame: ReturnType<typeof frameToLoad>) =>
    render(<MainApp createState={() => new _MainAppState(async () => new MemorySettings())} frames={frame.loader} />);

  it('draws the welcome screen without it, asks for it only after that first paint, and lays the checker over it once there', async () => {
    const frame = frameToLoad();
    const store = new MemorySettings();
    // With the store ready at once, the welcome screen is in the very first render, so the next
    // checks can be synchronous.
    render(<MainApp createState={() => new _MainAppState(async () => store, undefined, () => store)} frames={frame.loader} />);
    expect(screen.getByText('bienvenida')).toBeTruthy();
    expect(frame.loader.load).not.toHaveBeenCalled();
    // The load waits for an animation frame and then a zero timer; 50 ms leaves room for both.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(frame.loader.load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('comprobador')).toBeNull();
    await frame.arrive();
    expect(screen.getByText('comprobador')).toBeTruthy();
    expect(screen.getByText('bienvenida')).toBeTruthy();
  });

  it.each([
    ['after the frame has loaded', true],
    ['before the frame has loaded (the welcome screen stays until it is there)', false],
  ])('a sign-in %s slides the home screen up over the welcome screen, which goes with its checker once the slide is over', async (_n, first) => {
    const frame = frameToLoad();
    signedOut(frame);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    if (first) await frame.arrive();
    fireEvent.press(await screen.findByText('bienvenida'));
    if (!first) {
      // The press is remembered as "asked", but home needs the frame's code to be drawn.
      expect(screen.queryByText('inicio')).toBeNull();
      expect(screen.getByText('bienvenida')).toBeTruthy();
      await frame.arrive();
    }
    expect(await screen.findByText('inicio')).toBeTruthy();
    // Both are mounted during the slide; the welcome screen is dropped only when the frame calls
    // `overWelcome`.
    expect(screen.getByText('bienvenida')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 1500)));
    expect(screen.queryByText('bienvenida')).toBeNull();
    expect(screen.queryByText('comprobador')).toBeNull();
    // The sign-in uses the load already made or under way and starts none of its own.
    expect(frame.loader.load).toHaveBeenCalledTimes(1);
    // The home screen that came with the sign-in is the frame's only screen: a sign-out replaces it.
    await act(async () => appFrame.resetToLogin());
    expect(await screen.findByText('bienvenida')).toBeTruthy();
    expect(screen.queryByText('comprobador')).toBeNull();
  });

  it('a frame that failed to load is asked for again from "Reintentar" when the sign-in needs it', async () => {
    const frame = frameToLoad();
    signedOut(frame);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    await frame.fail();
    expect(log).toEqual(['Error cargando la pantalla: offline']);
    // Nobody has asked for home yet, so the failure is logged but not shown; the press below
    // brings up the notice.
    expect(screen.queryByText(MSG_SCREEN_LOAD_FAILED)).toBeNull();
    fireEvent.press(screen.getByText('bienvenida'));
    fireEvent.press(await screen.findByText('Reintentar'));
    await frame.arrive();
    expect(await screen.findByText('inicio')).toBeTruthy();
    // One failed load after the paint, plus the one from "Reintentar", which does not wait for a
    // paint.
    expect(frame.loader.load).toHaveBeenCalledTimes(2);
  });

  it('a stored session waits for the frame with the loading view, then shows home with its checker; a failed load offers "Reintentar"', async () => {
    const frame = frameToLoad();
    render(<MainApp createState={() => new _MainAppState(async () => new MemorySettings({ loged: true }))} frames={frame.loader} />);
    await act(async () => undefined);
    // The same test ID marks the wait for the store and the wait for the frame; the load count
    // below shows that this is the second.
    expect(screen.getByTestId('main.loading')).toBeTruthy();
    expect(frame.loader.load).toHaveBeenCalledTimes(1);
    await frame.fail();
    fireEvent.press(await screen.findByText('Reintentar'));
    await frame.arrive();
    expect(await screen.findByText('inicio')).toBeTruthy();
    expect(screen.getByText('comprobador')).toBeTruthy();
    expect(screen.queryByText('bienvenida')).toBeNull();
  });
});

describe('a frame whose code could not be fetched', () => {
  // The signals are static on `ScreenState`, so they must be put back for other tests.
  const saved = ScreenState.backSignals;
  let networkBack: Set<() => void>;
  let fg: FakeForeground;
  beforeEach(() => {
    resetToasts();
    networkBack = new Set();
    fg = new FakeForeground();
    // Replaced before the render, because `useFrame` picks up the signals when it subscribes after
    // a failure.
    ScreenState.backSignals = {
      reconnect: { subscribe: (l) => (networkBack.add(l), () => networkBack.delete(l)) },
      foreground: fg,
    };
  });
  afterEach(() => (ScreenState.backSignals = saved));

  it.each<[string, () => void]>([
    ['the network comes back', () => networkBack.forEach((l) => l())],
    ['the app is shown again', () => (fg.set(false), fg.set(true))],
  ])('loads by itself when %s, its notice on show until the frame is there', async (_n, signal) => {
    const frame = frameToLoad();
    render(<MainApp createState={() => new _MainAppState(async () => new MemorySettings({ loged: true }))} frames={frame.loader} />);
    await act(async () => undefined);
    await frame.fail();
    expect(await screen.findByText(MSG_SCREEN_LOAD_FAILED)).toBeTruthy();
    // Still failing: the notice stays, and a second signal while that load is under way asks nothing more.
    await act(async () => signal());
    await act(async () => signal());
    // The first load plus one for the first signal; the second signal found that try still
    // pending.
    expect(frame.loader.load).toHaveBeenCalledTimes(2);
    await frame.fail();
    expect(screen.getByText(MSG_SCREEN_LOAD_FAILED)).toBeTruthy();
    await act(async () => signal());
    // The failure ended the pending try, so a new signal may ask again: 2 becomes 3.
    expect(frame.loader.load).toHaveBeenCalledTimes(3);
    // A try started by a signal leaves `failed` set, whereas "Reintentar" clears it and goes back
    // to the loading view.
    expect(screen.getByText(MSG_SCREEN_LOAD_FAILED)).toBeTruthy();
    await frame.arrive();
    expect(await screen.findByText('inicio')).toBeTruthy();
    expect(screen.queryByText(MSG_SCREEN_LOAD_FAILED)).toBeNull();
    // Once there, a signal asks for nothing.
    await act(async () => signal());
    expect(frame.loader.load).toHaveBeenCalledTimes(3);
    // Both listeners are dropped once the frame is set; an empty set proves it for the network
    // one.
    expect(networkBack.size).toBe(0);
  });
});

describe('a screen sliding in', () => {
  // The last key is the focused route: `nav('home', 'post')` has index 1.
  const nav = (...keys: string[]) => ({ index: keys.length - 1, routes: keys.map((key) => ({ key })) });
  it.each([
    ['a push', ['home'], nav('home', 'post'), true],
    ['a reset to another screen', ['home'], nav('login'), true],
    ['a Back to the screen below', ['home', 'post'], nav('home'), false],
    ['the same screen changing', ['home'], nav('home'), false],
  ] as [string, string[], ReturnType<typeof nav>, boolean][])('%s: %p', (_n, before, after, slid) => {
    // Turns the keys into the top screen and its depth: `['home', 'post']` gives key "post", depth
    // 2. Going back to "home" also changes the key, but the depth falls to 1, so it is no slide
    // in; the reset keeps depth 1 with a new key and is one.
    expect(screenSlidIn({ key: before[before.length - 1], depth: before.length }, after)).toBe(slid);
  });
});
