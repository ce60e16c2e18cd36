/*
 * Tests the own profile twice over: first its state object alone, called directly, then the
 * rendered screen with its menu, dialogs and keyboard handling. Both run on a fake backend and an
 * in-memory settings store, so a check can read the exact form sent and what is left of the
 * session. created() builds a state without loading it; loaded() also starts it and waits, while
 * in the screen tests rendering does that. Several tests hold a backend answer back, to close the
 * screen or sign out while a save is still under way.
 */
import React from 'react';
import { BackHandler, DeviceEventEmitter, Modal, ScrollView, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { MemorySettings } from '../platform/settings';
import { MemoryTokenStore, setTokenStoreForTest } from '../platform/session';
import { currentToast, resetToasts } from '../platform/toast';
import { type TestBackend, formEntries } from '../testing/testBackend';
import { ME, serveOwnProfile, pickerOf } from '../testing/ownProfile';
import { PerfilScreen } from './profile';
import { keyboardTopAt, layOut, roomBelow } from '../testing/keyboard';
import { ImageGridUploaderState } from '../common/images.state';
import { _PerfilScreenState, MAX_DESCRIPTION, MSG_NOT_LOADED, MSG_PRIVACY_FAILED, MSG_SAVED, MSG_SAVE_FAILED, MSG_SIGN_OUT_EVERYWHERE_FAILED } from './profile.state';
import { setCapabilities } from '../platform/capabilitiesState';

// No real files are read. A uri that starts with "gone:" stands for a picture that can no longer
// be read; any other gives a one-byte blob.
jest.mock('../platform/files', () => ({
  readFilePart: async (p: { uri: string }) => {
    if (p.uri.startsWith('gone:')) throw new Error('No se pudo leer el archivo');
    return { blob: new Blob(['x']), fileName: 'a.jpg' };
  },
}));
// Only useNavigation is replaced, so the screen renders without a navigator.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ getParent: () => undefined, dispatch: jest.fn(), canGoBack: () => false }),
}));

let fake: TestBackend;
let settings: MemorySettings;
let toLogin: jest.Mock;

beforeEach(() => {
  resetToasts();
  // Three entries: the later checks on values.size expect 3 while the member is signed in and 0
  // after a sign-out.
  settings = new MemorySettings({ loged: true, key: '1', nsfw: true });
  toLogin = jest.fn();
  fake = serveOwnProfile(['', '', '', '', '', '']);
});

/**
 * Runs pending promise chains inside act, up to twelve links deep, so that loads and saves have
 * settled and been rendered before the next check.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });

/**
 * The settings are read through a closure, so a test may replace the variable before the load
 * starts. Nothing is requested until init() runs.
 */
function created(picks: string[] = []) {
  return new _PerfilScreenState({ toLogin }, undefined, undefined, async () => settings, pickerOf(picks));
}

async function loaded(picks: string[] = []) {
  const s = created(picks);
  s.init();
  await flush();
  return s;
}

/**
 * The description in the nth profile update, or undefined if that form has no such field. It
 * throws when there were not that many updates.
 */
const descSent = (n = 0) => formEntries(fake.to('/updateProfile.php')[n].req).find(([k]) => k === 'descp')?.[1];

