/*
 * Runs the conversation screen's state against a scripted backend on a fake clock, so each
 * request, answer and 2-second tick happens at a moment the test picks. The tests share a backend,
 * an outbox and two mocks, all rebuilt before each one, so nothing carries over. A test either
 * lets the backend's fallback answer by path, or leaves requests open and answers them by hand to
 * control the order. Requests go out only as the clock is advanced, so the order of advancing,
 * answering and checking is part of what each test says.
 */
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { currentToast, resetToasts } from '../platform/toast';
import type { Foreground } from '../platform/foreground';
import { TestBackend, json, type Answer } from '../testing/testBackend';
import { MemoryOutboxStore } from '../platform/outboxStore';
import { Outbox } from '../data/outbox';
import { AdPacing } from '../platform/adPacing';
import { _ChatScreenState, MSG_SEND_FAILED, MSG_SENT_NEW_CHAT, type ChatOpening } from './chat_open.state';

const ME = '7';
const OK = json({ response: 'success', data: [] });
/**
 * The id is text on purpose: a numeric id counts as no chat found.
 */
const found = (id = 'c1') => json({ response: 'success', data: [{ id }] });
/**
 * Lines are listed oldest first and take their position as id, so two lines get '0' and '1'. The
 * records carry no client id, so a sent message can only be matched to them by its text and
 * sender.
 */
const msgs = (...lines: [string, string][]) =>
  json({ response: 'success', data: lines.map(([idRem, message], i) => ({ id: String(i), idRem, message })) });

/**
 * In the foreground throughout and reporting no change, so polling is not paused unless a test
 * brings its own foreground.
 */
const still: Foreground = { isActive: () => true, subscribe: () => () => undefined };

let backend: TestBackend;
let close: jest.Mock;
let loadAd: jest.Mock;
let outbox: Outbox;
let ids = 0;
/**
 * Lets waiting promises and timers already due run without moving the clock, so it does not bring
 * the next refresh closer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
/**
 * The backend's list comes first, then the local copies with their status. A message held in both
 * places would therefore show twice here, which is how the sending tests catch duplicates.
 */
const texts = (s: _ChatScreenState) => [
  ...s.messages.map((m) => m.message),
  ...s.outgoing.map((o) => `${o.text} (${o.status})`),
];

/**
 * The default draw of 99 is above the limit of 25, so no ad is asked for unless a test passes its
 * own draw. The state comes back already started but with its check unanswered: a flush is needed
 * before the chat counts as found.
 */
function open(opening: Partial<ChatOpening> = {}, random = () => 99) {
  const s = new _ChatScreenState(
    { userId: ME, otherUserId: '9', otherName: 'Lucía', otherImg: 'https://x/l.png', ...opening },
    { close },
    // A record of its own with the start gap over: only the draw decides here.
    { random, adManager: { loadAd }, pacing: new AdPacing({ startGapMs: 0 }), foreground: still, outbox },
  );
  s.init();
  return s;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetToasts();
  setBackendBaseUrl('https://api.test');
  // An undefined answer leaves the request open until the test answers it through
  // `backend.open(path)`.
  backend = new TestBackend(() => undefined);
  setTransport(backend.transport);
  close = jest.fn();
  loadAd = jest.fn();
  ids = 0;
  outbox = new Outbox({
    store: new MemoryOutboxStore(),
    foreground: still,
    reconnect: { subscribe: () => () => undefined },
    signedOut: () => () => undefined,
    // Predictable client ids: the first message of each test is 'k1', which the query checks rely
    // on. The counter is reset along with the outbox.
    newId: () => 'k' + ++ids,
  });
});
// Many tests leave their screen running. Its timers belong to the fake clock, so they stop firing
// once the real one is back.
afterEach(() => {
  outbox.close();
  jest.useRealTimers();
});

