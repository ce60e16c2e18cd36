/*
 * Drives the own profile screen through its menu and the account deletion, with in-memory settings
 * and tokens and a fake backend in place of the real ones. Capabilities are set before the screen
 * is rendered, since they decide which entries the menu has and whether deletion happens in the
 * app or on a web page. shown() renders, waits for the profile and opens the menu; asked() goes on
 * from there to the password question. The checks then compare what is on screen, what was sent
 * and what is left of the session.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { MemorySettings } from '../platform/settings';
import { MemoryTokenStore, memberToken, setTokenStoreForTest } from '../platform/session';
import { setCapabilities } from '../platform/capabilitiesState';
import { currentToast, resetToasts } from '../platform/toast';
import { type TestBackend, ok, type Answer } from '../testing/testBackend';
import { serveOwnProfile } from '../testing/ownProfile';
import { PerfilScreen } from './profile';
import { MSG_ACCOUNT_DELETED, MSG_DELETE_FAILED, MSG_WRONG_PASSWORD, _PerfilScreenState } from './profile.state';

// The rest of the package stays real; only useNavigation is replaced, so the screen can render
// without a navigator around it.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ getParent: () => undefined, dispatch: jest.fn(), canGoBack: () => false }),
}));

/**
 * Rebuilt before each test, so a deletion in one leaves nothing missing in the next.
 */
let fake: TestBackend;
let settings: MemorySettings;
let toLogin: jest.Mock;
let toBlocked: jest.Mock;
let opened: string[];
let tokens: MemoryTokenStore;

beforeEach(() => {
  resetToasts();
  // Three entries, each of which a completed deletion must remove.
  settings = new MemorySettings({ loged: true, key: '1', nsfw: true });
  toLogin = jest.fn();
  toBlocked = jest.fn();
  opened = [];
  tokens = new MemoryTokenStore('tok-1');
  // The session module reads its token from this store, so the tests can see whether 'tok-1'
  // survives.
  setTokenStoreForTest(tokens);
  fake = serveOwnProfile(['', '', '', '', '', '']);
});
// Capabilities are module state and would otherwise carry over to the next test.
afterEach(() => setCapabilities(undefined));

/**
 * Lets chained promises settle inside act, so the state changes they cause are rendered before the
 * next check. Twelve turns of the microtask queue is a limit: a longer chain would still be
 * pending.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });

/**
 * The undefined arguments take the constructor's defaults. The deletion dependencies replace only
 * openUrl, so the real repository talks to the fake backend and the real capability check reads
 * what the test set.
 */
async function shown() {
  const s = new _PerfilScreenState({ toLogin, toBlocked }, undefined, undefined, async () => settings, async () => undefined, undefined, undefined, {
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
  });
  render(<PerfilScreen createState={() => s} />);
  // The profile has to arrive before the menu is used.
  await flush();
  fireEvent.press(screen.getByLabelText('Menú'));
  return s;
}

// Each entry's label (its icon is a one-glyph text).
const entries = () =>
  within(screen.getByTestId('perfil.menu.box'))
    .getAllByText(/^\p{L}.+/u)
    .map((t) => t.props.children);

describe('the own profile menu', () => {
  // Only 'block' adds an entry; 'report' adds none. "Eliminar cuenta" is there even with no
  // capabilities, because it can lead to the deletion page instead.
  it.each<[string, string[], string[]]>([
    ['with blocks', ['block', 'report', 'deleteAccount'], ['Guardar Cambios', 'Bloqueados', 'Privacidad', 'Cerrar Sesión', 'Eliminar cuenta']],
    ['without them', [], ['Guardar Cambios', 'Privacidad', 'Cerrar Sesión', 'Eliminar cuenta']],
  ])('lists its entries in order, %s', async (_name, names, expected) => {
    setCapabilities(names);
    await shown();
    expect(entries()).toEqual(expected);
  });

  it('"Bloqueados" closes the menu and opens the list', async () => {
    setCapabilities(['block']);
    await shown();
    fireEvent.press(screen.getByText('Bloqueados'));
    expect(toBlocked).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('perfil.menu.box')).toBeNull();
  });
});

