/*
 * Checks the block and report menu on a member's profile, a post's detail and a conversation. Each
 * group has a helper that mounts the real screen over a fake backend; the tests then press entries
 * by their labels and read what was sent, the toast, the news told or the link opened. Timers are
 * fake, so `settle` has to follow a step that waits for a delay or an answer. The backend, the
 * news and the list of links are renewed or emptied before each test.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { RouteProp } from '@react-navigation/native';
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { setCapabilities } from '../platform/capabilitiesState';
import { MemorySettings } from '../platform/settings';
import { currentToast, resetToasts } from '../platform/toast';
import { MemoryOutboxStore } from '../platform/outboxStore';
import { PostNews, PostNewsContext, type PostNewsItem } from '../state/postNews';
import { TestBackend, ok, post } from '../testing/testBackend';
import { Outbox } from '../data/outbox';
import type { PostRecord, ProfileRecord } from '../data/records';
import type { RootStackParamList } from '../navigation';
import { ProfileSelected } from './profile_selected';
import { _ProfileSelectedState } from './profile_selected.state';
import { SelectedPost } from './selected_post';
import { _SelectedPostState } from './selected_post.state';
import { ChatScreen, _ChatScreenState } from './chat_open';
import { MSG_REPORTED, REPORT_TITLE } from '../common/safety.state';
import { FrameBarPartsContext } from '../common/appBar';
import { BackArrow } from '../common/backArrow';
import { DeletePostAction } from '../common/postBar';
import { WINDOW, keyboardTopAt, layOut, roomBelow } from '../testing/keyboard';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` calls above the imports and lets their
 * factories use only outer variables named this way. A single object also keeps its identity
 * between renders, so effects that depend on the navigation don't run again.
 */
const mockNav = {
  navigate: jest.fn(),
  setParams: jest.fn(),
  canGoBack: () => true,
  goBack: jest.fn(),
  getState: () => undefined,
  isFocused: () => true,
  dispatch: jest.fn(),
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Looks `mockNav` up when the hook is called, not when the factory runs, since the constant may
  // not be assigned by then.
  useNavigation: () => mockNav,
}));
// Draws all the pages at once, with no native paging, so each photo can be found without a swipe.
jest.mock('../common/Pager', () => {
  // Required inside the factory because the lifted call can't rely on the imports above it.
  const { View } = jest.requireActual('react-native');
  return {
    Pager: ({ count, renderPage }: { count: number; renderPage: (i: number, near: boolean) => React.ReactNode }) =>
      Array.from({ length: count }, (_, i) => <View key={i}>{renderPage(i, true)}</View>),
  };
});
/**
 * Links the screens tried to open, in order; the e-mail report is read from here.
 */
const mockOpened: string[] = [];
jest.mock('../platform/openUrl', () => ({
  ...jest.requireActual('../platform/openUrl'),
  // Resolves to true, as for a link that opened, while nothing leaves the test.
  openUrl: async (url: string) => {
    mockOpened.push(url);
    return true;
  },
}));

/**
 * Member 7 is the other person in these tests; the user is member 1 unless a test says otherwise.
 */
const lucia: ProfileRecord = { id: '7', name: 'Lucía', img: 'https://api.test/p/7.jpg', age: '25', description: 'hola', gender: 'mujer', likes: '3' };
/**
 * The user's id as the post detail reads it: author 1 is therefore the user and author 7 someone
 * else.
 */
const settings = new MemorySettings({ key: '1' });
let fake: TestBackend;
let news: PostNews;
let heard: PostNewsItem[];

