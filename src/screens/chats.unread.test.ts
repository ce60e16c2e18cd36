/*
 * Checks which chats count as unread, and that the chat list state and the shared ChatMarks agree
 * on them. The state tests answer the list request from a test backend, start a state on fake
 * timers and let its first request finish. They then act on the state or the marks and compare the
 * state's `unread` set with the number the tab shows.
 */
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { setCapabilities } from '../platform/capabilitiesState';
import { MemorySettings } from '../platform/settings';
import { TestBackend, json } from '../testing/testBackend';
import { FakeForeground } from '../testing/foreground';
import { ChatMarks, isUnread } from '../state/chatMarks';
import { DataListResponse } from '../data/showchats';
import { _ChatListScreenState } from './chats.state';

const ME = '7';
type Row = Record<string, unknown>;
/**
 * Unread as it stands: the last message is from '9', not from ME, and its id 5 is above the seen
 * id 3. A test overrides just the fields it is about.
 */
const row = (chatId: string, extra: Row = {}): Row => ({
  chatId,
  userId: 'u' + chatId,
  img: 'https://x/' + chatId + '.png',
  name: 'N' + chatId,
  message: 'm' + chatId,
  senderId: '9',
  lastId: '5',
  seenId: '3',
  ...extra,
});
const list = (...rows: Row[]) => json({ response: 'success', data: rows });

let backend: TestBackend;
let marks: ChatMarks;
/**
 * Kept so that the cleanup can dispose of each state a test opened.
 */
const states: _ChatListScreenState[] = [];
/**
 * Advancing by 0 ms lets pending promises settle without bringing the next poll closer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * The answer is set before `init`, so that the first request already finds these rows. The state
 * shares `marks` with the test, which reads the tab's number from it.
 */
async function opened(...rows: Row[]) {
  backend.fallback = () => list(...rows);
  const s = new _ChatListScreenState({ settings: async () => new MemorySettings({ key: ME }), foreground: new FakeForeground(), marks });
  s.init();
  states.push(s);
  await flush();
  return s;
}

beforeEach(() => {
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  // Without this capability no row would be marked, as a test below shows.
  setCapabilities(['chatSeen']);
  backend = new TestBackend(() => undefined);
  setTransport(backend.transport);
  marks = new ChatMarks();
});
afterEach(() => {
  // `splice(0)` empties the array as it hands the states over, so none is disposed of twice. This
  // runs while the fake clock is still in place.
  states.splice(0).forEach((s) => s.dispose());
  setCapabilities(undefined);
  jest.useRealTimers();
});

describe('which rows are unread', () => {
  // Columns: name, changes to the default row, newest id shown on this device, expected answer.
  // Against a newest id of 5, a local mark of 5 covers it and one of 4 does not. Ids that come as
  // numbers, or as text like '5x', give no unread mark.
  it.each<[string, Row, number | undefined, boolean]>([
    ['a newer message of the other member', {}, undefined, true],
    ['never seen at all', { seenId: '0' }, undefined, true],
    ['seen up to the newest', { seenId: '5' }, undefined, false],
    ['a newest message of the own', { senderId: ME }, undefined, false],
    ['shown on this device since', {}, 5, false],
    ['shown on this device only up to an older one', {}, 4, true],
    ['no seen id (another backend)', { seenId: undefined }, undefined, false],
    ['no newest id', { lastId: '' }, undefined, false],
    ['ids as numbers', { lastId: 5, seenId: 3 }, undefined, false],
    ['ids that are not whole', { lastId: '5x' }, undefined, false],
  ])('%s', (_name, extra, shownHere, unread) => {
    expect(isUnread(DataListResponse.fromJson(row('a', extra)), ME, shownHere)).toBe(unread);
  });
});

describe('unread marks', () => {
  it('marks the unread rows and tells their number for the tab', async () => {
    // 'a' has 5 over 3 and 'c' has 9 over 1; 'b' is seen up to its newest, 5.
    const s = await opened(row('a'), row('b', { seenId: '5' }), row('c', { lastId: '9', seenId: '1' }));
    expect([...s.unread]).toEqual(['a', 'c']);
    expect(marks.unread).toBe(2);
  });

  it('clears a row and the count at once when its conversation opens, and marks it again for a newer message', async () => {
    const s = await opened(row('a'), row('c'));
    const heard = jest.fn();
    marks.subscribe(heard);
    s.opened(s.chats[0]);
    expect([...s.unread]).toEqual(['c']);
    expect(marks.unread).toBe(1);
    expect(heard).toHaveBeenCalled();
    // Opening 'a' covered its newest id, 5. The next poll, 5000 ms on, brings 6, which lies beyond
    // that.
    backend.fallback = () => list(row('a', { lastId: '6' }), row('c'));
    await jest.advanceTimersByTimeAsync(5000);
    expect([...s.unread]).toEqual(['a', 'c']);
  });

  it('clears when the conversation says it showed the newest message', async () => {
    const s = await opened(row('a'));
    // 5 is the row's newest id, so the mark goes without another request.
    marks.shown('a', 5);
    expect([...s.unread]).toEqual([]);
    expect(marks.unread).toBe(0);
  });

  it('counts no more a chat that was deleted', async () => {
    const s = await opened(row('a'), row('c'));
    // The backend goes on listing 'a' after the deletion, and the count must leave it out all the
    // same.
    backend.fallback = (c) => (c.path === '/deleteChat.php' ? json({ response: 'success', data: [] }) : list(row('a'), row('c')));
    const done = s.handleDelete('a');
    // `handleDelete` waits for this answer, so awaiting its promise first would never end.
    s.answerConfirm(true);
    expect(await done).toBe(true);
    expect(marks.unread).toBe(1);
  });

  it('marks nothing when the backend does not offer seen marks, whatever the rows say', async () => {
    // These rows are unread in the other tests, so the empty set comes from the capability alone.
    setCapabilities([]);
    const s = await opened(row('a'), row('c'));
    expect([...s.unread]).toEqual([]);
    expect(marks.unread).toBe(0);
  });

  it('forgets what this device showed when the session ends', async () => {
    marks.shown('a', 5);
    marks.count(3);
    marks.clear();
    // The shown id goes back to undefined, not to 0.
    expect([marks.shownUpTo('a'), marks.unread]).toEqual([undefined, 0]);
  });
});
