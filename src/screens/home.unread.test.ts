/*
 * Drives the home screen's state on a fake clock and a fake backend, to check when it polls the
 * chat list and what unread count it leaves in the shared marks object. Each test opens the state,
 * moves the clock, then compares the number of list requests with marks.unread. Capabilities,
 * transport and base URL are global settings, so they are put in place before the state is opened.
 */
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { setCapabilities } from '../platform/capabilitiesState';
import { MemorySettings } from '../platform/settings';
import { TestBackend, json } from '../testing/testBackend';
import { FakeForeground } from '../testing/foreground';
import { ChatMarks } from '../state/chatMarks';
import { _HomeScreenState, UNREAD_REFRESH_MS } from './home.state';

const row = (chatId: string, lastId: string, seenId: string, senderId = '9') => ({ chatId, userId: '9', img: '', name: 'N', message: 'm', senderId, lastId, seenId });

let backend: TestBackend;
let marks: ChatMarks;
let home: _HomeScreenState;
const flush = () => jest.advanceTimersByTimeAsync(0);
const asked = () => backend.to('/listchat.php').length;

function open() {
  home = new _HomeScreenState(4, () => null, () => undefined, {
    marks,
    settings: async () => new MemorySettings({ key: '7' }),
    foreground: new FakeForeground(),
  });
  home.init();
}

beforeEach(() => {
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  setCapabilities(['chatSeen']);
  // Only 'a' is unread for user 7: its last message 5 is past the seen 3. 'b' is seen up to its
  // last message, and the last message of 'c' was sent by user 7, so neither counts.
  backend = new TestBackend(() => json({ response: 'success', data: [row('a', '5', '3'), row('b', '5', '5'), row('c', '8', '2', '7')] }));
  setTransport(backend.transport);
  marks = new ChatMarks();
});
afterEach(() => {
  home.dispose();
  setCapabilities(undefined);
  jest.useRealTimers();
});

describe('the tab’s count before the chat list exists', () => {
  it('counts the unread chats at once and every 5 s, conditionally, until a chat list counts', async () => {
    open();
    await flush();
    expect(backend.calls[0].query).toEqual({ userId: '7' });
    expect(marks.unread).toBe(1);
    await jest.advanceTimersByTimeAsync(UNREAD_REFRESH_MS);
    expect(asked()).toBe(2);
    const detach = marks.attach();
    await jest.advanceTimersByTimeAsync(3 * UNREAD_REFRESH_MS);
    expect(asked()).toBe(2);
    // Once the list is gone (the tab is never unmounted while home lives, but a test may), counting resumes.
    detach();
    await jest.advanceTimersByTimeAsync(UNREAD_REFRESH_MS);
    expect(asked()).toBe(3);
  });

  it('takes what this device showed into account', async () => {
    // The server still says seen 3 for 'a', but this device showed message 5, its last one, so the
    // count drops from 1 to 0.
    marks.shown('a', 5);
    open();
    await flush();
    expect(marks.unread).toBe(0);
  });

  it('asks nothing of a backend without seen marks, or without the marks object', async () => {
    setCapabilities([]);
    open();
    await jest.advanceTimersByTimeAsync(3 * UNREAD_REFRESH_MS);
    expect(asked()).toBe(0);
    // afterEach disposes only the state held in home, so the first one must be disposed before it
    // is replaced.
    home.dispose();
    setCapabilities(['chatSeen']);
    home = new _HomeScreenState(4, () => null);
    home.init();
    await jest.advanceTimersByTimeAsync(3 * UNREAD_REFRESH_MS);
    expect(asked()).toBe(0);
  });

  it('keeps the count through a failed or refused load', async () => {
    open();
    await flush();
    backend.fallback = () => ({ status: 500, body: '' });
    await jest.advanceTimersByTimeAsync(UNREAD_REFRESH_MS);
    backend.fallback = () => new Error('sin red');
    await jest.advanceTimersByTimeAsync(UNREAD_REFRESH_MS);
    // One request on opening and one for each failed period: a failure does not stop the timer.
    expect(asked()).toBe(3);
    expect(marks.unread).toBe(1);
  });
});