describe('opening a conversation', () => {
  it('checks once, loads by the given chat id, refreshes every 2 s, and stops when closed', async () => {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found('from-check') : msgs([ME, 'hola']));
    const s = open({ chatId: 'from-list' });
    expect(s.chatName).toBe('Lucía');
    await flush();
    expect(backend.to('/checkchat.php').map((c) => c.query)).toEqual([{ idUser: ME, profile: '9' }]);
    // The id the list passed in wins over the one the check found; the check's answer only settles
    // that the chat exists.
    expect(backend.to('/showMessages.php').map((c) => c.query)).toEqual([{ idChat: 'from-list' }]);
    expect(s.isNewChat).toBe(false);
    await jest.advanceTimersByTimeAsync(1999);
    expect(backend.to('/showMessages.php')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.to('/showMessages.php')).toHaveLength(2);
    // Loads have now gone out at 0, 2, 4 and 6 s. The first follows the check's answer and the
    // other three are ticks.
    await jest.advanceTimersByTimeAsync(4000);
    expect(backend.to('/showMessages.php')).toHaveLength(4);
    s.dispose();
    await jest.advanceTimersByTimeAsync(20_000);
    // One check and four loads: the 20 s after closing added nothing.
    expect(backend.calls).toHaveLength(5);
    expect(backend.to('/checkchat.php')).toHaveLength(1);
  });

  it.each([
    ['"success" with an empty list', json({ response: 'success', data: [] })],
    ['"success" with a numeric id', json({ response: 'success', data: [{ id: 5 }] })],
    ['an error text', json({ response: 'error', data: [] })],
    ['status 500', { status: 500, body: '' }],
    ['no connection', new Error('offline')],
  ])('%s from the check means a new chat: no loads, and the first message goes to /newChat.php', async (_n, a) => {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? a : OK);
    const s = open();
    // Three ticks pass. After the last two answers they repeat the check, since the backend gave
    // no verdict; after the others they send nothing. No case yields a chat id, so no list is
    // loaded.
    await jest.advanceTimersByTimeAsync(6000);
    expect(s.isNewChat).toBe(true);
    expect(backend.to('/showMessages.php')).toHaveLength(0);
    s.setMessageField('hola');
    s._sendMessage();
    await flush();
    expect(backend.to('/newChat.php').map((c) => c.query)).toEqual([{ idUser: ME, profile: '9', message: 'hola', clientId: 'k1' }]);
    expect(backend.to('/chat.php')).toHaveLength(0);
  });

  it.each([
    ['no connection', new Error('offline')],
    ['status 500', { status: 500, body: '' }],
  ] as [string, Answer][])('a check that got %s is asked again at the next tick, and the chat then loads', async (_n, a) => {
    let checks = 0;
    backend.fallback = (c) => (c.path === '/checkchat.php' ? (checks++ === 0 ? a : found('c1')) : msgs(['9', 'hola']));
    const s = open({ chatId: 'c1' });
    await flush();
    expect(s.messages).toEqual([]);
    // The failed check leaves a mark that makes the next tick ask again, and the load follows the
    // answer without waiting for another tick. At 4 s the tick finds a chat id and only loads,
    // hence two checks and two loads.
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.to('/checkchat.php')).toHaveLength(2);
    expect(s.isNewChat).toBe(false);
    expect(texts(s)).toEqual(['hola']);
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.to('/checkchat.php')).toHaveLength(2);
    expect(backend.to('/showMessages.php')).toHaveLength(2);
  });

  // The limit is inclusive: 25 is the last draw that asks and 26 the first that does not.
  it.each([
    [0, true],
    [25, true],
    [26, false],
    [99, false],
  ])('a draw of %d asks for an interstitial: %s', (draw, shown) => {
    const random = jest.fn(() => draw);
    // No flush is needed: the draw and the request for the ad both happen inside `init()`.
    open({}, random);
    expect(random).toHaveBeenCalledWith(100);
    expect(loadAd).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('pauses its refresh while the app is in the background and catches up on return', async () => {
    let listener: (active: boolean) => void = () => undefined;
    // Keeps the subscriber's callback so the test can send the app to the background and bring it
    // back.
    const fg: Foreground = { isActive: () => true, subscribe: (l) => ((listener = l), () => undefined) };
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found() : msgs(['9', 'a']));
    const s = new _ChatScreenState(
      { userId: ME, otherUserId: '9', otherName: 'Lucía', otherImg: '' },
      { close },
      { random: () => 99, adManager: { loadAd }, foreground: fg, outbox },
    );
    s.init();
    await flush();
    listener(false);
    // Five ticks' worth of time passes unseen. The return makes up for them with a single refresh,
    // and the period then counts from there.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(backend.to('/showMessages.php')).toHaveLength(1);
    listener(true);
    await flush();
    expect(backend.to('/showMessages.php')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.to('/showMessages.php')).toHaveLength(3);
    s.dispose();
  });

  it('an older refresh answering after a newer one is dropped', async () => {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found() : undefined);
    const s = open();
    await jest.advanceTimersByTimeAsync(2000); // the opening's load and the first tick, unanswered
    // Open requests come in sending order, so `a` is the older one. Answering `b` first means that
    // applying `a` afterwards would put the outdated list back on show.
    const [a, b] = backend.open('/showMessages.php');
    await b.answer(msgs(['9', 'new']));
    await a.answer(msgs(['9', 'old']));
    expect(texts(s)).toEqual(['new']);
  });

  it('a tick sends nothing while its previous timer refresh is unanswered, and every answer is applied', async () => {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found() : undefined);
    const s = open();
    await flush();
    await backend.open('/showMessages.php')[0].answer(msgs(['9', 'a']));
    await jest.advanceTimersByTimeAsync(2000);
    // The ticks at 4, 6 and 8 s are skipped because the refresh sent at 2 s is still open.
    // Skipping them, rather than replacing the slow request, is what lets its answer still be
    // applied.
    await jest.advanceTimersByTimeAsync(6000); // three more ticks while that refresh is slow
    expect(backend.to('/showMessages.php')).toHaveLength(2);
    await backend.open('/showMessages.php')[0].answer(msgs(['9', 'a'], ['9', 'b']));
    expect(texts(s)).toEqual(['a', 'b']);
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.open('/showMessages.php')).toHaveLength(1);
  });

  it('a refresh that never gets an answer ends after 30 s and the ticks go on', async () => {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found() : undefined);
    const s = open();
    await flush();
    await backend.open('/showMessages.php')[0].answer(msgs(['9', 'a']));
    await jest.advanceTimersByTimeAsync(2000); // this one hangs
    // The hanging refresh left at 2 s and is given up at 32 s, just when a tick is due. Going on
    // to 34 s makes the count exact: whichever of the two runs first, one new request is out by
    // then.
    await jest.advanceTimersByTimeAsync(32_000);
    expect(backend.to('/showMessages.php')).toHaveLength(3);
    await backend.open('/showMessages.php').at(-1)!.answer(msgs(['9', 'a'], ['9', 'b']));
    expect(texts(s)).toEqual(['a', 'b']);
  });

  it('names the tag of the last applied list; "not modified" keeps it and still jumps to the newest message', async () => {
    // The double quotes are part of the tag and must come back unchanged in `If-None-Match`.
    const tagged = (tag: string, ...lines: [string, string][]) => ({ ...msgs(...lines), headers: { ETag: tag } }) as Answer;
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found() : undefined);
    const s = open();
    await flush();
    const [first] = backend.open('/showMessages.php');
    expect(first.req.headers?.['If-None-Match']).toBeUndefined();
    await first.answer(tagged('"t1"', ['9', 'a']));
    const shown = s.messages;
    const v = s.jumpVersion;
    await jest.advanceTimersByTimeAsync(2000);
    const [tick] = backend.open('/showMessages.php');
    expect(tick.req.headers?.['If-None-Match']).toBe('"t1"');
    await tick.answer({ status: 304 });
    // Compares identity, not content: the same array has to stay, so unchanged messages are not
    // drawn again.
    expect(s.messages).toBe(shown);
    expect(s.jumpVersion).toBe(v + 1);
    await jest.advanceTimersByTimeAsync(2000);
    await backend.open('/showMessages.php')[0].answer(tagged('"t2"', ['9', 'a'], ['9', 'b']));
    expect(texts(s)).toEqual(['a', 'b']);
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.open('/showMessages.php')[0].req.headers?.['If-None-Match']).toBe('"t2"');
  });

  it('a backend that sends no tag gets no header', async () => {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found() : msgs(['9', 'a']));
    open();
    await jest.advanceTimersByTimeAsync(4000);
    expect(backend.to('/showMessages.php').map((c) => c.req.headers?.['If-None-Match'])).toEqual([undefined, undefined, undefined]);
  });

  // The jump is a counter and not a flag, so the view can notice a repeated request even when the
  // list did not change.
  it('every applied refresh asks the view to jump to the newest message, even an identical one', async () => {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found() : msgs(['9', 'a']));
    const s = open();
    await flush();
    const v = s.jumpVersion;
    await jest.advanceTimersByTimeAsync(2000);
    expect(s.jumpVersion).toBe(v + 1);
  });
  it('a reader above the end keeps the place; new messages raise the notice, which takes them to the end', async () => {
    let lines: [string, string][] = [['9', 'a']];
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found() : msgs(...lines));
    const s = open();
    await flush();
    // The reader leaves the end, which stops the jumps. The same list again changes nothing; only
    // a longer one raises the notice.
    s.readerScrolled(false);
    const jumps = s.jumpVersion;
    await jest.advanceTimersByTimeAsync(2000);
    expect({ jumps: s.jumpVersion - jumps, newBelow: s.newBelow }).toEqual({ jumps: 0, newBelow: false });
    // The fallback reads `lines` at each request, so the next refresh already carries the second
    // message.
    lines = [...lines, ['9', 'b']];
    await jest.advanceTimersByTimeAsync(2000);
    expect({ jumps: s.jumpVersion - jumps, newBelow: s.newBelow, shown: texts(s) }).toEqual({ jumps: 0, newBelow: true, shown: ['a', 'b'] });
    const scrolls = s.scrollVersion;
    // Going to the end is an animated scroll, not a jump, and it turns following back on. That is
    // why the next refresh adds the first jump since the reader left.
    s.toNewest();
    expect({ scrolls: s.scrollVersion - scrolls, newBelow: s.newBelow }).toEqual({ scrolls: 1, newBelow: false });
    await jest.advanceTimersByTimeAsync(2000);
    expect(s.jumpVersion - jumps).toBe(1);
  });

  it('a message sent from above the end scrolls to it, and the refreshes follow again', async () => {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found() : c.path === '/chat.php' ? OK : msgs(['9', 'a']));
    const s = open();
    await flush();
    s.readerScrolled(false);
    const { jumpVersion: jumps, scrollVersion: scrolls } = s;
    s.setMessageField('hola');
    s._sendMessage();
    // The scroll waits 100 ms after sending. The 1900 ms that follow complete the first 2 s
    // period, so exactly one refresh lands and jumps.
    await jest.advanceTimersByTimeAsync(100);
    expect(s.scrollVersion - scrolls).toBe(1);
    await jest.advanceTimersByTimeAsync(1900);
    expect(s.jumpVersion - jumps).toBe(1);
  });
});

