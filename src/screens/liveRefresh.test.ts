/*
 * Runs two screen states, the conversation and the chat list, against fakes for the push channel,
 * the foreground signal and the server, all on a fake clock. A table feeds both screens through
 * the same checks, and the later blocks cover what is particular to each. The tests work by
 * difference: they note how many requests an endpoint has had, cause an event, flush pending
 * promises without moving time, and count again. The shared version variable stands for the
 * server's content, so raising it is how a test makes something new to fetch.
 */
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { MemorySettings } from '../platform/settings';
import { MemoryOutboxStore } from '../platform/outboxStore';
import { Outbox } from '../data/outbox';
import { FakeForeground } from '../testing/foreground';
import { FakeLive } from '../testing/live';
import { TestBackend, json } from '../testing/testBackend';
import { _ChatScreenState } from './chat_open.state';
import { _ChatListScreenState } from './chats.state';

// The conversation and the chat list with the push channel: nudges refresh at once, timers slow
// to a safety net while it is open and come back the moment it drops.

const ME = '7';
let backend: TestBackend;
let foreground: FakeForeground;
let live: FakeLive;
let outbox: Outbox;
/**
 * Both the ETag and the content derive from this number, so a changed version always comes with
 * changed data.
 */
let version: number;
const flush = () => jest.advanceTimersByTimeAsync(0);

function conversation() {
  const s = new _ChatScreenState(
    { userId: ME, otherUserId: '9', otherName: 'Lucía', otherImg: 'https://x/l.png', chatId: 'c1' },
    { close: () => undefined },
    { random: () => 99, adManager: { loadAd: () => undefined }, foreground, outbox, live },
  );
  s.init();
  return s;
}

function chatList() {
  const s = new _ChatListScreenState({ settings: async () => new MemorySettings({ key: ME }), foreground, live, outbox });
  s.init();
  return s;
}

/**
 * Each row gives the name, how to open the screen, the endpoint it polls and its own polling
 * period in milliseconds.
 */
const screens = [
  ['the conversation', conversation, '/showMessages.php', 2000] as const,
  ['the chat list', chatList, '/listchat.php', 5000] as const,
];

beforeEach(() => {
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  version = 1;
  backend = new TestBackend((c) => {
    if (c.path === '/checkchat.php') return json({ response: 'success', data: [{ id: 'c1' }] });
    const etag = `"${version}"`;
    // A client that already holds the current version gets a bodiless 304, as a conditional
    // request should.
    if (c.req.headers?.['If-None-Match'] === etag) return { status: 304, headers: { etag } };
    // The conversation gets as many messages as the version: version 1 gives m0, version 2 gives
    // m0 and m1. The chat list keeps its single row and only the message text changes.
    const data = c.path === '/listchat.php' ? [{ chatId: 'c1', userId: '9', img: 'https://x/l.png', name: 'Lucía', message: 'm' + version, senderId: '9' }] : Array.from({ length: version }, (_, i) => ({ id: String(i), idRem: '9', message: 'm' + i }));
    return { ...json({ response: 'success', data }), headers: { etag } };
  });
  setTransport(backend.transport);
  foreground = new FakeForeground();
  live = new FakeLive();
  outbox = new Outbox({
    store: new MemoryOutboxStore(),
    foreground,
    reconnect: { subscribe: () => () => undefined },
    signedOut: () => () => undefined,
  });
});
afterEach(() => {
  outbox.close();
  jest.useRealTimers();
});

