/*
 * Exercises the feed's paging, refreshing, scrolling, drawing and reaction to post news, partly on
 * a bare _PostsState and partly on a rendered Posts screen. A TestBackend takes the place of the
 * network and mostly answers with pages cut from a numbered list, so tests can compare both the
 * posts shown and the offsets requested. The backend and the settings are rebuilt before each
 * test. Tests that look at a half-finished load hold the answers, release them one by one, and
 * flush pending work before checking.
 */
import React from 'react';
import { NavigationContainer, type RouteProp } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Dimensions, StyleSheet, Text, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setBackendBaseUrl } from '../platform/config';
import { fetchTransport, setTransport } from '../platform/http';
import { MemorySettings } from '../platform/settings';
import { TestBackend, flush, ok, post, type Call } from '../testing/testBackend';
import { PostsRepository } from '../data/get_posts';
import { Posts } from './posts';
import { _PostsState } from './posts.state';
import { PostNews, type PostNewsItem } from '../state/postNews';
import type { RootStackParamList } from '../navigation';
import { resetToasts, showToast } from '../platform/toast';
import { ToastHost } from '../platform/toastHost';
import { NAV_BAR, WithNavigationBar } from '../testing/navigationBar';

/** A backend holding `total` posts, answering pages of 10 by offset. */
function feed(total: number) {
  // With 25 posts, offset 20 gives min(10, 5) = 5 posts, numbered 21 to 25. Past the end the
  // difference is negative, and Math.max turns it into an empty page.
  return ({ req }: Call) => {
    const offset = Number(new URL(req.url).searchParams.get('offset'));
    const n = Math.max(0, Math.min(10, total - offset));
    return ok(Array.from({ length: n }, (_, i) => post(offset + i + 1)));
  };
}

let fake: TestBackend;
let settings: MemorySettings;
/**
 * No news source is passed and init is not called here, so a bare state loads nothing until a test
 * asks it to. The settings variable is read when a page loads, not when the state is built.
 */
const newState = () => new _PostsState(new PostsRepository(), async () => settings);

// The base URL has to be absolute, because the handlers parse req.url with new URL, which throws
// on a relative address.
beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  fake = new TestBackend(feed(25));
  setTransport(fake.transport);
  settings = new MemorySettings();
});
afterAll(() => setTransport(fetchTransport));

/**
 * Gives the query of each call as name and value pairs in order, so q[0][1] in the tests below is
 * the value of offset.
 */
const offsets = () => fake.calls.map((c) => c.params);

