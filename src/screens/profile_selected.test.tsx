/*
 * Exercises the profile view twice over: most cases drive a `_ProfileSelectedState` directly, the
 * last group renders the `ProfileSelected` screen around one. Requests go to a `TestBackend`
 * rebuilt before each test, so a case overrides a path with `on` before the call that should see
 * the new answer. `opened` and `shown` build the state with in-memory settings and a frame
 * callback that runs at once, then move fake timers forward until the loads settle. Navigation is
 * mocked with a shared focus flag, which a test must raise again before it can navigate a second
 * time.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setTransport } from '../platform/http';
import { setBackendBaseUrl } from '../platform/config';
import { MemorySettings } from '../platform/settings';
import { currentToast, resetToasts } from '../platform/toast';
import { TestBackend } from '../testing/testBackend';
import { NAV_BAR, WithNavigationBar } from '../testing/navigationBar';
import { ProfileSelected } from './profile_selected';
import { _ProfileSelectedState, MSG_LIKE_FAILED, clampIndex } from './profile_selected.state';
import { parseWhole } from '../data/fields';
import { genderIcon } from '../common/gender';
import type { ProfileRecord } from '../data/records';

// Opening another screen leaves this one unfocused, as the stack does.
let mockFocused = true;
/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and lets its factory refer
 * only to outer variables named this way.
 */
const mockNavigate = jest.fn(() => {
  mockFocused = false;
});
// Only `useNavigation` is replaced; the other exports stay real through `requireActual`.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({
    navigate: mockNavigate,
    setParams: jest.fn(),
    canGoBack: () => true,
    goBack: jest.fn(),
    getState: () => undefined,
    // A function rather than a value, so each call reads the flag as it stands after the latest
    // `navigate`.
    isFocused: () => mockFocused,
  }),
}));
// The native pager is not under test: pages side by side.
jest.mock('../common/Pager', () => {
  // Required inside the factory because the hoisted call may not use a `View` imported at the top.
  const { View } = jest.requireActual('react-native');
  return {
    Pager: ({ count, renderPage }: { count: number; renderPage: (i: number, near: boolean) => React.ReactNode }) =>
      Array.from({ length: count }, (_, i) => <View key={i}>{renderPage(i, true)}</View>),
  };
});

/**
 * Id '7' differs from the default signed-in user '1', so this is someone else's profile. `likes`
 * is text on purpose: the state parses '3' to 3 before counting.
 */
const lucia: ProfileRecord = { id: '7', name: 'Lucía', img: 'https://api.test/p/7.jpg', age: '25', description: undefined, gender: 'mujer', likes: '3' };

let fake: TestBackend;
// `mockClear` forgets recorded calls but keeps the implementation, so `navigate` still lowers the
// focus flag in the next test. Fake timers must be in place before a state is opened, or its 500
// ms timer would run on the real clock.
beforeEach(() => {
  mockFocused = true;
  mockNavigate.mockClear();
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  // The gallery default mixes '' and null among the links: both are skipped without failing the
  // read, so four entries give two pictures.
  fake = new TestBackend()
    .on('/isLiked.php', { body: { response: 'success', data: [{ isLiked: 'false' }] } })
    .on('/liked.php', { body: '' })
    .on('/getUserImages.php', { body: { response: 'success', images: ['https://api.test/g/1.jpg', '', null, 'https://api.test/g/2.jpg'] } });
  setTransport(fake.transport);
});
afterEach(() => jest.useRealTimers());

/**
 * The `undefined` arguments pick the constructor's defaults, so the real repositories and gallery
 * reader run. Advancing by 0 ms lets the pending promises settle while the 500 ms timer stays
 * unfired: the loads are in, yet `isLoading` is still true.
 */
async function opened(record: ProfileRecord = lucia, me = '1') {
  const s = new _ProfileSelectedState(record, undefined, undefined, async () => new MemorySettings({ key: me }), undefined, (fn) => fn());
  s.init();
  await jest.advanceTimersByTimeAsync(0);
  return s;
}

