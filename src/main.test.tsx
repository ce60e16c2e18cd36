import React from 'react';
import { StatusBar } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { MainApp } from './main';
import { MSG_SESSION_ENDED, _MainAppState } from './main.state';
import { MemorySettings, setSettingsForTest, type SettingsStore } from './platform/settings';
import { MemoryTokenStore, setTokenStoreForTest } from './platform/session';
import { setBackendBaseUrl } from './platform/config';
import { fetchTransport, setTransport } from './platform/http';
import { resetToasts } from './platform/toast';
import { ListRepository } from './data/showchats';
import { TestBackend } from './testing/testBackend';

jest.mock('./login/login', () => {
  const { Text } = jest.requireActual('react-native');
  return { LoginScreen: () => <Text>bienvenida</Text> };
});
// The screens after the welcome screen come in one module, loaded when first shown.
jest.mock('./lazyScreens', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomeScreen: () => <Text>inicio</Text> };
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