describe('paging', () => {
  // The 25 posts arrive as pages of 10, 10 and 5. The page of 5 is shorter than the page size and
  // clears hasMore.
  it('asks page by page with the stored adult setting until a short page ends the feed', async () => {
    const s = newState();
    await s._loadMoreItems();
    expect(s.posts).toHaveLength(10);
    expect(s.hasMore).toBe(true);
    // The setting is read again before each page, so this change shows from the second request on;
    // the first, made with nothing stored, sends 'null'.
    settings.values.set('nsfw', true);
    await s._loadMoreItems();
    await s._loadMoreItems();
    expect(s.posts.map((p) => p.id)).toEqual(Array.from({ length: 25 }, (_, i) => String(i + 1)));
    expect(s.hasMore).toBe(false);
    // This fourth call returns at the hasMore check, which is why only three requests are listed
    // below.
    await s._loadMoreItems();
    expect(offsets()).toEqual([
      [['offset', '0'], ['nsfw', 'null']],
      [['offset', '10'], ['nsfw', 'true']],
      [['offset', '20'], ['nsfw', 'true']],
    ]);
  });

  it('shows a post once when newer posts pushed it into the next page', async () => {
    const s = newState();
    await s._loadMoreItems();
    // Two posts were published meanwhile: the page at offset 10 starts with the last two already shown.
    fake.fallback = ({ req }: Call) => {
      const offset = Number(new URL(req.url).searchParams.get('offset'));
      // For offset 10 this gives posts 9 to 18, of which 9 and 10 are already in the grid.
      return ok(Array.from({ length: 10 }, (_, i) => post(offset + i - 1)));
    };
    await s._loadMoreItems();
    // The 10 shown plus the 8 new ones make 18. The offset still moves by a whole page to 20, and
    // hasMore depends on the 10 posts received, not on the 8 kept.
    expect(s.posts.map((p) => p.id)).toEqual(Array.from({ length: 18 }, (_, i) => String(i + 1)));
    expect(s.offset).toBe(20);
    expect(s.hasMore).toBe(true);
  });

  // A full page cannot tell whether more follow, so the end is only known after a second request,
  // at offset 10, comes back empty.
  it('ends on an empty page when the backend holds exactly 10 posts', async () => {
    fake.fallback = feed(10);
    const s = newState();
    await s._loadMoreItems();
    expect(s.hasMore).toBe(true);
    await s._loadMoreItems();
    expect(s.hasMore).toBe(false);
    expect(s.posts).toHaveLength(10);
  });

  it('sends one request however often it is asked while a page is loading', async () => {
    fake.hold();
    const s = newState();
    void s._loadMoreItems();
    void s._loadMoreItems();
    // This position is well within loading distance of the end, so only the isLoading flag, set
    // before the first await, holds it back.
    s.onScrollChanged(1000, 1200, 700);
    // The request goes out only after the settings have been awaited, so the count would be too
    // early without this flush.
    await flush();
    expect(fake.requests).toHaveLength(1);
    void fake.release();
    await flush();
    expect(s.isLoading).toBe(false);
    expect(s.posts).toHaveLength(10);
  });

  // Each row fails differently: no answer, a body that is not JSON, an error status with an
  // otherwise good body, and a good status whose body reports an error. All four must leave the
  // first 10 posts in place and paging open.
  it.each([
    ['no connection', new Error('offline')],
    ['an unreadable answer', { body: '<html>' }],
    ['status 500', { status: 500, body: { response: 'success', data: [] } }],
    ['another response', ok([post(1)], 'error')],
  ])('after %s the same page can be asked again', async (_n, answer) => {
    const s = newState();
    await s._loadMoreItems();
    fake.fallback = () => answer;
    await s._loadMoreItems();
    expect(s).toMatchObject({ hasMore: true, isLoading: false, loadFailed: true });
    expect(s.posts).toHaveLength(10);
    fake.fallback = feed(25);
    // The failure was recorded where the grid stood before any scroll event, so an event at 1000
    // counts as a move and loads again. The offset was not advanced by the failure, hence '10'
    // twice below.
    s.onScrollChanged(1000, 1200, 700);
    await flush();
    expect(s.posts).toHaveLength(20);
    expect(offsets().map((q) => q[0][1])).toEqual(['0', '10', '10']);
  });
  it('a scroll event where the page failed does not ask again by itself; the retry cell or a scroll does', async () => {
    const s = newState();
    await s._loadMoreItems();
    // The grid can scroll 1000 - 700 = 300 px, so 300 is its very end and starts the second page.
    s.onScrollChanged(300, 1000, 700);
    // Setting the failure after the scroll still works, because the request waits for the settings
    // first.
    fake.fallback = () => new Error('offline');
    await flush();
    expect(s.loadFailed).toBe(true);
    // Same position, but content 100 px taller, as when a retry cell appears. The offset equals
    // the one noted at the failure, so nothing is sent.
    s.onScrollChanged(300, 1100, 700);
    await flush();
    expect(fake.requests).toHaveLength(2);
    fake.fallback = feed(25);
    // A direct call skips the same-spot check, which only onScrollChanged makes.
    await s._loadMoreItems();
    expect(s.posts).toHaveLength(20);
  });
});