// Everything is in place before a screen mounts, because the screens start asking as soon as they
// do. A test may replace an answer with a further `on` for the same path.
beforeEach(() => {
  jest.useFakeTimers();
  resetToasts();
  mockOpened.length = 0;
  mockNav.goBack.mockClear();
  setBackendBaseUrl('https://api.test');
  // Module-wide state, which is why `afterEach` sets it back to undefined.
  setCapabilities(['block', 'report', 'deleteAccount']);
  fake = new TestBackend()
    .on('/isLiked.php', ok([{ isLiked: 'false' }]))
    .on('/getUserImages.php', { body: { response: 'success', images: [] } })
    .on('/postisLiked.php', ok([{ isLiked: 'false' }]))
    .on('/block.php', ok([]))
    .on('/report.php', ok({ estado: 'nueva' }))
    .on('/getProfile.php', ok([{ ...lucia }]))
    .on('/checkchat.php', ok([{ id: 'c1' }]))
    .on('/showMessages.php', ok([{ idRem: '7', message: 'Hola' }]));
  setTransport(fake.transport);
  // A new instance for each test, so no listener from an earlier one is left; `heard` collects
  // what is told to it.
  news = new PostNews();
  heard = [];
  news.subscribe((n) => heard.push(n));
});
afterEach(() => {
  setCapabilities(undefined);
  jest.useRealTimers();
});

/**
 * The async advance also lets promises run between timers, so a delay, its request and the answer
 * can complete in one call; `act` applies the renders that follow.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(600));

/**
 * `me` is stored as the user's id: with '7' and Lucía's record the profile becomes the user's own.
 * The news goes in through the context, where the screen looks for it.
 */
async function profileOf(record: ProfileRecord, me = '1') {
  const create = () => new _ProfileSelectedState(record, undefined, undefined, async () => new MemorySettings({ key: me }), undefined, (fn) => fn());
  render(
    <PostNewsContext.Provider value={news}>
      <ProfileSelected route={{ key: 'p', name: 'ProfileSelected', params: { profile: record } }} createState={create} />
    </PostNewsContext.Provider>,
  );
  await settle();
}

/**
 * Gives the labels in the order shown. The pattern matches any non-empty text, and `getByText`
 * throws unless an entry has exactly one.
 */
const menuEntries = (testID: string) =>
  within(screen.getByTestId(`${testID}.menu.box`))
    .getAllByRole('menuitem')
    .map((e) => within(e).getByText(/./).props.children);

describe('the ⋮ menu of a member\'s profile', () => {
  it.each([
    ['another member', '1', true],
    ['one\'s own profile', '7', false],
  ])('shows on %s, with the user %s: %s', async (_name, me, shown) => {
    await profileOf(lucia, me);
    // `queryByLabelText` returns null instead of throwing, so one check serves both rows.
    expect(screen.queryByLabelText('Más opciones') !== null).toBe(shown);
  });

  it('"Bloquear" asks, blocks, says so and goes back; the screens still alive hear of it', async () => {
    await profileOf(lucia);
    fireEvent.press(screen.getByLabelText('Más opciones'));
    expect(menuEntries('profile')).toEqual(['Bloquear', 'Denunciar']);
    fireEvent.press(screen.getByText('Bloquear'));
    await settle();
    expect(screen.getByText('¿Bloquear a Lucía?')).toBeTruthy();
    expect(screen.getByText('No verá tu perfil ni podrá escribirte.')).toBeTruthy();
    expect(screen.getByTestId('profile.block.cancel')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile.block.confirm'));
    await settle();
    // Comparing the whole list proves that exactly one request went out and that its form held
    // nothing but the id.
    expect(fake.to('/block.php').map((c) => c.form)).toEqual([[['id', '7']]]);
    expect(currentToast()).toBe('Has bloqueado a Lucía');
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
    // The item travels from the safety state through the context's news to the listener set up in
    // `beforeEach`.
    expect(heard).toEqual([{ type: 'blocked', memberId: '7' }]);
  });

  it('"Denunciar" opens the sheet of six reasons; "Otro" asks what happens; "Enviar" sends it', async () => {
    await profileOf(lucia);
    fireEvent.press(screen.getByLabelText('Más opciones'));
    fireEvent.press(screen.getByText('Denunciar'));
    await settle();
    expect(screen.getByText(REPORT_TITLE)).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      'Spam',
      'Contenido sexual',
      'Acoso o amenazas',
      'Suplantación de identidad',
      'Menor de edad',
      'Otro',
    ]);
    // The text field must be absent until "Otro" is chosen, so this check has to come before the
    // press.
    expect(screen.queryByLabelText('Cuéntanos qué pasa')).toBeNull();
    fireEvent.press(screen.getByLabelText('Otro'));
    expect(screen.getByLabelText('Cuéntanos qué pasa').props.maxLength).toBe(500);
    fireEvent.changeText(screen.getByLabelText('Cuéntanos qué pasa'), 'Pide dinero');
    fireEvent.press(screen.getByText('Enviar'));
    await settle();
    // The label "Otro" is sent as the code `otro`, and the typed text goes as a fourth pair.
    expect(fake.to('/report.php').map((c) => c.form)).toEqual([
      [
        ['kind', 'profile'],
        ['item', '7'],
        ['reason', 'otro'],
        ['text', 'Pide dinero'],
      ],
    ]);
    expect(currentToast()).toBe(MSG_REPORTED);
    expect(screen.queryByText(REPORT_TITLE)).toBeNull();
  });
  it('with the keyboard up for "Cuéntanos qué pasa", the sheet rides above it', async () => {
    await profileOf(lucia);
    fireEvent.press(screen.getByLabelText('Más opciones'));
    fireEvent.press(screen.getByText('Denunciar'));
    await settle();
    fireEvent.press(screen.getByLabelText('Otro'));
    // The test renderer measures nothing, so the sheet's area is given a frame as tall as the
    // window before the keyboard moves.
    await layOut('profile.report.room', 0, WINDOW.height);
    await keyboardTopAt(523);
    // The room equals the part the keyboard covers: in a window 800 high, a keyboard top at 523
    // would leave 277. A top at the window's own height means no keyboard, hence 0 below.
    expect(roomBelow('profile.report.room')).toBe(WINDOW.height - 523);
    await keyboardTopAt(WINDOW.height);
    expect(roomBelow('profile.report.room')).toBe(0);
  });
});