describe('profile view loads', () => {
  it('spinner for 500 ms, then the profile picture first and the gallery after it', async () => {
    const s = await opened();
    expect(s.isLoading).toBe(true);
    await jest.advanceTimersByTimeAsync(500);
    expect(s.isLoading).toBe(false);
    expect(s.images).toEqual(['https://api.test/p/7.jpg', 'https://api.test/g/1.jpg', 'https://api.test/g/2.jpg']);
    // The gallery is asked for with the id of the profile on show, 7, not the viewer's 1.
    expect(fake.to('/getUserImages.php')[0].req.body).toBe('userId=7');
    expect([s.isLiked, s.likesCount, s.isOwnProfile]).toEqual(['false', 3, false]);
  });

  // The first two rows are valid answers, so the profile picture alone becomes the list. In the
  // last two the read yields no list and `images` keeps its initial empty array; `pages` then
  // falls back to the profile picture, so there is still one page to show.
  it.each([
    ['no gallery pictures', { body: { response: 'success', images: ['', null] } }, ['https://api.test/p/7.jpg']],
    ['an answer without "success"', { body: { response: 'error' } }, ['https://api.test/p/7.jpg']],
    ['a bad entry', { body: { response: 'success', images: [5] } }, []],
    ['a non-200 status', { status: 500, body: '' }, []],
  ])('gallery with %s', async (_n, answer, images) => {
    fake.on('/getUserImages.php', answer);
    const s = await opened();
    expect(s.images).toEqual(images);
    expect(s.pages).toEqual(images.length ? images : ['https://api.test/p/7.jpg']);
  });

  // Id '1' equals the signed-in user. `likesCount` becomes undefined instead of 0, and the later
  // steps of `setLike` still run.
  it('a likes value that is not a whole number still finds the own profile and loads the like state', async () => {
    const s = await opened({ ...lucia, id: '1', likes: 'muchos' });
    expect(s.isOwnProfile).toBe(true);
    expect(s.isLiked).toBe('false');
    expect(s.likesCount).toBeUndefined();
    expect(fake.to('/isLiked.php')).toHaveLength(1);
  });

  // Three different ends of `readLikeState`: a refusal sets 'false', an empty list returns before
  // any state is set, and a lost connection throws and is logged by `init`. Only the first lets a
  // later press flip without asking the backend.
  it.each([
    ['no "success"', { body: { response: 'error', data: [] } }, 'false'],
    ['"success" without a record', { body: { response: 'success', data: [] } }, undefined],
    ['no answer at all', new Error('offline'), undefined],
  ])('like status with %s', async (_n, answer, isLiked) => {
    fake.on('/isLiked.php', answer);
    const s = await opened();
    expect(s.isLiked).toBe(isLiked);
  });
});

describe('like arithmetic', () => {
  // The last row gives `likes` as a number, which must count just like the text form.
  it.each([
    ['3', 'false', 'true', 4],
    ['3', 'true', 'false', 2],
    [5, 'false', 'true', 6],
  ])('likes %p, shown %s: one press gives %s and %i', async (likes, start, end, count) => {
    fake.on('/isLiked.php', { body: { response: 'success', data: [{ isLiked: start }] } });
    const s = await opened({ ...lucia, likes });
    await s.onLikePressed();
    expect([s.isLiked, s.likesCount]).toEqual([end, count]);
  });

  // Each confirmed toggle flips whatever is shown at that moment, not what was shown at the press:
  // 'false' and 3 become 'true' and 4, then 'false' and 3 again.
  it('two quick presses send two toggles and end where they started', async () => {
    const s = await opened();
    await Promise.all([s.onLikePressed(), s.onLikePressed()]);
    expect(fake.to('/liked.php')).toHaveLength(2);
    expect([s.isLiked, s.likesCount]).toEqual(['false', 3]);
    expect(fake.to('/liked.php')[0].url.search).toBe('?iduser=1&idprofile=7');
  });

  // The two rows reach the toast differently. Status 500 goes straight there; with no answer the
  // like state is read again first, and since it is still 'false' the toggle counts as not made.
  it.each([
    ['status 500', { status: 500, body: '' }],
    ['no answer', new Error('offline')],
  ])('a toggle with %s changes nothing and says so', async (_n, answer) => {
    fake.on('/liked.php', answer);
    const s = await opened();
    await s.onLikePressed();
    expect([s.isLiked, s.likesCount]).toEqual(['false', 3]);
    expect(currentToast()).toMatch(/No se pudo actualizar el like/);
  });

  /** A backend that flips the like on every toggle and reads it back. */
  function likeModel(liked: boolean) {
    // Returned as an object so that a test and both handlers share one value: a change made on
    // either side shows in the next read.
    const state = { liked };
    fake.on('/liked.php', () => {
      state.liked = !state.liked;
      return { body: '' };
    });
    // The answer is a function, so it is built for each request; a plain object would freeze the
    // state at registration. `String` gives 'true' or 'false', the forms the state compares
    // against.
    fake.on('/isLiked.php', () => ({ body: { response: 'success', data: [{ isLiked: String(state.liked) }] } }));
    return state;
  }

  // When the toggle was made, the read after the lost answer says 'true' against a shown 'false',
  // so the press flips and 3 becomes 4. When it was not, the read matches what is shown and the
  // failure toast appears.
  it.each([
    [true, 'true', 4],
    [false, 'false', 3],
  ])('a toggle whose answer was lost on the way, made by the backend: %s, shows %s and %i', async (made, shown, count) => {
    // The made case expects no toast, so a message left by an earlier test would fail it.
    resetToasts();
    const s = await opened();
    const model = likeModel(false);
    // Replaces the toggle handler that `likeModel` has just set, keeping its read handler.
    fake.on('/liked.php', () => {
      if (made) model.liked = !model.liked;
      return new Error('offline');
    });
    await s.onLikePressed();
    expect([s.isLiked, s.likesCount]).toEqual([shown, count]);
    expect(currentToast()).toBe(made ? undefined : MSG_LIKE_FAILED);
  });

  // Neither press knows the state before it, so both are counted in `blindToggles`. Two is even,
  // so when the newest read reports 'false' the count stays 3.
  it('with the state unknown, two quick presses leave the count where it was', async () => {
    fake.on('/isLiked.php', { body: { response: 'success', data: [] } });
    const s = await opened();
    expect(s.isLiked).toBeUndefined();
    // Installed after opening, so the opening read found no record and left the state unknown.
    likeModel(false);
    await Promise.all([s.onLikePressed(), s.onLikePressed()]);
    expect(fake.to('/liked.php')).toHaveLength(2);
    expect([s.isLiked, s.likesCount]).toEqual(['false', 3]);
  });

  it('a first like-state answer slower than a press and its read never shows the state from before', async () => {
    fake.hold('/isLiked.php');
    const s = await opened();
    // Taken before the press, while the opening read is the first one waiting; it is answered
    // last.
    const [first] = fake.open('/isLiked.php');
    const model = likeModel(false);
    // Not awaited here: the press waits for its own held read, which is answered only further
    // down.
    const pressed = s.onLikePressed();
    await jest.advanceTimersByTimeAsync(0);
    expect(model.liked).toBe(true);
    // The read sent after the toggle answers first; the one sent at opening last, with the state it found then.
    await fake.open('/isLiked.php')[1].answer();
    await pressed;
    await first.answer({ body: { response: 'success', data: [{ isLiked: 'false' }] } });
    expect([s.isLiked, s.likesCount]).toEqual(['true', 4]);
  });

  // The press is the one blind toggle, an odd number, and the read after it says 'true', so 3
  // becomes 4.
  it('with the state unknown, a press asks the backend instead of guessing', async () => {
    fake.on('/isLiked.php', new Error('offline'));
    const s = await opened();
    expect(s.isLiked).toBeUndefined();
    fake.on('/isLiked.php', { body: { response: 'success', data: [{ isLiked: 'true' }] } });
    await s.onLikePressed();
    expect([s.isLiked, s.likesCount]).toEqual(['true', 4]);
  });
});