describe('refresh', () => {
  it('empties the list at once and starts over with the current adult setting', async () => {
    const s = newState();
    await s._loadMoreItems();
    await s._loadMoreItems();
    settings.values.set('nsfw', false);
    fake.hold();
    const done = s._onRefresh();
    // Checked without awaiting: the refresh clears the list before its first await, and the held
    // answer keeps the new page from filling it.
    expect(s.posts).toEqual([]);
    expect(s).toMatchObject({ offset: 0, hasMore: true, refreshing: true });
    await flush();
    void fake.release();
    await done;
    expect(s.posts).toHaveLength(10);
    expect(s.refreshing).toBe(false);
    // A stored false is sent as 'false', unlike a setting that was never stored, which goes out as
    // 'null'.
    expect(fake.last.params).toEqual([['offset', '0'], ['nsfw', 'false']]);
  });

  it.each(['before', 'after'])('drops a page asked for before the refresh that arrives %s the new one', async (when) => {
    const s = newState();
    await s._loadMoreItems();
    fake.hold();
    void s._loadMoreItems(); // offset 10, held
    await flush();
    // The refresh resets isLoading, so its own page is requested although the older one is still
    // open.
    const done = s._onRefresh(); // offset 0, held
    await flush();
    expect(fake.open()).toHaveLength(2);
    if (when === 'before') {
      // Index 0 is the older request. Once it is released, the refresh's request moves up to index
      // 0, so the same call is made twice in this branch.
      void fake.release(0);
      await flush();
      expect(s.posts).toEqual([]);
      void fake.release(0);
    } else {
      // Here the refresh's answer at index 1 goes first and fills the grid; the older one then
      // arrives late and must add nothing.
      void fake.release(1);
      await flush();
      void fake.release(0);
    }
    await done;
    await flush();
    expect(s.posts.map((p) => p.id)).toEqual(Array.from({ length: 10 }, (_, i) => String(i + 1)));
    // A dropped page must not advance the offset either, or this would be 20 and the next request
    // would skip posts.
    expect(s.offset).toBe(10);
  });

  it('a second refresh keeps the indicator turning until its own page is in', async () => {
    const s = newState();
    fake.hold();
    const first = s._onRefresh();
    await flush();
    const second = s._onRefresh();
    await flush();
    void fake.release(0);
    await first;
    // The first refresh ends with its page dropped. It sees that a newer request has been sent
    // since its own and leaves the indicator alone.
    expect(s.refreshing).toBe(true);
    void fake.release(0);
    await second;
    expect(s.refreshing).toBe(false);
    expect(s.posts).toHaveLength(10);
  });

  // Covers two dead ends in turn: a failed first page, then a feed of 3 posts that cleared
  // hasMore. The refresh has to reset both flags, otherwise the second one would return without a
  // request.
  it('starts over after the feed ended or got stuck without an answer', async () => {
    fake.fallback = () => new Error('offline');
    const s = newState();
    await s._loadMoreItems();
    fake.fallback = feed(3);
    await s._onRefresh();
    expect(s.posts).toHaveLength(3);
    expect(s.hasMore).toBe(false);
    fake.fallback = feed(25);
    await s._onRefresh();
    expect(s.posts).toHaveLength(10);
  });
});

