/*
 * Exercises the state behind the post detail, then the screen drawn from it, with a fake backend
 * in place of the network. Most tests build a state, let its first requests settle and compare its
 * fields, the requests sent or the toast shown. Where the order of answers matters, requests are
 * held and released one by one. Comment lists go out 10 ms after they are asked for, so tests that
 * need them wait 15 or 20 ms of real time between flushes.
 */
import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { ScrollView, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { setBackendBaseUrl } from '../platform/config';
import { fetchTransport, setTransport } from '../platform/http';
import { MemorySettings } from '../platform/settings';
import { currentToast, resetToasts } from '../platform/toast';
import { TestBackend, flush, ok, post, type Answer } from '../testing/testBackend';
import { SelectedPost } from './selected_post';
import { _SelectedPostState, MAX_REPLY, MSG_LIKE_FAILED, MSG_REPLY_FAILED } from './selected_post.state';
import type { PostRecord } from '../data/records';
import { AdPacing } from '../platform/adPacing';
import { PostNews, type PostNewsItem } from '../state/postNews';
import { keyboardTopAt, layOut, roomBelow } from '../testing/keyboard';
import { NAV_BAR, WithNavigationBar } from '../testing/navigationBar';

/**
 * Made anew before each test, so routes changed and requests recorded by one test don't reach the
 * next.
 */
let fake: TestBackend;
/**
 * The state reads its user id from 'key', so a post with idUser 'u1' belongs to the current user
 * and others do not.
 */
const settings = new MemorySettings({ key: 'u1' });
const loadAd = jest.fn();

// These are the answers of an uneventful run: not liked, one comment, and toggles and replies
// accepted. A test overrides one by registering the same path again. Toasts are not cleared here,
// so a test that depends on a clean start calls resetToasts itself.
beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  fake = new TestBackend()
    .on('/postisLiked.php', () => ok([{ isLiked: 'false' }]))
    .on('/getComments.php', () => ok([{ id: '1', comment: 'Qué bonito', idUser: 'u2', idPost: '7' }]))
    .on('/postlike.php', () => ({ body: '' }))
    .on('/comment.php', () => ok([]));
  setTransport(fake.transport);
  loadAd.mockClear();
});
afterAll(() => setTransport(fetchTransport));

/**
 * Post 7 has three likes unless extra says otherwise; the counts expected further down start from
 * that.
 */
const record = (extra: Record<string, unknown> = {}): PostRecord => post(7, extra) as PostRecord;
// A pacing record of its own with the start gap over: only the draw decides here.
const newState = (p = record(), draw = 99) =>
  new _SelectedPostState(p, { settings: async () => settings, random: () => draw, adManager: { loadAd }, pacing: new AdPacing({ startGapMs: 0 }) });

/**
 * Opens a post and waits for both first answers: the first flush lets the like status settle, the
 * pause outlasts the 10 ms before the comment request, and the second flush brings in the list. It
 * needs real timers.
 */
async function opened(p = record()) {
  const s = newState(p);
  s.init();
  await flush(30);
  await new Promise((r) => setTimeout(r, 15));
  await flush(30);
  return s;
}

const sent = (path: string) => fake.requests.filter((r) => new URL(r.url).pathname === path);