describe('own profile', () => {
  it('loads with the signed-in id, fills the field and reads the switch', async () => {
    const s = await loaded();
    // The id is the "key" setting, which perfil() reads before it asks for the profile.
    expect(fake.to('/getProfile.php')[0].url.search).toBe('?id=1');
    expect([s._descController, s.description, s.nsfw]).toEqual(['Hola a todos', 'Hola a todos', true]);
  });

  // A missing "nsfw" reads as undefined, which replaces the initial false; the switch has to treat
  // both as off.
  it('no description shows an empty field; a store without "nsfw" shows the switch off', async () => {
    settings = new MemorySettings({ key: '1' });
    fake.on('/getProfile.php', { body: { response: 'success', data: [{ ...ME, description: null }] } });
    const s = await loaded();
    expect([s._descController, s.nsfw]).toEqual(['', undefined]);
  });

  // Three routes to the same notice: the request throws, the backend refuses, or it succeeds with
  // no profile in the list. perfil() checks that last case by length, since the request itself
  // counts as done.
  it.each([
    ['no answer', new Error('offline')],
    ['an empty list', { body: { response: 'success', data: [] } }],
    ['no "success"', { body: { response: 'error', data: [] } }],
  ])('a load with %s says so and can be retried', async (_n, answer) => {
    fake.on('/getProfile.php', answer);
    const s = await loaded();
    expect(s.loadFailed).toBe(true);
    fake.on('/getProfile.php', { body: { response: 'success', data: [ME] } });
    // retry() takes the notice down before the second answer arrives, so the loaded profile is
    // checked as well as the flag.
    s.retry();
    await flush();
    expect([s.loadFailed, s.profileData.length]).toEqual([false, 1]);
  });

  it('a save before the profile loaded sends nothing, so the backend keeps its description', async () => {
    // With the answer held back, profileData is still empty, and that is the condition on which
    // save() stops.
    fake.hold('/getProfile.php');
    const s = created();
    s.init();
    await flush();
    await s.save();
    expect(fake.to('/updateProfile.php')).toHaveLength(0);
    expect(currentToast()).toBe(MSG_NOT_LOADED);
    // Answered, so no idle timer outlives the test.
    await fake.releaseAll();
  });

  it('saves the edited description and the picked picture, then the gallery', async () => {
    const s = await loaded(['file:///me.jpg']);
    s.onDescriptionChange('Nueva');
    await s._pickImage();
    const upload = jest.fn(async () => undefined);
    // uploadImages is the one grid method save() calls. This stub resolves to undefined, so save()
    // does not report success here; the test looks at the calls instead.
    s.gridKey.current = { uploadImages: upload } as never;
    await s.save();
    // The picture travels in the same form as the description and the id; the gallery goes
    // separately, through the grid.
    expect(formEntries(fake.to('/updateProfile.php')[0].req).map(([k]) => k)).toEqual(['descp', 'id', 'image']);
    expect(descSent()).toBe('Nueva');
    expect(currentToast()).toBe(MSG_SAVED);
    expect(upload).toHaveBeenCalled();
  });

  // The loaded text is kept as the current description, so saving without an edit sends it back
  // instead of an empty one that would erase it.
  it('an unedited profile keeps its loaded description on save', async () => {
    const s = await loaded();
    await s.save();
    expect(descSent()).toBe('Hola a todos');
  });

  // Only an unreadable picture ends save() early. After a refused update it still uploads the
  // gallery, and reports false whatever the upload gives.
  it('a failed update shows the error toast and the gallery upload still follows', async () => {
    fake.on('/updateProfile.php', { status: 500, body: '' });
    const s = await loaded();
    const upload = jest.fn(async () => undefined);
    s.gridKey.current = { uploadImages: upload } as never;
    await s.save();
    expect(currentToast()).toBe(MSG_SAVE_FAILED);
    expect(upload).toHaveBeenCalled();
  });

  /** A save pressed with a photo picked into gallery slot 2, its profile update not yet answered. */
  async function savingWithPickedPhoto() {
    const s = await loaded();
    // This grid is real, so its upload reaches the fake backend and can be counted there.
    const grid = new ImageGridUploaderState('1', async () => ({ uri: 'file:///nueva.jpg' }));
    grid.init();
    await flush();
    await grid.pickImage(2);
    s.gridKey.current = grid;
    // Held only now, after the profile and the grid have loaded, so that the save is what waits.
    fake.hold('/updateProfile.php');
    // Not awaited: it cannot finish while the answer is held. save() takes the grid from gridKey
    // before its first await, so clearing gridKey later does not lose the photos.
    const saving = s.save();
    await flush();
    // The pending save is returned inside an object. Returned by itself, the async function would
    // wait for it, and the test would hang.
    return { s, grid, saving };
  }

  it('a save whose screen closes before the profile update answers still sends the gallery photos chosen', async () => {
    const { s, grid, saving } = await savingWithPickedPhoto();
    // The user goes on to another tab: the screen and its grid close.
    s.gridKey.current = null;
    grid.dispose();
    // From here save() finds the screen closed and compares the stored key with the id it loaded.
    // Both are still '1', so the upload goes ahead.
    s.dispose();
    await fake.releaseAll();
    await saving;
    await flush();
    const sent = fake.to('/updateImages.php');
    expect(sent).toHaveLength(1);
    // The photo picked into slot 2 is sent as "image2", with its contents and not just its uri.
    expect(formEntries(sent[0].req).find(([k]) => k === 'image2')?.[1]).toBeInstanceOf(Blob);
    expect(currentToast()).toBe(MSG_SAVED);
  });

  it('a save answered after the member signed out sends no gallery under the session that follows', async () => {
    const { s, grid, saving } = await savingWithPickedPhoto();
    s.askSignOut();
    // Empties the settings while the profile update is still unanswered.
    await s.confirmSignOut();
    s.gridKey.current = null;
    grid.dispose();
    // Needed for the check to run at all: save() compares members only once the screen is closed.
    // It then finds key '2' against its own '1' and returns before the upload.
    s.dispose();
    // Someone else signs in on the same phone before the answer comes.
    await settings.setString('key', '2');
    await fake.releaseAll();
    await saving;
    await flush();
    expect(fake.to('/updateImages.php')).toHaveLength(0);
  });

  it('an unreadable picked picture stops the save before any request, and says so', async () => {
    const s = await loaded(['gone:me']);
    // Picking succeeds, because it only keeps the file. The error comes when the update is
    // prepared, before anything is sent.
    await s._pickImage();
    await s.save();
    expect(fake.to('/updateProfile.php')).toHaveLength(0);
    // Written out in full, so the words the user reads are fixed by the test.
    expect(currentToast()).toBe('No se pudo leer la foto elegida');
  });

  it('the switch writes "nsfw" at once', async () => {
    const s = await loaded();
    // The state changes at once and the store is written asynchronously, without any save; hence
    // the flush.
    s.onNsfwChange(false);
    await flush();
    expect(settings.getBool('nsfw')).toBe(false);
  });

  it('"Salir" empties the settings store, removes the member token and goes to the welcome screen; "Cancelar" does nothing', async () => {
    const tokens = new MemoryTokenStore('t'.repeat(43));
    setTokenStoreForTest(tokens);
    const s = await loaded();
    s.askSignOut();
    s.cancelSignOut();
    // Cancelling only takes the question down: the three settings stay and the welcome screen is
    // not called.
    expect([s.confirmingSignOut, toLogin.mock.calls.length, settings.values.size]).toEqual([false, 0, 3]);
    s.askSignOut();
    await s.confirmSignOut();
    // The whole store is emptied, not just the key, and the token goes from its own store too.
    expect(settings.values.size).toBe(0);
    expect(tokens.token).toBeNull();
    expect(toLogin).toHaveBeenCalledTimes(1);
  });
});