describe('scrolling', () => {
  it.each([
    [0, false],
    [80, false],
    [81, true],
  ])('at %p px the top button shown is %p', (y, shown) => {
    const s = newState();
    // Starting from the opposite value makes each row prove a change and not just the initial
    // state. The comparison is strict, so 80 still hides the button. Content of 5000 keeps these
    // positions far from the loading zone.
    s.showScrollTop = !shown;
    s.onScrollChanged(y, 5000, 700);
    expect(s.showScrollTop).toBe(shown);
  });

  it('asks for the next page only within 200 px of the end', async () => {
    const s = newState();
    await s._loadMoreItems();
    // The grid scrolls 300 px at most, so loading starts at 300 - 200 = 100. Position 99 sends
    // nothing, and 100 is already enough.
    s.onScrollChanged(1000 - 700 - 201, 1000, 700);
    await flush();
    expect(fake.requests).toHaveLength(1);
    s.onScrollChanged(1000 - 700 - 200, 1000, 700);
    await flush();
    expect(fake.last.params[0]).toEqual(['offset', '10']);
  });

  it('a screen opened over the feed, which measures the grid at nothing, asks for no page', async () => {
    const s = newState();
    await s._loadMoreItems();
    // An undefined argument keeps the earlier measure, so the two calls after this one each set a
    // single height to zero. Without the zero check, the grid at offset 0 would count as being
    // near its end and ask for page two.
    s.onSizeChanged(1560, 795);
    s.onSizeChanged(0, undefined);
    s.onSizeChanged(undefined, 0);
    await flush();
    expect(fake.requests).toHaveLength(1);
  });

  it('moves to the top over 500 ms, easing in and out', () => {
    jest.useFakeTimers();
    let now = 0;
    // The animation takes elapsed time from this clock and its ticks from the timers, so the loop
    // below has to advance both by the same 16 ms.
    const s = new _PostsState(new PostsRepository(), async () => settings, () => now);
    const positions: number[] = [];
    s.scrollController.attach({ scrollToOffset: ({ offset }) => positions.push(offset) });
    s.scrollController.offset = 1000;
    s.scrollToTop();
    for (let t = 0; t < 40; t++) {
      now += 16;
      jest.advanceTimersByTime(16);
    }
    jest.useRealTimers();
    // The first position is recorded at 16 ms, hence the minus one. at(250) rounds to tick 16,
    // which is index 15.
    const at = (ms: number) => positions[Math.round(ms / 16) - 1];
    expect(positions[positions.length - 1]).toBe(0);
    // 500 / 16 is 31.25, so tick 32, at 512 ms, is the first to reach the end. The timer stops
    // there, and the remaining 8 of the 40 steps record nothing.
    expect(positions.length).toBe(Math.ceil(500 / 16));
    // slow start, fast middle
    expect(1000 - at(64)).toBeLessThan(at(250) - at(314));
    // Halfway through the time, an ease-in-out curve has covered about half the distance, so the
    // position is close to 500 of 1000.
    expect(Math.abs(at(250) - 500)).toBeLessThan(40);
  });
});

