/*
 * Runs the same three checks against five screens whose first load failed, using a table that says
 * how to make each screen, which path it asks and how to read what it shows. The shared `offline`
 * flag decides whether the fake backend throws or answers from the table. Each test first brings
 * its screen to the failure notice through `failedLoad`, then clears the flag when a retry should
 * succeed, fires a signal and counts the requests that follow.
 */
import { setBackendBaseUrl } from '../platform/config';
import { fetchTransport, setTransport } from '../platform/http';
import { MemorySettings } from '../platform/settings';
import { reconnect, setNetworkSignalForTest } from '../platform/reconnect';
import { FakeForeground } from '../testing/foreground';
import { TestBackend, json, ok, post, type Call } from '../testing/testBackend';
import { ScreenState } from './ScreenState';
import { _PostsState } from '../screens/posts.state';
import { _SelectedPostState } from '../screens/selected_post.state';
import { _ScrollsProfilesState } from '../screens/scrolls.state';
import { _PerfilScreenState } from '../screens/profile.state';
import { ImageGridUploaderState } from '../common/images.state';

const PROFILE = { id: '7', name: 'Ana', alias: 'ana', age: '30', gender: 'Mujer', description: 'hola', img: 'https://img.test/a.png', likes: '0' };

let backend: TestBackend;
let offline: boolean;
let fg: FakeForeground;
/**
 * The listener most recently handed to the fake network signal; calling it reports the network as
 * back.
 */
let platformBack: () => void;

/** A screen that shows a failed load, how to make it, and what it shows. */
type Row = {
  make: () => ScreenState;
  path: string;
  answer: (c: Call) => ReturnType<typeof ok>;
  /** The failure's notice (with "Reintentar") is on show. */
  notice: (s: never) => boolean;
  /** A spinner stands where the notice or the content is. */
  spinner: (s: never) => boolean;
  /** The loaded content is on show. */
  content: (s: never) => boolean;
};

/**
 * The predicates take `never` so that each row can type its parameter as its own screen's state;
 * callers therefore cast with `as never`.
 */
const rows: [string, Row][] = [
  [
    'the feed',
    {
      make: () => new _PostsState(undefined, async () => new MemorySettings({ nsfw: false })),
      path: '/getposts.php',
      answer: () => ok([post(1), post(2)]),
      notice: (s: _PostsState) => s.loadFailed,
      spinner: (s: _PostsState) => s.isLoading && !s.loadFailed,
      content: (s: _PostsState) => s.posts.length === 2,
    },
  ],
  [
    "a post's comments",
    {
      make: () =>
        new _SelectedPostState(post(1), {
          settings: async () => new MemorySettings({ key: '7' }),
          random: () => 99,
          adManager: { loadAd: () => undefined },
        }),
      path: '/getComments.php',
      answer: () => ok([{ idUser: '9', name: 'Lucía', img: 'https://img.test/l.png', comment: 'bonita' }]),
      notice: (s: _SelectedPostState) => s.commentsFailed,
      spinner: (s: _SelectedPostState) => s.isLoadingComments,
      content: (s: _SelectedPostState) => s.comments.length === 1,
    },
  ],
  [
    'the explorer',
    {
      make: () => new _ScrollsProfilesState(),
      path: '/randomprofiles.php',
      answer: () => ok([PROFILE]),
      notice: (s: _ScrollsProfilesState) => s.loadFailed,
      spinner: (s: _ScrollsProfilesState) => s.isLoading,
      content: (s: _ScrollsProfilesState) => s.profiles.length === 1,
    },
  ],
  [
    'the own profile',
    {
      make: () => new _PerfilScreenState({ toLogin: () => undefined } as never, undefined, undefined, async () => new MemorySettings({ key: '7' })),
      path: '/getProfile.php',
      answer: () => ok([PROFILE]),
      notice: (s: _PerfilScreenState) => s.loadFailed,
      // This state is read without a loading flag: no profile and no failure together count as the
      // spinner.
      spinner: (s: _PerfilScreenState) => !s.loadFailed && s.profileData === undefined,
      content: (s: _PerfilScreenState) => s.profileData !== undefined,
    },
  ],
  [
    'the own gallery',
    {
      make: () => new ImageGridUploaderState('7'),
      path: '/getUserImages.php',
      answer: () => json({ response: 'success', images: ['https://img.test/g.png'] }),
      notice: (s: ImageGridUploaderState) => s.loadFailed,
      spinner: (s: ImageGridUploaderState) => s.isLoading,
      content: (s: ImageGridUploaderState) => s.imageUrls[0] === 'https://img.test/g.png',
    },
  ],
];