describe('small rules', () => {
  // Case does not matter, and text other than the two known words, as well as null, falls to the
  // third icon.
  it.each([
    ['mujer', 'gender-female'],
    ['MUJER', 'gender-female'],
    ['Hombre', 'gender-male'],
    ['', 'gender-transgender'],
    [null, 'gender-transgender'],
    ['no binario', 'gender-transgender'],
  ])('gender %p gives %s', (g, icon) => expect(genderIcon(g).name).toBe(icon));

  // Surrounding spaces are accepted, but fractions are rejected rather than cut, and '' gives
  // undefined where `Number('')` would give 0.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    [4, 4],
    ['3.5', undefined],
    [3.5, undefined],
    ['', undefined],
    [null, undefined],
  ])('whole number %p → %p', (v, n) => expect(parseWhole(v)).toBe(n));

  // With 4 pages the last index is 3, so 9 becomes 3 and -1 becomes 0; 1.7 is truncated to 1, not
  // rounded to 2.
  it.each([
    [2, 4, 2],
    [9, 4, 3],
    [-1, 4, 0],
    [1.7, 4, 1],
  ])('index %p within %i pages → %i', (i, n, out) => expect(clampIndex(i, n)).toBe(out));

  // Three images make 2 the highest index, so 10 lands there. The second state has no images and
  // returns before touching the pager, which is why the shared `setPage` still counts one call.
  it('the returned index moves the pager after a frame, clamped; nothing without gallery', async () => {
    const s = await opened();
    const setPage = jest.fn();
    s.imagePageController.current = { setPage, setPageWithoutAnimation: jest.fn() };
    s.followReturnedIndex(10);
    expect(setPage).toHaveBeenCalledWith(2);
    expect(s.currentPage).toBe(2);
    fake.on('/getUserImages.php', { status: 500, body: '' });
    const bare = await opened();
    bare.imagePageController.current = { setPage, setPageWithoutAnimation: jest.fn() };
    bare.followReturnedIndex(1);
    expect(setPage).toHaveBeenCalledTimes(1);
  });

  // The held answer is released only after `dispose`, so it arrives at a state that must no longer
  // change.
  it('answers after the screen closed are dropped', async () => {
    fake.hold('/getUserImages.php');
    const s = await opened();
    s.dispose();
    await fake.release();
    expect(s.images).toEqual([]);
  });
});