describe('the grid', () => {
  // The screen is given the test's own state object, so a test can drive it directly and watch the
  // grid follow.
  function renderFeed(s: _PostsState) {
    render(
      <NavigationContainer>
        <Posts createState={() => s} />
      </NavigationContainer>,
    );
  }

  it('floats toasts just above the "+" button, counting the navigation bar below the tabs once', async () => {
    // The feed ends above the tab strip (62) and the navigation bar drawn under it.
    const below = 62 + NAV_BAR;
    const end = Dimensions.get('window').height - below;
    const Stack = createStackNavigator<RootStackParamList>();
    // Hides the backend helper of the same name inside this test; here feed is a screen component.
    const feed = () => <Posts createState={newState} />;
    type Measure = (cb: (x: number, y: number, w: number, h: number) => void) => void;
    const views = View as unknown as { prototype: { measureInWindow: Measure } };
    // The test renderer does no layout, so each measured view reports a 412 px wide window area
    // ending at `end`. The callback runs from a promise, after the measuring call has returned,
    // and the flush after rendering lets it arrive before the toast is shown.
    const measured = jest.spyOn(views.prototype, 'measureInWindow').mockImplementation((cb) => void Promise.resolve().then(() => cb(0, 0, 412, end)));
    render(
      <WithNavigationBar>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={feed} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </WithNavigationBar>,
    );
    await act(flush);
    act(() => showToast('Tu post se publicó con exito!'));
    // From the screen's bottom edge: the gap below the feed, the button's 20 + 58, then 12 clear.
    expect(StyleSheet.flatten(screen.getByTestId('toast.place').props.style).bottom).toBe(below + 20 + 58 + 12);
    act(() => resetToasts());
    measured.mockRestore();
  });

  it('shows 10 cells and a spinner cell, then no spinner after a short page', async () => {
    const s = newState();
    renderFeed(s);
    await act(flush);
    expect(screen.getAllByTestId(/^posts\.cell\./)).toHaveLength(10);
    expect(screen.getByTestId('posts.more')).toBeTruthy();
    // The method can be passed on its own because it is an arrow property bound to its state. Two
    // more pages bring the last 5 posts, which end the feed and remove the spinner cell.
    await act(s._loadMoreItems);
    await act(s._loadMoreItems);
    expect(screen.queryByTestId('posts.more')).toBeNull();
  });

  it('a second tap on another post while the first one opens opens nothing more', async () => {
    const Stack = createStackNavigator<RootStackParamList>();
    const shown: string[] = [];
    function Detail({ route }: { route: RouteProp<RootStackParamList, 'SelectedPost'> }) {
      shown.push(String(route.params.post.id));
      return <Text testID="detail">{String(route.params.post.id)}</Text>;
    }
    const s = newState();
    const feed = () => <Posts createState={() => s} />;
    render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={feed} />
          <Stack.Screen name="SelectedPost" component={Detail} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(flush);
    const [first, second] = screen.getAllByTestId(/^posts\.cell\./);
    // Both presses happen inside one act, so the second lands before the first has been fully
    // rendered.
    await act(async () => {
      fireEvent.press(first);
      fireEvent.press(second);
      await flush();
    });
    // The detail opened for the first post keeps it: the second tap hands it no other post.
    expect(screen.getByTestId('detail').props.children).toBe(first.props.testID.replace('posts.cell.', ''));
    // Detail may render more than once for the same post, so distinct ids are counted instead of
    // renders.
    expect(new Set(shown).size).toBe(1);
  });

  it('pull-to-refresh shows only the spinner cell, then the first page again', async () => {
    const s = newState();
    renderFeed(s);
    await act(flush);
    fake.hold();
    const grid = screen.getByTestId('posts.grid');
    await act(async () => {
      // Calls the refresh control's handler directly in place of a pull gesture. It is not
      // awaited, since it cannot finish while the answer is held.
      void grid.props.refreshControl.props.onRefresh();
    });
    expect(screen.queryAllByTestId(/^posts\.cell\./)).toHaveLength(0);
    expect(screen.getByTestId('posts.more')).toBeTruthy();
    await act(async () => {
      void fake.release();
      await flush();
    });
    expect(screen.getAllByTestId(/^posts\.cell\./)).toHaveLength(10);
    expect(offsets().map((q) => q[0][1])).toEqual(['0', '0']);
  });

  it('a screen reader hears each cell\'s message and its likes, as drawn on it', async () => {
    // The new backend has to be installed again, because the transport set before the test belongs
    // to the earlier one. The third post shows that an empty description leaves just 'Post' in
    // front of the likes.
    fake = new TestBackend(() => ok([post(1), post(2, { likes: '0' }), post(3, { description: '' })]));
    setTransport(fake.transport);
    renderFeed(newState());
    await act(flush);
    expect(screen.getAllByTestId(/^posts\.cell\./).map((c) => c.props.accessibilityLabel)).toEqual([
      'Post 1, 3 me gusta',
      'Post 2, 0 me gusta',
      'Post, 3 me gusta',
    ]);
  });

  it('offers to try again when a page got no answer', async () => {
    fake.fallback = () => new Error('offline');
    const s = newState();
    renderFeed(s);
    await act(flush);
    expect(screen.getByText('No se pudieron cargar los posts')).toBeTruthy();
    // The backend recovers before the press, so the request sent by the retry cell is the first to
    // succeed.
    fake.fallback = feed(25);
    await act(async () => {
      fireEvent.press(screen.getByTestId('posts.retry'));
      await flush();
    });
    expect(screen.getAllByTestId(/^posts\.cell\./)).toHaveLength(10);
  });
});