describe('own profile screen', () => {
  it('menu entries save (the menu closes) and ask before signing out', async () => {
    const s = created();
    render(<PerfilScreen createState={() => s} />);
    await flush();
    expect(screen.getByDisplayValue('Hola a todos')).toBeTruthy();
    expect(screen.getByLabelText('Hombre')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(screen.getByText('Guardar Cambios'));
    // Checked before the flush: saveFromMenu closes the menu before it starts the save, so the
    // menu does not wait for the backend.
    expect(screen.queryByTestId('perfil.menu.box')).toBeNull();
    await flush();
    expect(fake.to('/updateProfile.php')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(screen.getByText('Cerrar Sesión'));
    expect(screen.getByText('¿Seguro que quieres cerrar sesión?')).toBeTruthy();
    fireEvent.press(screen.getByText('Salir'));
    await flush();
    expect(toLogin).toHaveBeenCalled();
  });

  it('the system back closes the open menu and stays on the tab, keeping what was typed', async () => {
    // The home screen's navigator, which would otherwise take Back to the first tab and drop this one.
    const navigatorBack = jest.fn(() => true);
    // Registered before the screen renders. BackHandler asks the latest handler first and stops at
    // the first that returns true, so the screen's own handler gets the press before this one.
    const navigator = BackHandler.addEventListener('hardwareBackPress', navigatorBack);
    try {
      const s = created();
      render(<PerfilScreen createState={() => s} />);
      await flush();
      fireEvent.changeText(screen.getByDisplayValue('Hola a todos'), 'Sin guardar todavía');
      fireEvent.press(screen.getByLabelText('Menú'));
      expect(screen.getByTestId('perfil.menu.box')).toBeTruthy();
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(screen.queryByTestId('perfil.menu.box')).toBeNull();
      expect(navigatorBack).not.toHaveBeenCalled();
      expect(screen.getByDisplayValue('Sin guardar todavía')).toBeTruthy();
      // With the menu closed, Back is the navigator's again.
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      // Exactly one call for two presses: the first was used up by closing the menu.
      expect(navigatorBack).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so a failed check does not leave this handler answering Back in later
      // tests.
      navigator.remove();
    }
  });

  it('a profile without a description shows the field empty, with no hint written in it', async () => {
    fake.on('/getProfile.php', { body: { response: 'success', data: [{ ...ME, description: null }] } });
    render(<PerfilScreen createState={() => created()} />);
    await flush();
    const field = screen.getByTestId('perfil.description');
    expect(field.props.value).toBe('');
    // An absent placeholder and an empty one are both accepted.
    expect(field.props.placeholder ?? '').toBe('');
  });

  it('a long name wraps, so the picture button beside it stays on the screen', async () => {
    // Android lays out a text in a row at its full width unless it may shrink.
    fake.on('/getProfile.php', { body: { response: 'success', data: [{ ...ME, name: 'María Fernanda de los Ángeles Rodríguez Villanueva' }] } });
    const s = created();
    render(<PerfilScreen createState={() => s} />);
    await flush();
    // The test renderer computes no layout, so the style is checked instead: React Native's
    // default flexShrink is 0, and the name needs more than that to give way to the button.
    expect(StyleSheet.flatten(screen.getByText(/^María Fernanda/).props.style).flexShrink).toBeGreaterThan(0);
    expect(screen.getByLabelText('Cambiar foto de perfil')).toBeTruthy();
  });

  // Back on an open Modal arrives as onRequestClose, so that row calls the prop of whichever modal
  // is visible.
  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('perfil.signOut.outside'))],
    ['Back', () => void act(() => screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible)!.props.onRequestClose())],
    ['"Cancelar"', () => fireEvent.press(screen.getByText('Cancelar'))],
  ])('%s answers no to the sign-out question', async (_n, dismiss) => {
    const s = created();
    render(<PerfilScreen createState={() => s} />);
    await flush();
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(screen.getByText('Cerrar Sesión'));
    dismiss();
    await flush();
    expect(screen.queryByText('¿Seguro que quieres cerrar sesión?')).toBeNull();
    expect(toLogin).not.toHaveBeenCalled();
    // All three settings are still there, so none of the ways out counted as a yes.
    expect(settings.values.size).toBe(3);
  });

  it('the description takes no more than the backend stores, so a save of what was typed goes through', async () => {
    render(<PerfilScreen createState={() => created()} />);
    await flush();
    const field = screen.getByTestId('perfil.description');
    // changeText ignores the field's limit, so it is used only to fill the field to two short of
    // it.
    fireEvent.changeText(field, 'x'.repeat(MAX_DESCRIPTION - 2));
    // Typing through userEvent does respect the limit: of "abcd" only "ab" fits, which brings the
    // text to exactly MAX_DESCRIPTION.
    await userEvent.setup().type(field, 'abcd');
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(screen.getByText('Guardar Cambios'));
    await flush();
    expect(descSent()).toBe('x'.repeat(MAX_DESCRIPTION - 2) + 'ab');
  });

  it('with the keyboard up, the page makes room and the description being edited is scrolled above it', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    try {
      render(<PerfilScreen createState={() => created()} />);
      await flush();
      // The page runs from 56 to 767 (56 + 711). A keyboard whose top is at 523 covers 767 - 523 =
      // 244 of it, the room expected below.
      await layOut('perfil.body', 56, 711);
      await layOut('perfil.description.box', 430, 100);
      // The keyboard of another field moves nothing.
      await keyboardTopAt(523);
      expect(roomBelow('perfil.body')).toBe(244);
      expect(scrollTo).not.toHaveBeenCalled();
      fireEvent(screen.getByTestId('perfil.description'), 'focus');
      await keyboardTopAt(523);
      // The target is 16 less than the box's position of 430, which leaves a small margin above
      // the description.
      expect(scrollTo).toHaveBeenCalledWith({ y: 414, animated: true });
      // A top at 823 lies below the page's end at 767, so nothing is covered and the added room
      // goes back to 0.
      await keyboardTopAt(823);
      expect(roomBelow('perfil.body')).toBe(0);
    } finally {
      scrollTo.mockRestore();
    }
  });

  it('"Privacidad" opens the ad privacy options; when they cannot open, a toast says so', async () => {
    // The first call succeeds and the second fails, so one rendered screen covers both outcomes.
    const change = jest.fn().mockResolvedValueOnce({ canRequestAds: true, personalised: false }).mockRejectedValueOnce(new Error('no form'));
    const s = new _PerfilScreenState({ toLogin }, undefined, undefined, async () => settings, async () => undefined, { change });
    render(<PerfilScreen createState={() => s} />);
    await flush();
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(screen.getByText('Privacidad'));
    await flush();
    expect(change).toHaveBeenCalledTimes(1);
    expect(currentToast()).toBeUndefined();
    // privacy() leaves the menu open, so the same entry can be pressed again without reopening it.
    fireEvent.press(screen.getByText('Privacidad'));
    await flush();
    expect(currentToast()).toBe(MSG_PRIVACY_FAILED);
    expect(screen.getByText('Guardar Cambios')).toBeTruthy();
  });
});

