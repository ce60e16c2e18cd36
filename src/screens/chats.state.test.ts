/*
 * Drives the chat list's state object without rendering anything, against a scripted backend and
 * Jest's fake clock, and checks which requests go out and which answers reach the list. The
 * backend and the foreground switch are rebuilt before each test, and the screen must be opened
 * after that because it sends through the transport set there. Tests either set a fallback, so
 * that loads are answered by themselves, or leave requests open and answer them by hand in a
 * chosen order. Moving the clock in steps of 5 s produces the ticks, and a zero-length step lets
 * pending promises settle.
 */
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { MemorySettings } from '../platform/settings';
import { currentToast } from '../platform/toast';
import { TestBackend, json, type Answer } from '../testing/testBackend';
import { _ChatListScreenState, MSG_DELETE_FAILED } from './chats.state';
import { FakeForeground } from '../testing/foreground';
import { PostNews } from '../state/postNews';

/**
 * Derives each field from the id, so a test can predict them: row('b') has userId 'ub' and name
 * 'Nb', the name the delete dialog is expected to show. The default sender '9' is not the
 * signed-in member '7'.
 */
const row = (chatId: string, name = 'N' + chatId, senderId = '9') => ({
  chatId,
  userId: 'u' + chatId,
  img: 'https://x/' + chatId + '.png',
  name,
  message: 'm' + chatId,
  senderId,
});
const list = (...ids: string[]) => json({ response: 'success', data: ids.map((id) => row(id)) });

let backend: TestBackend;
let foreground: FakeForeground;
/**
 * Advancing by 0 ms moves no tick closer but lets promise callbacks run. Opening needs it because
 * the first load is sent only after the settings promise has resolved.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const ids = (s: _ChatListScreenState) => s.chats.map((c) => c.chatId);

/**
 * Signs in as member '7' and starts the state. On return no request exists yet, so callers flush
 * before looking at the backend.
 */
function open() {
  const s = new _ChatListScreenState({ settings: async () => new MemorySettings({ key: '7' }), foreground });
  s.init();
  return s;
}

// The fake clock goes in before any state is created, so the poll timer is a fake one. A fallback
// returning undefined leaves a request open until the test answers it.
beforeEach(() => {
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  backend = new TestBackend(() => undefined);
  setTransport(backend.transport);
  foreground = new FakeForeground();
});
afterEach(() => jest.useRealTimers());