describe.each(screens)('%s with the push channel', (_name, open, path, every) => {
  it('asks the channel to start, and keeps its own period while the channel is not open', async () => {
    const s = open();
    await flush();
    expect(live.started).toBe(1);
    const first = backend.to(path).length;
    await jest.advanceTimersByTimeAsync(every * 3);
    // The difference leaves out the requests made on opening, so exactly three periods give three
    // requests.
    expect(backend.to(path).length - first).toBe(3);
    s.dispose();
    // Disposing must also unsubscribe from the channel, or a later nudge would reach a dead
    // screen.
    expect(live.listeners).toBe(0);
  });

  it('slows to every 30 s while open; back to its own period, and a refresh, the moment it drops', async () => {
    const s = open();
    await flush();
    live.setOpen(true);
    await flush();
    const opened = backend.to(path).length;
    // Stopping 1 ms short of 30 s and then stepping over it pins the slow period exactly; a screen
    // still on its 2 s or 5 s timer would fail the first check.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(backend.to(path).length).toBe(opened);
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.to(path).length).toBe(opened + 1);
    live.setOpen(false);
    await flush();
    // The drop itself causes this request with no time passing, and the next one comes a full
    // normal period later.
    expect(backend.to(path).length).toBe(opened + 2);
    await jest.advanceTimersByTimeAsync(every);
    expect(backend.to(path).length).toBe(opened + 3);
    s.dispose();
  });

  it('a nudge sends one conditional request at once; nudges during it add one more after it, never a pile', async () => {
    const s = open();
    await flush();
    live.setOpen(true);
    await flush();
    const before = backend.to(path).length;
    version = 2;
    // Holding the answer keeps the first refresh in flight, so the nudges below arrive while it is
    // still running.
    backend.hold(path);
    live.nudge({ t: 'chat', chat: 'c1', v: '2' });
    await flush();
    expect(backend.to(path).length).toBe(before + 1);
    // The request carries the tag of the content on show, version 1, while the server is at 2, so
    // it gets a full answer and not a 304.
    expect(backend.last.req.headers?.['If-None-Match']).toBe('"1"');
    for (let i = 0; i < 5; i++) live.nudge({ t: 'resync' });
    await flush();
    // Five nudges open no second request beside the held one; they are remembered as a single
    // follow-up, which goes out once the first is answered.
    expect(backend.open(path)).toHaveLength(1);
    await backend.release();
    await flush();
    expect(backend.to(path).length).toBe(before + 2);
    await backend.releaseAll();
    // 29 s stays below the 30 s safety timer, so any extra request here could only come from a
    // leftover nudge.
    await jest.advanceTimersByTimeAsync(29_000);
    expect(backend.to(path).length).toBe(before + 2);
    s.dispose();
  });

  it('asks nothing in the background, and catches up on return', async () => {
    const s = open();
    await flush();
    live.setOpen(true);
    await flush();
    const before = backend.to(path).length;
    foreground.set(false);
    live.nudge({ t: 'resync' });
    await flush();
    expect(backend.to(path).length).toBe(before);
    foreground.set(true);
    await flush();
    // The nudge ignored in the background and the return to the foreground together cost one
    // request, not two.
    expect(backend.to(path).length).toBe(before + 1);
    s.dispose();
  });
});

describe('the chat list under an open conversation', () => {
  it('has no timer while covered with the channel open, follows nudges, and catches up when shown again', async () => {
    const s = chatList();
    await flush();
    live.setOpen(true);
    await flush();
    s.setOnScreen(false);
    const covered = backend.to('/listchat.php').length;
    // Long enough for four 30 s periods, so even the slow timer has to be off while the list is
    // covered.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(backend.to('/listchat.php').length).toBe(covered);
    live.nudge({ t: 'list' });
    await flush();
    expect(backend.to('/listchat.php').length).toBe(covered + 1);
    s.setOnScreen(true);
    await flush();
    expect(backend.to('/listchat.php').length).toBe(covered + 2);
    // Being shown again also restarts the 30 s timer, which the earlier 120 s proved was stopped.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(backend.to('/listchat.php').length).toBe(covered + 3);
    s.dispose();
  });

  it('keeps its 5 s timer while covered when there is no channel, and gets it back at once when the channel drops', async () => {
    const s = chatList();
    await flush();
    s.setOnScreen(false);
    const before = backend.to('/listchat.php').length;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(backend.to('/listchat.php').length).toBe(before + 2);
    live.setOpen(true);
    await flush();
    const open = backend.to('/listchat.php').length;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(backend.to('/listchat.php').length).toBe(open);
    live.setOpen(false);
    await flush();
    await jest.advanceTimersByTimeAsync(5000);
    // One request comes from the drop itself and one from the 5 s timer it brought back.
    expect(backend.to('/listchat.php').length).toBe(open + 2);
    s.dispose();
  });
});

describe('which nudges the conversation takes', () => {
  // The last column is the number of requests expected. The first load already brought version 1,
  // so a nudge naming '1' tells nothing new, while one without a version cannot be compared and
  // has to be followed.
  it.each([
    ['another chat', { t: 'chat', chat: 'c2', v: '5' }, 0],
    ['this chat at the version on show', { t: 'chat', chat: 'c1', v: '1' }, 0],
    ['this chat at a newer version', { t: 'chat', chat: 'c1', v: '2' }, 1],
    ['this chat without a version', { t: 'chat', chat: 'c1' }, 1],
    ['the chat list', { t: 'list' }, 0],
    ['a resync', { t: 'resync' }, 1],
  ] as const)('%s: %d refreshes', async (_n, nudge, refreshes) => {
    const s = conversation();
    await flush();
    live.setOpen(true);
    await flush();
    const before = backend.to('/showMessages.php').length;
    live.nudge(nudge);
    await flush();
    expect(backend.to('/showMessages.php').length - before).toBe(refreshes);
    s.dispose();
  });

  it('shows a message a nudge announced once, however many nudges and refreshes bring it', async () => {
    const s = conversation();
    await flush();
    live.setOpen(true);
    await flush();
    version = 2;
    live.nudge({ t: 'chat', chat: 'c1', v: '2' });
    live.nudge({ t: 'chat', chat: 'c1', v: '2' });
    // 31 s also passes the 30 s safety timer, so both nudges and a timed refresh have had their
    // chance to add m1 a second time.
    await jest.advanceTimersByTimeAsync(31_000);
    expect(s.messages.map((m) => m.message)).toEqual(['m0', 'm1']);
    s.dispose();
  });
});
