import React from 'react';
import { StatusBar } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { rootNavigation } from './navigation';
import { MainApp, screenSlidIn } from './main';
import { MSG_SESSION_ENDED, _MainAppState } from './main.state';
import { MemorySettings, setSettingsForTest, type SettingsStore } from './platform/settings';
import { MemoryTokenStore, setTokenStoreForTest } from './platform/session';
import { setBackendBaseUrl } from './platform/config';
import { fetchTransport, setTransport } from './platform/http';
import { resetToasts } from './platform/toast';
import { ListRepository } from './data/showchats';
import { TestBackend } from './testing/testBackend';

// Each stand-in says whether the update checker came with it.
jest.mock('./login/login', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    LoginScreen: ({ route }: { route?: { params?: { withChecker?: boolean } } }) => (
      <>
        <Text>bienvenida</Text>
        {route?.params?.withChecker ? <Text>comprobador</Text> : null}
      </>
    ),
  };
});
// The screens after the welcome screen come in one module, loaded when first shown.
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
  it.each([
    ['an empty store', new MemorySettings(), 'bienvenida'],
    ['"loged" false', new MemorySettings({ loged: false }), 'bienvenida'],
    ['"loged" true without a key', new MemorySettings({ loged: true }), 'inicio'],
  ])('with %s shows the right first screen', async (_n, store, text) => {
    render(<MainApp createState={() => new _MainAppState(async () => store)} />);
    expect(screen.getByTestId('main.loading')).toBeTruthy();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it.each([
    ['"loged" false', new MemorySettings({ loged: false }), 'bienvenida'],
    ['"loged" true', new MemorySettings({ loged: true }), 'inicio'],
  ])('with a store already read (%s) draws the first screen at once, without reading it again', async (_n, store, text) => {
    const read = jest.fn(async () => store);
    render(<MainApp createState={() => new _MainAppState(read, undefined, () => store)} />);
    expect(screen.queryByTestId('main.loading')).toBeNull();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it('asks for dark status bar icons over the light screens, whatever the phone\'s own theme', async () => {
    render(<MainApp createState={() => new _MainAppState(async () => new MemorySettings())} />);
    expect(await screen.findByText('bienvenida')).toBeTruthy();
    expect(screen.UNSAFE_getAllByType(StatusBar).map((b) => b.props.barStyle)).toEqual(['dark-content']);
  });

  it('shows the welcome screen when the store cannot be read', async () => {
    render(
      <MainApp
        createState={() =>
          new _MainAppState(async () => {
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
  const signIn: Step = [() => rootNavigation.dispatch(StackActions.replace('Home')), 'inicio'];
  // The sign-out replaces every screen, as the session ended by the backend does.
  const signOut = (state: _MainAppState): Step => [state._sessionEnded, 'bienvenida'];

  it.each<[string, MemorySettings, string, (state: _MainAppState) => Step[]]>([
    ['signed out: welcome, sign-in, sign-out', new MemorySettings(), 'bienvenida', (s) => [signIn, signOut(s)]],
    ['signed in: home, sign-out, sign-in', new MemorySettings({ loged: true }), 'inicio', (s) => [signOut(s), signIn]],
  ])('comes with the first screen only (%s)', async (_n, store, first, steps) => {
    resetToasts();
    const state = new _MainAppState(async () => store);
    render(<MainApp createState={() => state} />);
    expect(await screen.findByText(first)).toBeTruthy();
    expect(screen.getByText('comprobador')).toBeTruthy();
    for (const [move, shown] of steps(state)) {
      await act(async () => move());
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(screen.queryByText('comprobador')).toBeNull();
    }
  });
});

describe('reading the store', () => {
  it('after a remount only the new read counts, however late the first one answers', async () => {
    const reads: ((store: SettingsStore) => void)[] = [];
    const s = new _MainAppState(() => new Promise((resolve) => reads.push(resolve)));
    // React's StrictMode: mount, unmount, mount.
    s.mount();
    s.dispose();
    s.mount();
    reads[1](new MemorySettings({ loged: true }));
    await new Promise((r) => setTimeout(r, 0));
    reads[0](new MemorySettings({ loged: false }));
    await new Promise((r) => setTimeout(r, 0));
    expect(s.isLogged).toBe(true);
    s.dispose();
  });
});

describe('a refused member token', () => {
  afterEach(() => setTransport(fetchTransport));

  it('ends the session wherever the user is: the welcome screen, with a toast, and nothing kept', async () => {
    resetToasts();
    const store = new MemorySettings({ loged: true, key: '7', nsfw: true });
    const tokens = new MemoryTokenStore('t'.repeat(43));
    setSettingsForTest(store);
    setTokenStoreForTest(tokens);
    setBackendBaseUrl('https://api.test');
    setTransport(new TestBackend(() => ({ status: 403, body: '{"response":"error","data":[]}' })).transport);
    render(<MainApp createState={() => new _MainAppState(async () => store)} />);
    expect(await screen.findByText('inicio')).toBeTruthy();

    await new ListRepository().fetchReponse('7');
    expect(await screen.findByText('bienvenida')).toBeTruthy();
    expect(await screen.findByText(MSG_SESSION_ENDED)).toBeTruthy();
    expect(MSG_SESSION_ENDED).toBe('Tu sesión ha caducado. Inicia sesión de nuevo.');
    expect(store.values.size).toBe(0);
    expect(tokens.token).toBeNull();
  });
});

describe('a screen sliding in', () => {
  const nav = (...keys: string[]) => ({ index: keys.length - 1, routes: keys.map((key) => ({ key })) });
  it.each([
    ['a push', ['home'], nav('home', 'post'), true],
    ['a reset to another screen', ['home'], nav('login'), true],
    ['a Back to the screen below', ['home', 'post'], nav('home'), false],
    ['the same screen changing', ['home'], nav('home'), false],
  ] as [string, string[], ReturnType<typeof nav>, boolean][])('%s: %p', (_n, before, after, slid) => {
    expect(screenSlidIn({ key: before[before.length - 1], depth: before.length }, after)).toBe(slid);
  });
});