describe('sending', () => {
  // Leaves the first list applied and no load open, so the next open `/showMessages.php` is the
  // first tick's. With a list on show, a sent message can be measured against the own copies
  // already there.
  async function inChat(initial = msgs(['9', 'hola'])) {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? found() : undefined);
    const s = open();
    await flush();
    await backend.open('/showMessages.php')[0].answer(initial);
    return s;
  }

  it.each(['', '   ', '\n\t '])('%j sends and appends nothing', async (typed) => {
    const s = await inChat();
    s.setMessageField(typed);
    s._sendMessage();
    await flush();
    expect(backend.to('/chat.php')).toHaveLength(0);
    expect(texts(s)).toEqual(['hola']);
  });

  it('trims, shows the message at once, clears the field and writes to the found chat', async () => {
    const s = await inChat();
    s.setMessageField('  ¿qué tal? & más  ');
    s._sendMessage();
    // Checked before any flush: the cleared field and the local copy must not wait for the
    // network.
    expect(s.messageField).toBe('');
    expect(s.pendingMessage).toBe('¿qué tal? & más');
    expect(texts(s)).toEqual(['hola', '¿qué tal? & más (sending)']);
    await flush();
    expect(backend.to('/chat.php').map((c) => c.query)).toEqual([{ idChat: 'c1', idRem: ME, message: '¿qué tal? & más', clientId: 'k1' }]);
    const v = s.scrollVersion;
    await jest.advanceTimersByTimeAsync(100);
    expect(s.scrollVersion).toBe(v + 1);
  });

  it('a just-sent message does not flicker away when an older refresh answers, nor show twice', async () => {
    const s = await inChat();
    await jest.advanceTimersByTimeAsync(2000); // refresh R1 in flight, asked before the send
    s.setMessageField('nuevo');
    s._sendMessage();
    await flush();
    await backend.open('/chat.php')[0].answer(OK);
    // This refresh was asked for before the send was confirmed, so its list lacking the message
    // proves nothing and the copy stays. The next one is asked for afterwards and carries it, so
    // the copy gives way.
    await backend.open('/showMessages.php')[0].answer(msgs(['9', 'hola']));
    expect(texts(s)).toEqual(['hola', 'nuevo (sent)']);
    await jest.advanceTimersByTimeAsync(2000);
    await backend.open('/showMessages.php')[0].answer(msgs(['9', 'hola'], [ME, 'nuevo']));
    expect(texts(s)).toEqual(['hola', 'nuevo']);
  });

  it('a refresh that already carries the message replaces the local copy, one per copy sent', async () => {
    const s = await inChat();
    // Equal texts are told apart by count. The first copy needs more than 0 own 'otra' in the
    // list, the second more than 1; a list with one drops the first and keeps the second.
    for (const t of ['otra', 'otra']) {
      s.setMessageField(t);
      s._sendMessage();
    }
    await jest.advanceTimersByTimeAsync(2000);
    await backend.open('/showMessages.php')[0].answer(msgs(['9', 'hola'], [ME, 'otra']));
    expect(texts(s)).toEqual(['hola', 'otra', 'otra (sending)']);
  });

  /** Sends a message in an existing chat (`/chat.php`) or, the check having found none, in a new one. */
  async function sendThrough(path: string, text: string) {
    const s = path === '/chat.php' ? await inChat() : open();
    if (path === '/newChat.php') {
      await flush();
      // An error text is a real answer, so the chat is settled as new and later ticks do not
      // repeat the check.
      await backend.open('/checkchat.php')[0].answer(json({ response: 'error', data: [] }));
    }
    s.setMessageField(text);
    s._sendMessage();
    await flush();
    return s;
  }

  // The last column says whether the outbox resends unasked: only a lost connection does, while a
  // refusal waits for the reader's tap.
  it.each<[string, string, Answer, boolean]>([
    ['/chat.php', 'status 500', { status: 500, body: '' }, false],
    ['/chat.php', 'no connection', new Error('offline'), true],
    ['/chat.php', 'an error text', json({ response: 'error', data: [] }), false],
    ['/newChat.php', 'status 500', { status: 500, body: '' }, false],
    ['/newChat.php', 'an error text', json({ response: 'error', data: [] }), false],
    ['/newChat.php', 'no connection', new Error('offline'), true],
  ])('%s answered with %s: not sent, told, kept through refreshes; goes again by itself: %s, and on a tap', async (path, _n, bad, byItself) => {
    const s = await sendThrough(path, 'importante');
    await backend.open(path)[0].answer(bad);
    expect(s.outgoing.map((o) => [o.text, o.status])).toEqual([['importante', 'failed']]);
    expect(currentToast()).toBe(MSG_SEND_FAILED);
    expect(close).not.toHaveBeenCalled();
    const key = s.outgoing[0].key;
    // A resend to a chat not created yet first asks whether the lost answer created it.
    const resends = () => backend.to(path === '/chat.php' ? path : '/checkchat.php').length - 1;
    // Long enough for both the next refresh and an automatic resend.
    await jest.advanceTimersByTimeAsync(2000);
    if (path === '/chat.php') await backend.open('/showMessages.php')[0].answer(msgs(['9', 'hola']));
    expect(s.outgoing.map((o) => o.text)).toEqual(['importante']);
    expect(resends()).toBe(byItself ? 1 : 0);
    // A message that already went again may no longer be 'failed', and `retry` ignores any other
    // status.
    if (byItself) return;
    s.retry(key);
    expect(s.outgoing[0].status).toBe('sending');
    await flush();
    expect(resends()).toBe(1);
  });

  it('a first message in a new chat closes the screen and confirms with a 2-second toast', async () => {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? json({ response: 'error', data: [] }) : undefined);
    const s = open();
    await flush();
    s.setMessageField('hola');
    s._sendMessage();
    await flush();
    await backend.open('/newChat.php')[0].answer(OK);
    expect(close).toHaveBeenCalledTimes(1);
    expect(currentToast()).toBe(MSG_SENT_NEW_CHAT);
    await jest.advanceTimersByTimeAsync(2000);
    expect(currentToast()).toBeUndefined();
  });

  it('a message sent before the check answered goes to /newChat.php', async () => {
    // The check is left open. A chat counts as new until an answer says otherwise, so the message
    // is added without a chat id.
    const s = open();
    s.setMessageField('rápido');
    s._sendMessage();
    await flush();
    expect(backend.to('/newChat.php')).toHaveLength(1);
  });

  it.each([
    ['/chat.php', 'no connection', new Error('offline')],
    ['/chat.php', 'status 500', { status: 500, body: '' }],
    ['/newChat.php', 'no connection', new Error('offline')],
    ['/newChat.php', 'an error text', json({ response: 'error', data: [] })],
  ])('%s failing with %s after the user left still says the message did not go', async (path, _n, bad) => {
    const s = await sendThrough(path, 'no te pierdas');
    // Closing drops the screen's subscriptions to the outbox but not the outbox itself, which
    // still hears the answer and raises the toast.
    s.dispose();
    await backend.open(path)[0].answer(bad);
    expect(currentToast()).toBe(MSG_SEND_FAILED);
    expect(close).not.toHaveBeenCalled();
  });

  it('a new-chat answer after the user left closes nothing, but still confirms', async () => {
    backend.fallback = (c) => (c.path === '/checkchat.php' ? json({ response: 'error', data: [] }) : undefined);
    const s = open();
    await flush();
    s.setMessageField('hola');
    s._sendMessage();
    await flush();
    // With the subscription gone the delivery no longer reaches `close()`, which would otherwise
    // act on whatever screen the user has moved to.
    s.dispose();
    await backend.open('/newChat.php')[0].answer(OK);
    expect(close).not.toHaveBeenCalled();
    expect(currentToast()).toBe(MSG_SENT_NEW_CHAT);
  });
});