describe('interstitial', () => {
  // The rows sit on the edges of the accepted range: 0 and 50 are its ends, 51 is the first draw
  // refused. The default draw of 99 in newState therefore keeps ads out of the other tests.
  it.each([
    [0, true],
    [50, true],
    [51, false],
    [99, false],
  ])('a draw of %p asks for an ad: %p', (draw, asked) => {
    expect(newState(record(), draw).maybeShowAd()).toBe(asked);
    expect(loadAd).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('asks on 51 of the 100 possible draws, from 0 to 99, once per opening', () => {
    const seen: number[] = [];
    for (let i = 0; i < 100; i++) {
      // A new state and a new pacing for each pass, so that neither the once-per-opening flag nor
      // the pacing limits carry over and the draw alone decides.
      const s = new _SelectedPostState(record(), {
        adManager: { loadAd },
        pacing: new AdPacing({ startGapMs: 0 }),
        random: (max) => {
          seen.push(max);
          // The number of draws so far, less one, gives 0, 1, 2 up to 99. A second draw in the
          // same opening would shift the sequence and lengthen seen.
          return seen.length - 1;
        },
      });
      s.maybeShowAd();
      // A remount is the same opening: no second draw.
      s.maybeShowAd();
    }
    expect(loadAd).toHaveBeenCalledTimes(51);
    // Checks two things at once: there was one draw for each opening, and each asked for a number
    // below 100.
    expect(seen).toEqual(Array(100).fill(100));
  });
});

describe('news for the feed', () => {
  it('each like the backend made tells the feed the count, and a deletion tells it the post is gone', async () => {
    const news = new PostNews();
    const heard: PostNewsItem[] = [];
    // Subscribed before init, so a message sent by the opening itself would show up in the list
    // too.
    news.subscribe((n) => heard.push(n));
    const s = new _SelectedPostState(record(), { settings: async () => settings, random: () => 99, adManager: { loadAd }, news });
    s.init();
    await flush(30);
    await new Promise((r) => setTimeout(r, 15));
    await flush(30);
    await s.like();
    await s.like();
    s.deleted();
    // From three likes the first press gives 4 and the second takes it back to 3. The status read
    // at opening adds no entry, because no toggle came before it.
    expect(heard).toEqual([
      { type: 'likes', postId: '7', likes: 4 },
      { type: 'likes', postId: '7', likes: 3 },
      { type: 'deleted', postId: '7' },
    ]);
  });
});

describe('like status', () => {
  it('the author learns it owns the post; the count comes from the record', async () => {
    // The route has to change before opened, since init sends the status request at once.
    fake.on('/postisLiked.php', () => ok([{ isLiked: 'true' }]));
    const s = await opened(record({ idUser: 'u1', likes: '12' }));
    expect(s).toMatchObject({ isOwner: true, isLiked: 'true', likeCount: 12 });
    expect(fake.calls.find((c) => c.path === '/postisLiked.php')!.params).toEqual([
      ['id', '7'],
      ['usuario', 'u1'],
    ]);
  });

  // The first four rows spoil the status and keep a good count of 5; the last two spoil the count,
  // which then falls to 0. Ownership holds in each row because it is checked whether or not the
  // status could be read.
  it.each([
    ['an empty data list', () => ok([]), '5'],
    ['isLiked that is not text', () => ok([{ isLiked: 1 }]), '5'],
    ['status 500', () => ({ status: 500, body: '' }), '5'],
    ['no connection', () => new Error('offline'), '5'],
    ['likes that is not a number', () => ok([{ isLiked: 'false' }]), 'muchos'],
    ['likes with decimals', () => ok([{ isLiked: 'false' }]), '2.5'],
  ] as [string, () => Answer, string][])('%s shows an outlined heart and a real count', async (_n, answer, likes) => {
    fake.on('/postisLiked.php', answer);
    const s = await opened(record({ idUser: 'u1', likes }));
    expect(s.isLiked).toBe('false');
    expect(s.likeCount).toBe(likes === '5' ? 5 : 0);
    expect(s.isOwner).toBe(true);
  });

  it('another member is never the owner', async () => {
    const s = await opened(record({ idUser: 'u9' }));
    expect(s.isOwner).toBe(false);
  });
});

describe('like button', () => {
  // The third row shows that the count stops at 0. In the last row the status is unknown, and flip
  // treats whatever is not 'false' as liked, so the heart goes to 'false'.
  it.each([
    ['true', 3, 'false', 2],
    ['false', 3, 'true', 4],
    ['true', 0, 'false', 0],
    [undefined, 0, 'false', 0],
  ] as const)('isLiked %p with %p likes becomes %p with %p', async (isLiked, count, after, afterCount) => {
    const s = newState();
    // init is not called, so the ids that the status read would have filled in are set by hand.
    s.setState({ isLiked, likeCount: count, userId: 'u1', postId: '7' });
    await s.like();
    // With an unknown status, like also starts a new status read without waiting for it. This
    // looks at the state before that answer, which would set the count to 2 from the record's 3.
    expect(s).toMatchObject({ isLiked: after, likeCount: afterCount });
    expect(fake.to('/postlike.php')[0].params).toEqual([
      ['iduser', 'u1'],
      ['idpost', '7'],
    ]);
  });

  // Each row gives the heart before and after the toggle and the final count. The record says 4,
  // and one toggle without a known status moves it by one: 3 if the heart ends empty, 5 if it ends
  // filled.
  it.each([
    ['liked', 'true', 'false', 3],
    ['not liked', 'false', 'true', 5],
  ] as const)(
    'a press before the status arrives on a %s post: the late status, read before the toggle, is dropped and the heart follows the backend',
    async (_n, before, after, count) => {
      // Held before init, so that the first status request stays open while the press goes
      // through.
      fake.hold();
      const s = newState(record({ likes: '4' }));
      s.init();
      await flush();
      // Kept now, while it is the one status request open; after the press there is a second on
      // the same path, and the two must be told apart.
      const status = fake.open().find((p) => p.path === '/postisLiked.php')!;
      const press = s.like();
      await flush();
      // Lets the toggle alone through. Its success makes like ask for the status again, and that
      // newer request turns the first one stale.
      await fake.release((p) => p.path === '/postlike.php');
      await press;
      const shown = { isLiked: s.isLiked, likeCount: s.likeCount };
      // The answer to the read sent before the toggle tells the state before it.
      await status.answer(ok([{ isLiked: before }]));
      expect(s).toMatchObject(shown);
      // Set before the second read is released, so that it is answered with the heart as it stands
      // after the toggle.
      fake.on('/postisLiked.php', () => ok([{ isLiked: after }]));
      await fake.release((p) => p.path === '/postisLiked.php' && p !== status);
      await flush(20);
      expect(s).toMatchObject({ isLiked: after, likeCount: count });
      // Answered, the comment list too, so no idle timer outlives the test.
      await new Promise((r) => setTimeout(r, 15));
      await fake.releaseAll();
    },
  );

  it('two presses before the status arrives leave the count where the record had it', async () => {
    fake.hold();
    const s = newState(record({ likes: '4' }));
    s.init();
    await flush();
    // The first press raises the count of blind toggles to 1. The second raises it to 2, although
    // the heart already has a value by then, because a count above 0 also marks the status as
    // unsettled. An even number leaves the record's 4 unchanged.
    for (let i = 0; i < 2; i++) {
      const press = s.like();
      await flush();
      await fake.release((p) => p.path === '/postlike.php');
      await press;
    }
    fake.on('/postisLiked.php', () => ok([{ isLiked: 'true' }]));
    // Gives the comment request time to go out, so that releaseAll answers it along with the
    // status reads.
    await new Promise((r) => setTimeout(r, 15));
    await fake.releaseAll();
    await flush(20);
    expect(s).toMatchObject({ isLiked: 'true', likeCount: 4 });
  });

  // The heart starts as 'true' with 4 likes. If the status read afterwards says 'false', the
  // toggle did happen, so the state flips to 3 without a toast; if it still says 'true', nothing
  // moves and the failure is reported.
  it.each([
    ['made', 'false', 'false', 3],
    ['not made', 'true', 'true', 4],
  ] as const)('a toggle whose answer was lost on the way, %s by the backend: the heart follows the status read after it', async (made, now, shown, count) => {
    // A toast left by an earlier test would break the row that expects none.
    resetToasts();
    fake.on('/postlike.php', () => new Error('offline'));
    fake.on('/postisLiked.php', () => ok([{ isLiked: now }]));
    const s = newState();
    s.setState({ isLiked: 'true', likeCount: 4, userId: 'u1', postId: '7' });
    await s.like();
    await flush(20);
    expect(s).toMatchObject({ isLiked: shown, likeCount: count });
    expect(currentToast()).toBe(made === 'made' ? undefined : MSG_LIKE_FAILED);
  });

  it.each([
    ['status 500', { status: 500, body: '' }],
    ['no connection', new Error('offline')],
  ] as [string, Answer][])('a toggle answered with %s changes nothing and says so', async (_n, answer) => {
    fake.on('/postlike.php', () => answer);
    // The backend still holds the like: the toggle did not go through.
    fake.on('/postisLiked.php', () => ok([{ isLiked: 'true' }]));
    const s = newState();
    // No postId is set, so like falls back to the id of the post itself.
    s.setState({ isLiked: 'true', likeCount: 3 });
    await s.like();
    expect(s).toMatchObject({ isLiked: 'true', likeCount: 3 });
    expect(currentToast()).toBe(MSG_LIKE_FAILED);
  });
});

describe('comments', () => {
  // An answer with another response counts as having no comments, not as a failure. The failed
  // flag is set in the last two rows, where no answer came or it could not be read.
  it.each([
    ['a list', () => ok([{ id: '1', comment: 'hola', idUser: 'u', idPost: '7' }]), ['hola'], false],
    ['an empty list', () => ok([]), [], false],
    ['another response', () => ok([], 'error'), [], false],
    ['no connection', () => new Error('offline'), [], true],
    ['an unreadable answer', () => ({ body: 'nope' }), [], true],
  ] as [string, () => Answer, string[], boolean][])('%s ends the spinner', async (_n, answer, shown, failed) => {
    fake.on('/getComments.php', answer);
    const s = await opened();
    expect(s.isLoadingComments).toBe(false);
    expect(s.comments.map((c) => c.comment)).toEqual(shown);
    expect(s.commentsFailed).toBe(failed);
  });

  it('an older list arriving late does not replace a newer one', async () => {
    fake.hold();
    const s = newState();
    void s.cargarCommets();
    // The pause lets the first request leave before the second is asked for, which puts the older
    // at index 0 and the newer at index 1.
    await new Promise((r) => setTimeout(r, 15));
    void s.cargarCommets();
    await new Promise((r) => setTimeout(r, 15));
    // The newer request is answered first; the older answer then arrives on a lane that accepts
    // the latest request alone, and is dropped.
    void fake.open()[1].answer(ok([{ id: '2', comment: 'nuevo', idUser: 'u', idPost: '7' }]));
    await flush();
    void fake.open()[0].answer(ok([{ id: '1', comment: 'viejo', idUser: 'u', idPost: '7' }]));
    await flush();
    expect(s.comments.map((c) => c.comment)).toEqual(['nuevo']);
  });
});

describe('reply', () => {
  it.each(['', '   ', '\n\t '])('%p sends nothing and leaves the field open', async (text) => {
    const s = await opened();
    s._toggleTextField();
    s.setReply(text);
    // Counted after the opening has settled, so that a difference could come from send alone.
    const before = fake.requests.length;
    await s.send();
    expect(fake.requests.length).toBe(before);
    expect(s.showReplyField).toBe(true);
  });

  it('sends the text with its spaces, then closes, empties and reloads the list', async () => {
    const s = await opened();
    s._toggleTextField();
    s.setReply('  me encanta ');
    // Changed before send, because a successful reply starts the reload by itself.
    fake.on('/getComments.php', () => ok([{ id: '9', comment: '  me encanta ', idUser: 'u1', idPost: '7' }]));
    await s.send();
    // Trimming serves only to detect an empty reply; the text goes out exactly as typed.
    expect(new URLSearchParams(sent('/comment.php')[0].body as string).get('descripcion')).toBe('  me encanta ');
    expect(s).toMatchObject({ showReplyField: false, replyController: '' });
    // send does not wait for the reload, which itself pauses 10 ms before asking.
    await new Promise((r) => setTimeout(r, 15));
    await flush();
    // One request came from the opening and one from the reply.
    expect(sent('/getComments.php')).toHaveLength(2);
    expect(s.comments.map((c) => c.comment)).toEqual(['  me encanta ']);
  });

  it.each([
    ['another response', () => ok([], 'error')],
    ['status 500', () => ({ status: 500, body: '' })],
    ['no connection', () => new Error('offline')],
  ] as [string, () => Answer][])('a reply answered with %s keeps the text and says it was not sent', async (_n, answer) => {
    const s = await opened();
    // Replaced after the opening, whose own requests should succeed. The comment loaded then must
    // still be there at the end, as a failed reply does not reload the list.
    fake.on('/comment.php', answer);
    s._toggleTextField();
    s.setReply('hola');
    await s.send();
    expect(s).toMatchObject({ showReplyField: true, replyController: 'hola' });
    expect(currentToast()).toBe(MSG_REPLY_FAILED);
    expect(s.comments.map((c) => c.comment)).toEqual(['Qué bonito']);
  });

  it.each([
    ['another response', () => ok([], 'error')],
    ['no connection', () => new Error('offline')],
  ] as [string, () => Answer][])('a reply answered with %s after the user went back still says it was not sent', async (_n, answer) => {
    // The tests above leave the same message behind, which would satisfy the check even if nothing
    // were shown here.
    resetToasts();
    const s = await opened();
    // Holds this path alone, so the reply is still out when the state is disposed.
    fake.on('/comment.php', answer).hold('/comment.php');
    s._toggleTextField();
    s.setReply('hola');
    const sending = s.send();
    await flush();
    // Disposing stands for going back. The reply's lane outlives the screen, so send still gets
    // its outcome; finding the state unmounted, it shows the toast and leaves the fields alone.
    s.dispose();
    await fake.release((c) => c.path === '/comment.php');
    await sending;
    expect(currentToast()).toBe(MSG_REPLY_FAILED);
  });

  it('"Responder" focuses the field 100 ms after showing it', () => {
    // The fake clock must be in place before the field is shown, since that call starts the timer.
    jest.useFakeTimers();
    const s = newState();
    const focus = jest.fn();
    s.replyFocus = { focus };
    s._toggleTextField();
    expect(s.showReplyField).toBe(true);
    jest.advanceTimersByTime(99);
    expect(focus).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledTimes(1);
    s._hideTextField();
    expect(s.showReplyField).toBe(false);
    // Later tests wait on real timeouts and would hang on a fake clock.
    jest.useRealTimers();
  });
});

describe('the screen', () => {
  // createState returns the very state the test holds, so a test can drive the screen through the
  // state and read the state after a press.
  function renderPost(s: _SelectedPostState, wrapper?: React.ComponentType<{ children: React.ReactNode }>) {
    render(
      <NavigationContainer>
        <SelectedPost route={{ key: 'k', name: 'SelectedPost', params: { post: s.post } }} createState={() => s} />
      </NavigationContainer>,
      { wrapper },
    );
  }

  it('shows the post and says so when the comments could not be loaded, with a way to ask again', async () => {
    fake.on('/getComments.php', () => new Error('offline'));
    fake.on('/postisLiked.php', () => new Error('offline'));
    const s = newState();
    renderPost(s);
    // Looked at right after the render, before an answer can arrive.
    expect(screen.getByTestId('post.loading')).toBeTruthy();
    // The wait sits inside act so that the state changes it brings are drawn before the checks.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
      await flush();
    });
    expect(screen.getByText('No se pudieron cargar los comentarios')).toBeTruthy();
    expect(screen.getByTestId('post.description').props.children).toBe('Post 7');
    expect(screen.getByTestId('post.likes').props.children).toBe(3);
    // The backend recovers before the press, so the retry gets a list and the comment takes the
    // place of the notice.
    fake.on('/getComments.php', () => ok([{ id: '1', comment: 'Qué bonito', idUser: 'u2', idPost: '7' }]));
    await act(async () => {
      fireEvent.press(screen.getByTestId('post.comments.retry'));
      await new Promise((r) => setTimeout(r, 20));
      await flush();
    });
    expect(screen.getAllByTestId('post.comment').map((c) => c.props.children.props.children)).toEqual(['Qué bonito']);
  });

  /** The screen drawn once its first answers are in. */
  async function shown(wrapper?: React.ComponentType<{ children: React.ReactNode }>) {
    const s = newState();
    renderPost(s, wrapper);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
      await flush();
    });
    return s;
  }

  // Opens the reply field as a user would, by its button, and hands back the input.
  async function replying() {
    await shown();
    await act(async () => {
      fireEvent.press(screen.getByText('Responder'));
      await flush();
    });
    return screen.getByTestId('post.reply.input');
  }

  it('scrolled to its end, the reply field stops above the navigation bar the screen is drawn under', async () => {
    await shown(WithNavigationBar);
    expect(StyleSheet.flatten(screen.getByTestId('post.scroll').props.contentContainerStyle).paddingBottom).toBeGreaterThanOrEqual(NAV_BAR + 16);
  });

  it('a screen reader hears whether "Responder" has the reply field open', async () => {
    const s = await shown();
    // A function, so each check finds the element again and reads its props as last drawn.
    const expanded = () => screen.getByTestId('post.reply').props.accessibilityState?.expanded;
    expect(expanded()).toBe(false);
    await act(async () => {
      s._toggleTextField();
      await flush();
    });
    expect(screen.getByTestId('post.reply.input')).toBeTruthy();
    expect(expanded()).toBe(true);
  });

  it('the reply field takes no more than the backend stores, so what was typed can be sent', async () => {
    const field = await replying();
    // Leaves room for two characters: 498 are in place, so of the four typed next 'ab' fits and
    // 'cd' is cut. Typing goes through userEvent because it respects the field's maximum length.
    fireEvent.changeText(field, 'x'.repeat(MAX_REPLY - 2));
    await userEvent.setup().type(field, 'abcd');
    await act(async () => {
      fireEvent.press(screen.getByTestId('post.reply.send'));
      await flush();
    });
    expect(new URLSearchParams(sent('/comment.php')[0].body as string).get('descripcion')).toBe('x'.repeat(MAX_REPLY - 2) + 'ab');
  });

  it('with the keyboard up, the column below the bar makes room and the reply field is scrolled above it', async () => {
    // Spied on the prototype because the screen creates its own ScrollView. The finally block
    // restores it even when a check fails, so the spy can't leak into later tests.
    const toEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    try {
      await replying();
      // The body starts at 56 and is 767 high, so it ends at 823. A keyboard whose top is at 523
      // covers 300 of it; with the top back at 823 it covers nothing.
      await layOut('post.body', 56, 767);
      await keyboardTopAt(523);
      expect(roomBelow('post.body')).toBe(300);
      expect(toEnd).toHaveBeenCalledTimes(1);
      await keyboardTopAt(823);
      expect(roomBelow('post.body')).toBe(0);
    } finally {
      toEnd.mockRestore();
    }
  });

  it('flips the heart with the count and shows "Sin comentarios"', async () => {
    fake.on('/getComments.php', () => ok([]));
    await shown();
    expect(screen.getByText('Sin comentarios')).toBeTruthy();
    expect(screen.getByTestId('post.like.outlined')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('post.like'));
      await flush();
    });
    expect(screen.getByTestId('post.like.filled')).toBeTruthy();
    expect(screen.getByTestId('post.likes').props.children).toBe(4);
  });

  it('a screen reader hears the like count with the heart, and whether it is on', async () => {
    fake.on('/getComments.php', () => ok([]));
    await shown();
    // Looked up anew on each call, because the label and the state change once the toggle is
    // answered. The label names what a press would do, so it turns to "Quitar" as the count goes
    // from 3 to 4.
    const heart = () => screen.getByTestId('post.like');
    expect(heart().props.accessibilityLabel).toBe('Me gusta, 3');
    expect(heart().props.accessibilityState).toMatchObject({ selected: false });
    await act(async () => {
      fireEvent.press(heart());
      await flush();
    });
    expect(heart().props.accessibilityLabel).toBe('Quitar me gusta, 4');
    expect(heart().props.accessibilityState).toMatchObject({ selected: true });
  });
});