describe('profile view screen', () => {
  const galleryPages = () => ['https://api.test/p/7.jpg', 'https://api.test/g/1.jpg', 'https://api.test/g/2.jpg'];
  const route = (profile: ProfileRecord) => ({ key: 'p', name: 'ProfileSelected' as const, params: { profile } });

  // The wait covers the whole spinner time and runs inside `act`, so React has applied the
  // resulting updates before a test queries the screen. The state is returned for direct
  // inspection.
  async function shown(profile: ProfileRecord, me = '1', wrapper?: React.ComponentType<{ children: React.ReactNode }>) {
    const s = new _ProfileSelectedState(profile, undefined, undefined, async () => new MemorySettings({ key: me }), undefined, (fn) => fn());
    render(<ProfileSelected route={route(profile)} createState={() => s} />, { wrapper });
    await act(() => jest.advanceTimersByTimeAsync(500));
    return s;
  }

  it('shows name, age, gender, an empty box without description, and "Chat" opens the conversation', async () => {
    await shown(lucia);
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Lucía');
    expect(screen.getByTestId('profile.age')).toHaveTextContent('25');
    expect(screen.getByLabelText('Mujer')).toBeTruthy();
    expect(screen.getByTestId('profile.description')).toHaveTextContent(/^$/);
    expect(screen.getByTestId('profile.dots').props.accessibilityLabel).toBe('Foto 1 de 3');
    fireEvent.press(screen.getByRole('button', { name: 'Chat' }));
    expect(mockNavigate).toHaveBeenCalledWith('ChatScreen', { userId: '1', profileId: '7', name: 'Lucía', img: 'https://api.test/p/7.jpg' });
    // Stands for coming back from the chat: the press on "Chat" lowered the flag, and the photo is
    // meant to open from a focused screen.
    mockFocused = true;
    // Page 0 is the profile picture, so photo 1 is the first gallery picture and the viewer
    // receives that same index.
    fireEvent.press(screen.getByTestId('profile.photo.1'));
    expect(mockNavigate).toHaveBeenLastCalledWith('FullScreenImages', { images: galleryPages(), index: 1 });
  });

  // `createState` hands back the state built for the first record, and after the new params every
  // visible field must still come from it. The second press on "Chat" finds the screen unfocused,
  // so just one navigation is expected.
  it('another record handed to the open screen never mixes a second member into it', async () => {
    // A second tap in the explorer while this screen slides in replaces its params.
    const s = new _ProfileSelectedState(lucia, undefined, undefined, async () => new MemorySettings({ key: '1' }), undefined, (fn) => fn());
    const { rerender } = render(<ProfileSelected route={route(lucia)} createState={() => s} />);
    await act(() => jest.advanceTimersByTimeAsync(500));
    const other: ProfileRecord = { id: '9', name: 'Raúl', img: 'https://api.test/p/9.jpg', age: '40', description: 'Otro', gender: 'hombre', likes: '8' };
    rerender(<ProfileSelected route={route(other)} createState={() => s} />);
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Lucía');
    expect(screen.getByTestId('profile.age')).toHaveTextContent('25');
    expect(screen.getByTestId('profile.description')).toHaveTextContent(/^$/);
    fireEvent.press(screen.getByRole('button', { name: 'Chat' }));
    fireEvent.press(screen.getByRole('button', { name: 'Chat' }));
    // One conversation, with the member whose likes and photos are on show.
    expect(mockNavigate).toHaveBeenCalledTimes(1);
    expect(mockNavigate).toHaveBeenCalledWith('ChatScreen', expect.objectContaining({ profileId: '7', name: 'Lucía' }));
  });

  // The style may be a nested array, so it is flattened before `bottom` is read.
  it('"Like" and "Chat" float above the navigation bar the screen is drawn under', async () => {
    await shown(lucia, '1', WithNavigationBar);
    expect(StyleSheet.flatten(screen.getByTestId('profile.fabs').props.style).bottom).toBeGreaterThanOrEqual(NAV_BAR + 16);
  });

  it('one\'s own profile shows "Like" alone', async () => {
    await shown({ ...lucia, id: '1' });
    expect(screen.getByRole('button', { name: 'Like' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Chat' })).toBeNull();
  });

  // No real layout happens under Jest, so the style is checked instead of a width. React Native's
  // default `flexShrink` is 0, which would keep the name at its full width.
  it('a long name wraps instead of pushing the age and the gender symbol off the screen', async () => {
    // Android lays out a text in a row at its full width unless it may shrink.
    await shown({ ...lucia, name: 'María Fernanda de los Ángeles Rodríguez Villanueva' });
    expect(StyleSheet.flatten(screen.getByTestId('profile.name').props.style).flexShrink).toBeGreaterThan(0);
  });

});