describe('the post detail', () => {
  async function postOf(record: PostRecord, comments: Record<string, unknown>[]) {
    // Registered before the render, because the screen asks for its comments while it settles.
    fake.on('/getComments.php', ok(comments));
    // The ad loader does nothing and the random source is fixed at 99, which keeps chance and ads
    // out of the result.
    const s = new _SelectedPostState(record, { settings: async () => settings, random: () => 99, adManager: { loadAd: jest.fn() }, news });
    // The frame gives the bars their parts, "Borrar" among them.
    render(
      <FrameBarPartsContext.Provider value={{ BackArrow, DeletePostAction }}>
        <PostNewsContext.Provider value={news}>
          <SelectedPost route={{ key: 'k', name: 'SelectedPost', params: { post: record } }} createState={() => s} />
        </PostNewsContext.Provider>
      </FrameBarPartsContext.Provider>,
    );
    await settle();
  }

  it.each([
    ['another member\'s post', '7', true],
    ['one\'s own post', '1', false],
  ])('on %s (author %s) the ⋮ menu shows instead of "Borrar": %s', async (_name, author, shown) => {
    // The user is member 1, so author 7 gets the menu and author 1 gets "Borrar"; the two never
    // show together.
    await postOf(post(40, { idUser: author }) as PostRecord, []);
    expect(screen.queryByLabelText('Más opciones') !== null).toBe(shown);
    expect(screen.queryByLabelText('Borrar') !== null).toBe(!shown);
  });

  it('"Bloquear" on a post asks with its author\'s name, looked up', async () => {
    await postOf(post(40, { idUser: '7' }) as PostRecord, []);
    fireEvent.press(screen.getByLabelText('Más opciones'));
    fireEvent.press(screen.getByText('Bloquear'));
    await settle();
    // The post carries only the author's id; the name in the question comes from this request.
    expect(fake.to('/getProfile.php')[0].query.id).toBe('7');
    expect(screen.getByText('¿Bloquear a Lucía?')).toBeTruthy();
  });

  // `extra` is spread last and wins, so `id: undefined` takes the id away and `idUser: '1'` makes
  // the comment the user's own.
  const comment = (extra: Record<string, unknown>) => ({ id: '99', comment: 'Feo', idUser: '7', idPost: '40', ...extra });

  it.each<[string, 'long press' | 'screen reader']>([
    ['a long press', 'long press'],
    ['the screen reader\'s action', 'screen reader'],
  ])('a comment with its own id is reported with %s', async (_name, how) => {
    await postOf(post(40, { idUser: '1' }) as PostRecord, [comment({})]);
    const bubble = screen.getByTestId('post.comment');
    if (how === 'long press') fireEvent(bubble, 'longPress');
    else {
      // A screen reader offers only the actions listed here, so the entry is checked before the
      // event that uses it is fired.
      expect(bubble.props.accessibilityActions).toEqual([{ name: 'report', label: 'Denunciar' }]);
      fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'report' } });
    }
    await settle();
    fireEvent.press(screen.getByLabelText('Spam'));
    fireEvent.press(screen.getByText('Enviar'));
    await settle();
    // Only the first three pairs matter here; whatever follows the reason is left out of the
    // comparison.
    expect(fake.to('/report.php')[0].form.slice(0, 3)).toEqual([
      ['kind', 'comment'],
      ['item', '99'],
      ['reason', 'spam'],
    ]);
  });

  it('a comment without an id is reported by e-mail, naming it', async () => {
    await postOf(post(40, { idUser: '1' }) as PostRecord, [comment({ id: undefined })]);
    fireEvent(screen.getByTestId('post.comment'), 'longPress');
    await settle();
    expect(screen.queryByText(REPORT_TITLE)).toBeNull();
    // The link's text is percent-encoded, so it is decoded before looking for the words. With no
    // id to send, the description has to identify the comment by its text, author and post.
    expect(decodeURIComponent(mockOpened[0])).toContain('el comentario «Feo» del miembro con id 7 en el post 40');
  });

  it('one\'s own comment offers no report', async () => {
    // The post belongs to 7 and the comment to 1, which shows that the comment's author decides,
    // not the post's.
    await postOf(post(40, { idUser: '7' }) as PostRecord, [comment({ idUser: '1' })]);
    expect(screen.getByTestId('post.comment').props.accessibilityActions).toBeUndefined();
  });
});