beforeEach(() => {
  // Faked before any screen is made, so timers a screen starts move only when a test advances
  // them.
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  offline = true;
  // `offline` is read when an answer is produced, not when the test is set up, so flipping it
  // mid-test changes later answers and those of held calls. Paths outside the table get an empty
  // list.
  backend = new TestBackend((c) => (offline ? new Error('offline') : (rowFor(c)?.answer(c) ?? ok([]))));
  setTransport(backend.transport);
  fg = new FakeForeground();
  // Unsubscribing does nothing here, so `platformBack` still reaches its listener after a screen
  // closes; the silence expected then has to come from the code under test.
  setNetworkSignalForTest({ subscribe: (l) => ((platformBack = l), () => undefined) });
  ScreenState.backSignals = { reconnect, foreground: fg };
});
afterAll(() => setTransport(fetchTransport));
afterEach(() => jest.useRealTimers());

const rowFor = (c: Call) => rows.find(([, r]) => r.path === c.path)?.[1];

/**
 * Needs `offline` still true. The screen is returned alive, so the caller disposes it.
 */
async function failedLoad(row: Row) {
  const s = row.make();
  s.init();
  await jest.advanceTimersByTimeAsync(1000);
  const state = s as never;
  expect(row.notice(state)).toBe(true);
  return s;
}

describe.each(rows)('%s, after a load that got no answer', (_name, row) => {
  it.each<[string, () => void]>([
    ['the browser or the phone says the network is back', () => platformBack()],
    ['the app is shown again', () => (fg.set(false), fg.set(true))],
    ['another request of the app gets an answer', () => void fetchSomethingElse()],
  ])('asks again once when %s, keeping the notice and no spinner until the answer', async (_n, signal) => {
    const s = await failedLoad(row);
    const asked = () => backend.to(row.path).length;
    // Counted after the failure, so the requests of the first load don't matter: with 1 so far,
    // exactly 2 are expected below.
    const before = asked();
    offline = false;
    // Only this path is held, so the retry stays open for the checks on notice and spinner while
    // the unrelated request still gets its answer.
    backend.hold(row.path);
    signal();
    // A second signal while the retry is unanswered must not send another request.
    signal();
    await jest.advanceTimersByTimeAsync(1000);
    expect(asked()).toBe(before + 1);
    expect(row.notice(s as never)).toBe(true);
    expect(row.spinner(s as never)).toBe(false);
    // The failed calls already count as answered, so the first open one is the retry; with no
    // argument it gets the row's answer.
    await backend.open(row.path)[0].answer();
    await jest.advanceTimersByTimeAsync(0);
    expect(row.content(s as never)).toBe(true);
    expect(row.notice(s as never)).toBe(false);
    s.dispose();
  });

  it('asks nothing when nothing failed, or once the screen has closed; a new failure is asked again', async () => {
    const s = await failedLoad(row);
    offline = false;
    platformBack();
    await jest.advanceTimersByTimeAsync(1000);
    // Counts calls to every path, so a stray request elsewhere would fail the test too.
    const loaded = backend.calls.length;
    platformBack();
    fg.set(false);
    fg.set(true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(backend.calls.length).toBe(loaded);
    s.dispose();
    platformBack();
    await jest.advanceTimersByTimeAsync(1000);
    expect(backend.calls.length).toBe(loaded);
  });

  it('a retry that fails again leaves the notice, and the next signal asks again', async () => {
    const s = await failedLoad(row);
    // Still offline, so this retry fails as well.
    platformBack();
    await jest.advanceTimersByTimeAsync(1000);
    expect(row.notice(s as never)).toBe(true);
    // Taken after the failed retry, so only the request caused by the foreground signal is
    // counted.
    const before = backend.to(row.path).length;
    offline = false;
    fg.set(false);
    fg.set(true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(backend.to(row.path).length).toBe(before + 1);
    expect(row.content(s as never)).toBe(true);
    s.dispose();
  });
});

/** Some other request of the app (the chat list's refresh, say). */
async function fetchSomethingElse() {
  const { sendGet } = await import('../platform/http');
  // Callers don't await this, so a failure is swallowed here to avoid an unhandled rejection.
  await sendGet('/listchat.php', [['userId', '7']]).catch(() => undefined);
}