describe('"Cerrar sesión en todos los dispositivos"', () => {
  // The screen may still be on show: its menu and pictures follow the answer.
  afterEach(() => act(async () => setCapabilities(undefined)));

  // Keeps host nodes only, those whose type is a string. The components wrapping a text carry the
  // same children and would list it more than once.
  const menuTexts = () =>
    screen
      .getByTestId('perfil.menu.box')
      .findAll((n) => typeof n.type === 'string' && n.props.children !== undefined && typeof n.props.children === 'string')
      .map((n) => n.props.children as string);

  // The capabilities are set before the state is created and the screen rendered, and inside act
  // because a mounted screen reacts to them.
  async function openMenu(offered: string[]) {
    await act(async () => setCapabilities(offered));
    const s = created();
    render(<PerfilScreen createState={() => s} />);
    await flush();
    fireEvent.press(screen.getByLabelText('Menú'));
    return s;
  }

  it('is in the menu just before "Cerrar Sesión" on a backend that offers it, and nowhere on one without it', async () => {
    await openMenu(['signOutEverywhere']);
    expect(menuTexts()).toEqual(['Guardar Cambios', 'Privacidad', 'Cerrar sesión en todos los dispositivos', 'Cerrar Sesión', 'Eliminar cuenta']);
    // Takes the first screen away, so the second reading finds a single menu.
    screen.unmount();
    await openMenu([]);
    expect(menuTexts()).toEqual(['Guardar Cambios', 'Privacidad', 'Cerrar Sesión', 'Eliminar cuenta']);
  });

  it('asks first; "Cancelar" sends nothing, "Salir" ends every session, this one too', async () => {
    fake.on('/logoutAll.php', { body: { response: 'success' } });
    await openMenu(['signOutEverywhere']);
    fireEvent.press(screen.getByText('Cerrar sesión en todos los dispositivos'));
    expect(screen.getByText('Se cerrará tu sesión en todos los dispositivos donde la hayas iniciado, también en este.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    await flush();
    // No request, three settings, no change of screen. The menu is still open behind the question,
    // which is why its entry can be pressed again right after.
    expect([fake.to('/logoutAll.php').length, settings.values.size, toLogin.mock.calls.length]).toEqual([0, 3, 0]);
    fireEvent.press(screen.getByText('Cerrar sesión en todos los dispositivos'));
    fireEvent.press(screen.getByText('Salir'));
    await flush();
    // One request, an empty store and one call to the welcome screen: ending every session
    // includes the one on this device.
    expect([fake.to('/logoutAll.php').length, settings.values.size, toLogin.mock.calls.length]).toEqual([1, 0, 1]);
  });

  // The settings are cleared only if the backend confirms. Clearing them on a failure would sign
  // this device out while the others stayed signed in, with the user believing all were closed.
  it('keeps the member signed in and says so when the backend does not end the sessions', async () => {
    fake.on('/logoutAll.php', { status: 500, body: '' });
    await openMenu(['signOutEverywhere']);
    fireEvent.press(screen.getByText('Cerrar sesión en todos los dispositivos'));
    fireEvent.press(screen.getByText('Salir'));
    await flush();
    expect(currentToast()).toBe(MSG_SIGN_OUT_EVERYWHERE_FAILED);
    // Still three settings and no welcome screen, so the member can try again from the same
    // session.
    expect([settings.values.size, toLogin.mock.calls.length]).toEqual([3, 0]);
  });
});