describe('the conversation', () => {
  function chat(params: Partial<RootStackParamList['ChatScreen']> = {}) {
    // The spread comes last, so an explicit `chatId: undefined` replaces 'c1' rather than falling
    // back to it.
    const p = { userId: '1', profileId: '7', name: 'Lucía', img: 'https://x/l.png', chatId: 'c1', ...params };
    const r = { key: 'chat', name: 'ChatScreen', params: p } as RouteProp<RootStackParamList, 'ChatScreen'>;
    // Kept in memory and made anew for each chat, so no queued message passes from one test to the
    // next.
    const outbox = new Outbox({ store: new MemoryOutboxStore() });
    const create = () =>
      new _ChatScreenState(
        { userId: p.userId, otherUserId: p.profileId, otherName: p.name, otherImg: p.img, chatId: p.chatId },
        { close: () => mockNav.goBack() },
        { random: () => 99, foreground: { isActive: () => true, subscribe: () => () => undefined }, outbox },
      );
    render(<ChatScreen route={r} createState={create} />);
  }

  it.each<[string, Partial<RootStackParamList['ChatScreen']>, string, string]>([
    ['the chat', { chatId: 'c1' }, 'chat', 'c1'],
    ['the member, before any chat exists', { chatId: undefined }, 'profile', '7'],
  ])('"Denunciar" reports %s', async (_name, params, kind, item) => {
    // The default answer names chat c1, which would contradict a case where no chat exists yet.
    if (params.chatId === undefined) fake.on('/checkchat.php', ok([]));
    chat(params);
    await settle();
    fireEvent.press(screen.getByLabelText('Más opciones'));
    expect(menuEntries('chat')).toEqual(['Bloquear', 'Denunciar']);
    fireEvent.press(screen.getByText('Denunciar'));
    await settle();
    fireEvent.press(screen.getByLabelText('Acoso o amenazas'));
    fireEvent.press(screen.getByText('Enviar'));
    await settle();
    // With a chat the report names it, `chat` and `c1`; without one it falls back to the member,
    // `profile` and `7`.
    expect(fake.to('/report.php')[0].form.slice(0, 2)).toEqual([
      ['kind', kind],
      ['item', item],
    ]);
  });
});