describe('"Eliminar cuenta"', () => {
  // With 'deleteAccount' offered, the entry raises the question rather than opening the page. The
  // capability check is awaited, hence the flush after the press.
  async function asked() {
    setCapabilities(['deleteAccount']);
    const s = await shown();
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    await flush();
    return s;
  }

  it('asks with the password; "Cancelar" sends nothing and forgets what was typed', async () => {
    await asked();
    expect(screen.getByText('¿Eliminar tu cuenta?')).toBeTruthy();
    expect(screen.getByText('Se borrarán tu perfil, tus fotos, tus posts, tus comentarios y tus chats. No se puede deshacer.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
    fireEvent.press(screen.getByTestId('perfil.delete.cancel'));
    await flush();
    expect(screen.queryByText('¿Eliminar tu cuenta?')).toBeNull();
    expect(fake.to('/deleteAccount.php')).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    await flush();
    // The password is blanked both when the question closes and when it opens again.
    expect(screen.getByLabelText('Contraseña').props.value).toBe('');
  });

  // answerDeleteAccount compares the password with '' before it asks anything, and shows the same
  // message as a wrong one.
  it('an empty password is refused without asking the backend', async () => {
    await asked();
    fireEvent.press(screen.getByTestId('perfil.delete.confirm'));
    await flush();
    expect(screen.getByText(MSG_WRONG_PASSWORD)).toBeTruthy();
    expect(fake.to('/deleteAccount.php')).toHaveLength(0);
  });

  // Only a refusal that names the password as its reason gets MSG_WRONG_PASSWORD. The rest share
  // the general message, including a "success" whose data is an object where a list is expected:
  // an answer that is not understood must not sign the user out.
  it.each<[string, Answer, string]>([
    ['a wrong password', { body: { response: 'error', data: [], motivo: 'password' } }, MSG_WRONG_PASSWORD],
    ['another refusal', ok([], 'error'), MSG_DELETE_FAILED],
    ['a 500', { status: 500, body: '' }, MSG_DELETE_FAILED],
    ['a garbled body', { body: '<html></html>', contentType: 'text/html' }, MSG_DELETE_FAILED],
    ['a success of another shape', { body: { response: 'success', data: {} } }, MSG_DELETE_FAILED],
    ['no connection', new Error('offline'), MSG_DELETE_FAILED],
  ])('%s keeps the account, the session and the question, and says why', async (_name, answer, message) => {
    fake.on('/deleteAccount.php', answer);
    await asked();
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
    fireEvent.press(screen.getByTestId('perfil.delete.confirm'));
    await flush();
    // One request, whose form holds the password and nothing else.
    expect(fake.to('/deleteAccount.php').map((c) => c.form)).toEqual([[['password', 'secreto']]]);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('¿Eliminar tu cuenta?')).toBeTruthy();
    // The reason is shown inside the question, so no toast is expected. Key and token are
    // unchanged and the welcome screen was not called.
    expect([toLogin.mock.calls.length, settings.getString('key'), tokens.token, currentToast()]).toEqual([0, '1', 'tok-1', undefined]);
    // Typing again clears the message.
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'otra');
    expect(screen.queryByText(message)).toBeNull();
  });

  it('done: every setting and the token go, the welcome screen comes with "Tu cuenta fue eliminada"', async () => {
    fake.on('/deleteAccount.php', ok([]));
    await asked();
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
    fireEvent.press(screen.getByTestId('perfil.delete.confirm'));
    await flush();
    expect(toLogin).toHaveBeenCalledTimes(1);
    // The store's token and the one the session module reports are checked apart, so a copy left
    // in memory would show up here.
    expect([settings.getString('key'), settings.getBool('loged'), settings.getBool('nsfw'), tokens.token, memberToken()]).toEqual([
      undefined,
      undefined,
      undefined,
      null,
      undefined,
    ]);
    expect(currentToast()).toBe(MSG_ACCOUNT_DELETED);
  });

  // The capability list is known here but lacks 'deleteAccount', so askDeleteAccount goes to the
  // page. A false from openUrl counts as a failure and brings the toast.
  it.each<[string, boolean, string | undefined]>([
    ['opens the deletion page', true, undefined],
    ['says so when the page cannot open', false, MSG_DELETE_FAILED],
  ])('against a backend that cannot delete from the app, %s', async (_name, opens, toast) => {
    setCapabilities(['block']);
    const s = new _PerfilScreenState({ toLogin }, undefined, undefined, async () => settings, async () => undefined, undefined, undefined, {
      // The comma expression records the address, then returns whether the page opened.
      openUrl: async (url) => (opened.push(url), opens),
    });
    render(<PerfilScreen createState={() => s} />);
    await flush();
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    await flush();
    expect(opened).toEqual(['https://api.test/eliminar-cuenta']);
    expect(screen.queryByText('¿Eliminar tu cuenta?')).toBeNull();
    // No request and no sign-out in either case; only the toast differs.
    expect([fake.to('/deleteAccount.php').length, toLogin.mock.calls.length, currentToast()]).toEqual([0, 0, toast]);
  });
});