describe('what a post\'s detail did', () => {
  /** A backend holding posts 1 to `total` but those deleted, answering pages of 10 by offset. */
  function holding(total: number, deleted: Set<string>) {
    // The deleted set is read on every call, so an id added later shifts all following posts one
    // place forward in the next page.
    return ({ req }: Call) => {
      const offset = Number(new URL(req.url).searchParams.get('offset'));
      const left = Array.from({ length: total }, (_, i) => post(i + 1)).filter((p) => !deleted.has(p.id));
      return ok(left.slice(offset, offset + 10));
    };
  }

  // Rows give the news, then the ids and the like counts expected afterwards. The number 7 ends up
  // as text in the post, and an unknown id leaves the list as it was.
  it.each([
    ['a deleted post leaves the grid', { type: 'deleted', postId: '3' }, ['1', '2', '4'], ['3', '3', '3']],
    ['a like count given in the detail shows in the grid', { type: 'likes', postId: '2', likes: 7 }, ['1', '2', '3', '4'], ['3', '7', '3', '3']],
    ['news of a post not in the grid changes nothing', { type: 'deleted', postId: '99' }, ['1', '2', '3', '4'], ['3', '3', '3', '3']],
  ] as [string, PostNewsItem, string[], string[]][])('%s, without asking the backend', async (_n, item, ids, likes) => {
    fake.fallback = feed(4);
    const news = new PostNews();
    const s = new _PostsState(new PostsRepository(), async () => settings, Date.now, news);
    s.init();
    await flush();
    // Counted after the first page is in, so any later request would show as a difference.
    const asked = fake.calls.length;
    news.tell(item);
    expect(s.posts.map((p) => p.id)).toEqual(ids);
    expect(s.posts.map((p) => String(p.likes))).toEqual(likes);
    expect(fake.calls.length).toBe(asked);
  });

  it('after a deletion the next page starts where the grid ends: no post skipped, none twice', async () => {
    const deleted = new Set<string>();
    fake.fallback = holding(25, deleted);
    const news = new PostNews();
    const s = new _PostsState(new PostsRepository(), async () => settings, Date.now, news);
    s.init();
    await flush();
    deleted.add('4');
    news.tell({ type: 'deleted', postId: '4' });
    // Losing post 4 moves the offset from 10 to 9. Place 9 in the backend's shortened list is post
    // 11, so the page brings 11 to 20.
    await s._loadMoreItems();
    const upTo20 = Array.from({ length: 20 }, (_, i) => String(i + 1)).filter((id) => id !== '4');
    expect(s.posts.map((p) => p.id)).toEqual(upTo20);
  });

  it('a member blocked elsewhere: their posts leave the grid, and the next page starts where it ends', async () => {
    // Posts 1 to 25; every third is by member 9.
    const byNine = (id: string) => Number(id) % 3 === 0;
    let blocked = false;
    fake.fallback = ({ req }: Call) => {
      const offset = Number(new URL(req.url).searchParams.get('offset'));
      const all = Array.from({ length: 25 }, (_, i) => post(i + 1, { idUser: byNine(String(i + 1)) ? '9' : '2' }));
      const left = blocked ? all.filter((p) => !byNine(p.id)) : all;
      return ok(left.slice(offset, offset + 10));
    };
    const news = new PostNews();
    const s = new _PostsState(new PostsRepository(), async () => settings, Date.now, news);
    s.init();
    await flush();
    // The backend has to leave out the member's posts before the next page is requested, as the
    // state lowers its offset on that assumption.
    blocked = true;
    news.tell({ type: 'blocked', memberId: '9' });
    // Posts 3, 6 and 9 leave, so the offset drops from 10 to 7, which in the filtered list is post
    // 11.
    expect(s.posts.map((p) => p.id)).toEqual(['1', '2', '4', '5', '7', '8', '10']);
    await s._loadMoreItems();
    const kept = Array.from({ length: 25 }, (_, i) => String(i + 1)).filter((id) => !byNine(id));
    // 25 posts minus the 8 multiples of three leave 17: the 7 still shown plus the 10 just loaded.
    expect(s.posts.map((p) => p.id)).toEqual(kept.slice(0, 17));
  });

  it('a closed feed hears nothing more', async () => {
    fake.fallback = feed(4);
    const news = new PostNews();
    const s = new _PostsState(new PostsRepository(), async () => settings, Date.now, news);
    s.init();
    await flush();
    // Disposing ends the subscription made in init, so the deletion told next must leave all 4
    // posts in place.
    s.dispose();
    news.tell({ type: 'deleted', postId: '1' });
    expect(s.posts).toHaveLength(4);
  });
});