describe('chat list refresh', () => {
  it('loads at once, first ticks after 5 s, and stops when the screen is gone', async () => {
    backend.fallback = () => list('a');
    const s = open();
    await flush();
    expect(backend.to('/listchat.php')).toHaveLength(1);
    expect(backend.calls[0].query).toEqual({ userId: '7' });
    expect(ids(s)).toEqual(['a']);
    // One millisecond short of the period proves that the first load does not bring the first tick
    // forward; the next single millisecond completes 5000.
    await jest.advanceTimersByTimeAsync(4999);
    expect(backend.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.calls).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(backend.calls).toHaveLength(4);
    s.dispose();
    // Six periods pass here, so a timer that survived dispose would show up as extra calls.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(backend.calls).toHaveLength(4);
  });

  it('an older answer never replaces a newer list', async () => {
    const s = open();
    await jest.advanceTimersByTimeAsync(5000); // first load and a tick, unanswered
    // Not awaited, because the promise settles only once the request is answered, further down.
    // The request itself is already out when the call returns.
    void s.onRefresh();
    const [first, second, third] = backend.open('/listchat.php');
    // Answers arrive newest first. Once the third load is applied, the two sent before it no
    // longer count as done in loadChats, which returns before touching the rows.
    await third.answer(list('new'));
    await first.answer(list('old'));
    await second.answer(list('older'));
    await flush();
    expect(ids(s)).toEqual(['new']);
  });

  // Each case fails in a different place: the status, the response text, the content type or the
  // connection. The result must be the same: the rows stay and polling continues.
  it.each([
    ['status 500', { status: 500, body: '' }],
    ['an error text', json({ response: 'error', data: [] })],
    ['an HTML page', { body: '<html>', contentType: 'text/html' }],
    ['no connection', new Error('offline')],
  ])('keeps the list on %s, and the next tick still loads', async (_n, bad) => {
    const s = open();
    await flush();
    await backend.open('/listchat.php')[0].answer(list('a', 'b'));
    await jest.advanceTimersByTimeAsync(5000);
    // Index 0 is the tick's request here, since the first load was answered and has left the open
    // ones.
    await backend.open('/listchat.php')[0].answer(bad);
    await flush();
    expect(ids(s)).toEqual(['a', 'b']);
    await jest.advanceTimersByTimeAsync(5000);
    await backend.open('/listchat.php')[0].answer(list('c'));
    await flush();
    expect(ids(s)).toEqual(['c']);
  });

  it('a tick sends nothing while its previous timer load is unanswered; a pull still sends at once', async () => {
    const s = open();
    await flush();
    await backend.open('/listchat.php')[0].answer(list('a'));
    await jest.advanceTimersByTimeAsync(5000);
    expect(backend.open('/listchat.php')).toHaveLength(1);
    // The clock reaches 15 s, so ticks fell due at 5, 10 and 15 s, yet the total stays at two
    // requests: the opening load and the tick at 5 s.
    await jest.advanceTimersByTimeAsync(10_000); // two more ticks, the first timer load still unanswered
    expect(backend.to('/listchat.php')).toHaveLength(2);
    // A pull calls loadChats directly instead of going through the timer, so the hanging timer
    // load does not hold it back.
    void s.onRefresh();
    expect(backend.open('/listchat.php')).toHaveLength(2);
    // This answers the older timer load while the pull is still out. It is applied because no
    // newer answer has been; only an applied newer answer shuts out an older one.
    await backend.open('/listchat.php')[0].answer(list('b'));
    expect(ids(s)).toEqual(['b']);
    // With the timer load answered, the tick at 20 s may send again: opening load, tick, pull and
    // this tick make four.
    await jest.advanceTimersByTimeAsync(5000);
    expect(backend.to('/listchat.php')).toHaveLength(4);
  });

  it('a timer load that never gets an answer ends after 30 s and the ticks go on', async () => {
    const s = open();
    await flush();
    await backend.open('/listchat.php')[0].answer(list('a'));
    await jest.advanceTimersByTimeAsync(5000); // this one hangs
    // The clock is now at 35 s and the hanging load was sent at 5 s. The count is still two, so
    // the ticks in between sent nothing; the one at 40 s sends the third.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(backend.to('/listchat.php')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(5000); // the first tick after it ended
    expect(backend.to('/listchat.php')).toHaveLength(3);
    // Takes the newest open request, whether or not the backend still counts the hanging one as
    // open.
    await backend.open('/listchat.php').at(-1)!.answer(list('b'));
    expect(ids(s)).toEqual(['b']);
  });

  it('names the tag of the last applied list, and a "not modified" keeps that list', async () => {
    // Adds an ETag header to a normal list answer. The inner quotes belong to the tag and must
    // come back unchanged in If-None-Match.
    const tagged = (tag: string, ...rows: string[]) => ({ ...list(...rows), headers: { ETag: tag } }) as Answer;
    const s = open();
    await flush();
    const [first] = backend.open('/listchat.php');
    expect(first.req.headers?.['If-None-Match']).toBeUndefined();
    await first.answer(tagged('"t1"', 'a', 'b'));
    // Keeps the array itself, so the toBe below proves that a 304 leaves the same rows in place,
    // not merely equal ones.
    const shown = s.chats;
    await jest.advanceTimersByTimeAsync(5000);
    const [second] = backend.open('/listchat.php');
    expect(second.req.headers?.['If-None-Match']).toBe('"t1"');
    void s.onRefresh();
    // The tick's request is still open at index 0, so the pull is the second one.
    const [, pull] = backend.open('/listchat.php');
    await pull.answer({ status: 304 });
    expect(s.chats).toBe(shown);
    // The tick was sent before the pull: its late answer is not applied, so its tag is not the one named.
    await second.answer(tagged('"t0"', 'z'));
    expect(ids(s)).toEqual(['a', 'b']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(backend.open('/listchat.php')[0].req.headers?.['If-None-Match']).toBe('"t1"');
    await backend.open('/listchat.php')[0].answer(tagged('"t2"', 'c'));
    expect(ids(s)).toEqual(['c']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(backend.open('/listchat.php')[0].req.headers?.['If-None-Match']).toBe('"t2"');
  });

  // Without a tag there is nothing to name in the next request. A 304 then answers a question that
  // was not asked, and the rows must survive it.
  it('a backend that sends no tag gets no header, and a stray 304 changes nothing', async () => {
    const s = open();
    await flush();
    await backend.open('/listchat.php')[0].answer(list('a'));
    await jest.advanceTimersByTimeAsync(5000);
    const [tick] = backend.open('/listchat.php');
    expect(tick.req.headers?.['If-None-Match']).toBeUndefined();
    await tick.answer({ status: 304 });
    expect(ids(s)).toEqual(['a']);
  });

  it('pauses while the app is in the background and catches up on return', async () => {
    backend.fallback = () => list('a');
    open();
    await flush();
    foreground.set(false);
    // Four periods pass in the background without a call. The return sends a single load, not
    // four, and the next tick comes a full 5 s later.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(backend.calls).toHaveLength(1);
    foreground.set(true);
    await flush();
    expect(backend.calls).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(5000);
    expect(backend.calls).toHaveLength(3);
  });

  it('pull-to-refresh sends one load and ends its spinner, also when the load fails', async () => {
    const s = open();
    await flush();
    const done = s.onRefresh();
    expect(s.refreshing).toBe(true);
    // The opening load was never answered and holds index 0, so the pull is at index 1. Its
    // failure does not reject the promise, and the count of two shows that no retry follows.
    await backend.open('/listchat.php')[1].answer(new Error('offline'));
    await done;
    expect(s.refreshing).toBe(false);
    expect(backend.calls).toHaveLength(2);
  });

  // The fallback builds fresh row objects for each answer, so keeping the same array depends on
  // comparing the fields of the rows. Changing 'b' to 'c' is enough to replace it.
  it('an unchanged answer keeps the rows as they are; a changed one replaces them', async () => {
    backend.fallback = () => list('a', 'b');
    const s = open();
    await flush();
    const shown = s.chats;
    await jest.advanceTimersByTimeAsync(5000);
    expect(s.chats).toBe(shown);
    backend.fallback = () => list('a', 'c');
    await jest.advanceTimersByTimeAsync(5000);
    expect(ids(s)).toEqual(['a', 'c']);
  });

  // The comparison is strict: 81 shows the button and 80 hides it. Offsets 50 and 300 change
  // nothing, hence two redraws for four events. The test never awaits, so no load can add a redraw
  // of its own.
  it('redraws the scroll-to-top button only when crossing 80', () => {
    const s = open();
    const redraws = jest.fn();
    s.subscribe(redraws);
    s.onScroll(50);
    s.onScroll(81);
    s.onScroll(300);
    expect(s.showScrollTop).toBe(true);
    s.onScroll(80);
    expect(s.showScrollTop).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(2);
  });
});

describe('deleting a chat', () => {
  // Answers the opening load, so that in the tests below index 0 of the open list requests is the
  // first one sent afterwards.
  async function withRows(...rows: string[]) {
    const s = open();
    await flush();
    await backend.open('/listchat.php')[0].answer(list(...rows));
    await flush();
    return s;
  }

  it('deletes the swiped chat by id even when a refresh reordered the list under the dialog', async () => {
    const s = await withRows('a', 'b', 'c');
    const result = s.handleDelete('b');
    // The dialog is set before handleDelete first waits, so it can be checked at once; the
    // returned promise stays pending until the dialog and the request are both answered.
    expect(s.confirming).toEqual({ chatId: 'b', name: 'Nb' });
    await jest.advanceTimersByTimeAsync(5000);
    await backend.open('/listchat.php')[0].answer(list('c', 'b', 'x', 'a'));
    s.answerConfirm(true);
    // The deletion is sent only after the promise behind the dialog has resolved, which takes a
    // flush.
    await flush();
    const [del] = backend.open('/deleteChat.php');
    expect(del.query).toEqual({ id: 'b' });
    await del.answer(json({ response: 'success', data: [] }));
    await expect(result).resolves.toBe(true);
    expect(ids(s)).toEqual(['c', 'x', 'a']);
  });

  it('a refresh sent before the deletion ended does not bring the row back; a later one is believed', async () => {
    const s = await withRows('a', 'b');
    const result = s.handleDelete('a');
    await jest.advanceTimersByTimeAsync(5000); // a load in flight while the dialog is open
    s.answerConfirm(true);
    await flush();
    // An empty body with status 200 counts as a successful deletion.
    await backend.open('/deleteChat.php')[0].answer({ status: 200, body: '' });
    await result;
    // This load was the last one sent when the deletion ended, so 'a' is filtered out of its
    // answer. The next tick has a higher number, which drops the filter, and its answer shows 'a'
    // again.
    await backend.open('/listchat.php')[0].answer(list('a', 'b'));
    expect(ids(s)).toEqual(['b']);
    await jest.advanceTimersByTimeAsync(5000);
    await backend.open('/listchat.php')[0].answer(list('a', 'b'));
    expect(ids(s)).toEqual(['a', 'b']);
  });

  // Only an explicit true deletes, so undefined from a tap outside counts as a no.
  it.each([
    ['Cancelar', false],
    ['a tap outside', undefined],
  ])('%s leaves the row and sends nothing', async (_n, answer) => {
    const s = await withRows('a');
    const result = s.handleDelete('a');
    s.answerConfirm(answer);
    await expect(result).resolves.toBe(false);
    expect(s.confirming).toBeUndefined();
    expect(backend.to('/deleteChat.php')).toHaveLength(0);
    expect(ids(s)).toEqual(['a']);
  });

  // The first case carries a success text under status 500: the status decides. The id stays in
  // `deleting` while the request is out and must leave it on failure too, or handleDelete would
  // refuse that chat from then on.
  it.each([
    ['status 500', { status: 500, body: '{"response":"success","data":[]}' }],
    ['no connection', new Error('offline')],
  ])('%s is a failure: the row stays and the user is told', async (_n, bad) => {
    const s = await withRows('a', 'b');
    const result = s.handleDelete('a');
    s.answerConfirm(true);
    await flush();
    expect(s.deleting.has('a')).toBe(true);
    await backend.open('/deleteChat.php')[0].answer(bad);
    await expect(result).resolves.toBe(false);
    expect(ids(s)).toEqual(['a', 'b']);
    expect(s.deleting.size).toBe(0);
    expect(currentToast()).toBe(MSG_DELETE_FAILED);
  });

  // handleDelete keeps the id and the record it found before asking, so the refresh that drops 'a'
  // does not stop the request. Removing an id that is no longer listed leaves 'b' alone.
  it('a chat that left the list while the dialog was open is still deleted by id, and nothing else goes', async () => {
    const s = await withRows('a', 'b');
    const result = s.handleDelete('a');
    await jest.advanceTimersByTimeAsync(5000);
    await backend.open('/listchat.php')[0].answer(list('b'));
    s.answerConfirm(true);
    await flush();
    await backend.open('/deleteChat.php')[0].answer({ status: 200, body: '' });
    await expect(result).resolves.toBe(true);
    expect(ids(s)).toEqual(['b']);
  });

  // Dispose resolves the dialog's promise with false; otherwise the caller of handleDelete would
  // wait forever.
  it('closing the screen with the dialog open answers it with no', async () => {
    const s = await withRows('a');
    const result = s.handleDelete('a');
    s.dispose();
    await expect(result).resolves.toBe(false);
    expect(backend.to('/deleteChat.php')).toHaveLength(0);
  });
});

describe('a member blocked on another screen', () => {
  it('their chat leaves the list at once, the list is asked again, and an answer sent before the block cannot bring it back', async () => {
    const news = new PostNews();
    backend.fallback = () => list('a', 'b');
    const s = new _ChatListScreenState({ settings: async () => new MemorySettings({ key: '7' }), foreground, news });
    s.init();
    await flush();
    expect(ids(s)).toEqual(['a', 'b']);
    // A refresh asked before the block is still out when it comes.
    backend.hold('/listchat.php');
    await jest.advanceTimersByTimeAsync(5000);
    news.tell({ type: 'blocked', memberId: 'ub' });
    expect(ids(s)).toEqual(['a']);
    await backend.release();
    expect(ids(s)).toEqual(['a']);
    backend.fallback = () => list('a');
    await backend.releaseAll();
    expect(backend.to('/listchat.php')).toHaveLength(3);
    expect(ids(s)).toEqual(['a']);
    s.dispose();
    news.tell({ type: 'blocked', memberId: 'ua' });
    expect(ids(s)).toEqual(['a']);
  });
});
