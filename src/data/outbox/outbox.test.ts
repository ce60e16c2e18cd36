/*
 * Drives an Outbox against a fake backend, an in-memory store, a fake foreground signal and fake
 * timers, so order, retries and storage are checked without real waiting. A test signs a member
 * in, adds messages, then decides the outcome by answering an open request by hand or by setting
 * `backend.fallback` for the requests that follow. It then checks the recorded requests, the
 * entries left, the toasts and the stored JSON. The variables the helpers share are set anew
 * before each test.
 */
import { setBackendBaseUrl } from '../../platform/config';
import { setTransport } from '../../platform/http';
import { MemoryOutboxStore } from '../../platform/outboxStore';
import { FakeForeground } from '../../testing/foreground';
import { TestBackend, json, type Answer } from '../../testing/testBackend';
import { MSG_SEND_FAILED, MSG_SENT_NEW_CHAT, Outbox, type OutboxDeps } from '.';

const ME = '7';
const OK = json({ response: 'success', data: [] });
const REFUSED = json({ response: 'error', data: [] });
/**
 * Returns the error instead of throwing it: the test backend takes an Error as the answer that
 * means no connection.
 */
const OFFLINE = () => new Error('offline');

let backend: TestBackend;
let store: MemoryOutboxStore;
let fg: FakeForeground;
/**
 * `back` and `endSession` hold the listeners the Outbox subscribes, so calling them plays the
 * network's return and the end of the session.
 */
let back: () => void;
let endSession: () => void;
let toasts: string[];
let ids: number;

/**
 * Advancing by 0 ms lets pending promises settle and runs timers already due, while a retry wait
 * of 2 s stays pending.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * Each call overwrites `back` and `endSession`, so after a second Outbox is built the signals
 * reach the newer one. The store is shared, which is what lets a test play a restart.
 */
function outbox(deps: OutboxDeps = {}) {
  const o = new Outbox({
    store,
    foreground: fg,
    reconnect: { subscribe: (l) => ((back = l), () => undefined) },
    signedOut: (l) => ((endSession = l), () => undefined),
    // Ids are predictable: the first message added in a test is k1, the second k2.
    newId: () => 'k' + ++ids,
    toast: (t) => toasts.push(t),
    ...deps,
  });
  return o;
}

async function signedIn(member = ME) {
  const o = outbox();
  await o.use(member);
  return o;
}

/**
 * Counts answered requests as well as open ones, so a resend shows up as a repeated text.
 */
const sent = (path = '/chat.php') => backend.to(path).map((c) => c.query.message);
/**
 * One string per entry, such as "a:failed:refused" for a refused message or "b:sending" for one in
 * flight.
 */
const shown = (o: Outbox) => o.entries.map((e) => `${e.text}:${o.status(e)}${e.refused ? ':refused' : ''}`);

beforeEach(() => {
  // Fake timers go in before a test builds its Outbox, so the waits it starts are under the test's
  // control.
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  // With undefined as the fallback a request stays open until the test answers it.
  backend = new TestBackend(() => undefined);
  setTransport(backend.transport);
  store = new MemoryOutboxStore();
  fg = new FakeForeground();
  back = () => undefined;
  endSession = () => undefined;
  toasts = [];
  ids = 0;
});
afterEach(() => jest.useRealTimers());

describe('sending in order', () => {
  it('one message in flight per chat, oldest first; chats do not wait for each other', async () => {
    const o = await signedIn();
    for (const [to, chatId, text] of [
      ['9', 'c1', 'uno'],
      ['9', 'c1', 'dos'],
      ['8', 'c2', 'otro chat'],
      ['9', 'c1', 'tres'],
    ])
      o.add({ chatId, to, text });
    await flush();
    expect(backend.open('/chat.php').map((c) => [c.query.idChat, c.query.message])).toEqual([
      ['c1', 'uno'],
      ['c2', 'otro chat'],
    ]);
    for (const expected of ['dos', 'tres']) {
      // Answering c1's open request is what releases the next one of that chat; c2's stays
      // unanswered throughout and must not matter.
      await backend.open('/chat.php').find((c) => c.query.idChat === 'c1')!.answer(OK);
      expect(backend.open('/chat.php').filter((c) => c.query.idChat === 'c1').map((c) => c.query.message)).toEqual([expected]);
    }
    expect(backend.to('/chat.php').map((c) => c.query)).toContainEqual({ idChat: 'c1', idRem: ME, message: 'uno', clientId: 'k1' });
  });

  it('each message carries its own client id, the same one on every resend', async () => {
    const o = await signedIn();
    backend.fallback = OFFLINE;
    o.add({ chatId: 'c1', to: '9', text: 'a' });
    o.add({ chatId: 'c1', to: '9', text: 'b' });
    await flush();
    // The second try goes at 2 s and fails too, so the next would be due 4 s later, at 6 s.
    await jest.advanceTimersByTimeAsync(2000);
    backend.fallback = () => OK;
    back(); // within 2 s of the last try: it goes when those are up
    // The signal brings the third try forward from 6 s to 4 s. It succeeds and b follows, which
    // gives three sends of a under k1 and one of b under k2.
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.to('/chat.php').map((c) => `${c.query.message}:${c.query.clientId}`)).toEqual(['a:k1', 'a:k1', 'a:k1', 'b:k2']);
    expect(o.entries).toEqual([]);
  });
});

describe('no answer and refusal', () => {
  // Columns: case name, answer to the first message, how both messages then show, and whether the
  // first goes again without a tap.
  it.each<[string, () => Answer, string[], boolean]>([
    // The one behind an unanswered message has not gone either.
    ['no connection', OFFLINE, ['a:failed', 'b:failed'], true],
    ['a body that does not decode', () => ({ body: '<html>', contentType: 'text/html' }), ['a:failed', 'b:failed'], true],
    ['an error text', () => REFUSED, ['a:failed:refused', 'b:sending'], false],
    ['status 500', () => ({ status: 500, body: '' }), ['a:failed:refused', 'b:sending'], false],
  ])('%s: shown as not sent, told once; resent by itself: %s', async (_n, bad, after, resent) => {
    const o = await signedIn();
    o.add({ chatId: 'c1', to: '9', text: 'a' });
    o.add({ chatId: 'c1', to: '9', text: 'b' });
    await flush();
    await backend.open('/chat.php')[0].answer(bad());
    expect(toasts).toEqual([MSG_SEND_FAILED]);
    // A refused message does not hold up the ones after it.
    expect(backend.open('/chat.php').map((c) => c.query.message)).toEqual(resent ? [] : ['b']);
    expect(shown(o)).toEqual(after);
    backend.fallback = () => OK;
    // After a refusal b is already in flight, so the new fallback does not reach it and it is
    // answered by hand.
    if (!resent) await backend.open('/chat.php')[0].answer(OK);
    // Two minutes is twice the longest wait, so a refused message that was wrongly scheduled would
    // have gone again by now.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(sent().filter((t) => t === 'a')).toHaveLength(resent ? 2 : 1);
    expect(o.entries.map((e) => e.text)).toEqual(resent ? [] : ['a']);
    expect(toasts).toEqual([MSG_SEND_FAILED]);
  });

  it('a tap sends a refused message again at once, and a waiting one without its wait', async () => {
    const o = await signedIn();
    backend.fallback = () => REFUSED;
    const refused = o.add({ chatId: 'c1', to: '9', text: 'rechazado' });
    await flush();
    // Changed only after the flush, so the first message has had its refusal before the second one
    // meets no connection.
    backend.fallback = OFFLINE;
    const waiting = o.add({ chatId: 'c2', to: '8', text: 'sin red' });
    await flush();
    backend.fallback = () => OK;
    o.resend(refused.id);
    o.resend(waiting.id);
    // No time passes here, so the second message can go only because the tap skipped its 2 s wait.
    await flush();
    expect(sent()).toEqual(['rechazado', 'sin red', 'rechazado', 'sin red']);
    expect(o.entries).toEqual([]);
  });
});

describe('when a message goes again by itself', () => {
  it('waits 2 s, then twice as long each time, never more than 60 s', async () => {
    const o = await signedIn();
    backend.fallback = OFFLINE;
    o.add({ chatId: 'c1', to: '9', text: 'a' });
    await flush();
    // Send times in ms, starting with the first send at 0, which `last = 1` already counts.
    const at = [0];
    let last = 1;
    for (let t = 0; t <= 300_000; t += 1000) {
      await jest.advanceTimersByTimeAsync(1000);
      const n = backend.to('/chat.php').length;
      // Sends are noticed by polling once a second, so two within one step would be recorded as
      // one and hide a wrong gap.
      if (n > last + 1) throw new Error('two sends in one second');
      // The step has already run, so the send is stamped with its end: one seen in the step from t
      // = 1000 counts as 2000.
      if (n > last) at.push(t + 1000);
      last = n;
    }
    // `slice(1)` shifts the index by one, so `at[i]` is the send before `t`: times 0, 2000, 6000
    // give gaps 2000, 4000.
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    // These eight gaps add up to 242 s, which fits in the 301 s the loop covers.
    expect(gaps.slice(0, 8)).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    o.close();
  });

  // The triggers are wrapped in functions because `back` and `fg` are assigned later, when each
  // test runs.
  it.each<[string, () => void]>([
    ['the network is back', () => back()],
    ['the app is shown again', () => (fg.set(false), fg.set(true))],
  ])('goes at once when %s, and the wait starts from 2 s again after it went', async (_n, trigger) => {
    const o = await signedIn();
    backend.fallback = OFFLINE;
    o.add({ chatId: 'c1', to: '9', text: 'a' });
    await flush();
    // Tries fall at 0, 2, 6, 14 and 30 s, five in all. The extra 2 s put the signal outside the 2
    // s minimum after the last try.
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16_000 + 2000); // 2 s into a wait of 32 s
    expect(backend.to('/chat.php')).toHaveLength(5);
    backend.fallback = () => OK;
    trigger();
    await flush();
    expect(backend.to('/chat.php')).toHaveLength(6);
    expect(o.entries).toEqual([]);
    backend.fallback = OFFLINE;
    o.add({ chatId: 'c1', to: '9', text: 'b' });
    await flush();
    // Had the long wait carried over, the second try of b would not have come after 2 s.
    await jest.advanceTimersByTimeAsync(2000);
    expect(sent().slice(-2)).toEqual(['b', 'b']);
  });

  it('a signal within 2 s of the last try sends nothing more', async () => {
    const o = await signedIn();
    backend.fallback = OFFLINE;
    o.add({ chatId: 'c1', to: '9', text: 'a' });
    await flush();
    back();
    back();
    // Still only 1 s after the first try, so neither the signals nor the regular 2 s wait may send
    // yet.
    await jest.advanceTimersByTimeAsync(1000);
    back();
    await flush();
    expect(backend.to('/chat.php')).toHaveLength(1);
  });
});

describe('a chat not created yet', () => {
  it('the first message creates it; a resend asks first whether the lost answer created it', async () => {
    const o = await signedIn();
    backend.fallback = OFFLINE;
    o.add({ chatId: undefined, to: '9', text: 'hola' });
    o.add({ chatId: undefined, to: '9', text: 'sigo' });
    await flush();
    // The second message waits: while the chat does not exist, sending both could ask for it
    // twice.
    expect(backend.to('/newChat.php').map((c) => c.query)).toEqual([{ idUser: ME, profile: '9', message: 'hola', clientId: 'k1' }]);
    // The check now finds chat c9, so the resend goes there as an ordinary message, still under
    // k1, and the queued message takes the same chat id.
    backend.fallback = (c) => (c.path === '/checkchat.php' ? json({ response: 'success', data: [{ id: 'c9' }] }) : OK);
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.to('/checkchat.php')).toHaveLength(1);
    expect(backend.to('/chat.php').map((c) => [c.query.idChat, c.query.message, c.query.clientId])).toEqual([
      ['c9', 'hola', 'k1'],
      ['c9', 'sigo', 'k2'],
    ]);
    expect(toasts).toEqual([MSG_SEND_FAILED, MSG_SENT_NEW_CHAT]);
  });

  it('with no chat found, the resend creates it and says so', async () => {
    const o = await signedIn();
    backend.fallback = OFFLINE;
    o.add({ chatId: undefined, to: '9', text: 'hola' });
    await flush();
    // A refusal from the check stands for no chat between the two, so the resend goes to
    // /newChat.php again with the same client id.
    backend.fallback = (c) => (c.path === '/checkchat.php' ? REFUSED : OK);
    const delivered: string[] = [];
    o.onDelivered((e) => delivered.push(e.text));
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.to('/newChat.php').map((c) => c.query.clientId)).toEqual(['k1', 'k1']);
    expect(delivered).toEqual(['hola']);
    expect(toasts).toEqual([MSG_SEND_FAILED, MSG_SENT_NEW_CHAT]);
  });
});

describe('a chat deleted', () => {
  it('takes its unsent messages with it, and nothing more is sent to it', async () => {
    const o = await signedIn();
    backend.fallback = OFFLINE;
    o.add({ chatId: 'c1', to: '9', text: 'a' });
    o.add({ chatId: 'c2', to: '8', text: 'b' });
    await flush();
    o.discard('c1', '9');
    expect(o.entries.map((e) => e.text)).toEqual(['b']);
    backend.fallback = () => OK;
    // Long enough for the retry of both chats: b goes a second time, while the discarded a stays
    // at one send.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(sent()).toEqual(['a', 'b', 'b']);
    expect(JSON.parse(store.lists.get(ME)!)).toEqual([]);
  });
});

describe('kept on the device, per member, until the session ends', () => {
  it('a message that got no answer is there after a restart and goes then', async () => {
    const first = await signedIn();
    backend.fallback = OFFLINE;
    const e = first.add({ chatId: 'c1', to: '9', text: 'guardado' });
    await flush();
    first.close();
    // The stored form has no sending or failed status; of the outcome only `refused` is kept.
    expect(JSON.parse(store.lists.get(ME)!)).toEqual([{ id: e.id, chatId: 'c1', to: '9', text: 'guardado', time: e.time, refused: false }]);
    backend.fallback = () => OK;
    // A new Outbox over the same store plays the restart; the flush alone is enough, so the loaded
    // message does not sit out a wait.
    const again = await signedIn();
    await flush();
    expect(sent()).toEqual(['guardado', 'guardado']);
    expect(again.entries).toEqual([]);
    expect(JSON.parse(store.lists.get(ME)!)).toEqual([]);
  });

  it("another member never sees or sends a member's messages", async () => {
    backend.fallback = OFFLINE;
    const o = await signedIn('7');
    o.add({ chatId: 'c1', to: '9', text: 'de siete' });
    await flush();
    backend.fallback = () => OK;
    // Switching member must also stop the retry pending for member 7, whose list stays in the
    // store.
    await o.use('8');
    back();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(o.entries).toEqual([]);
    expect(sent()).toEqual(['de siete']);
    expect(store.lists.has('7')).toBe(true);
  });

  it('the end of the session empties it and drops the answer of a send in flight', async () => {
    const o = await signedIn();
    o.add({ chatId: 'c1', to: '9', text: 'en vuelo' });
    await flush();
    endSession();
    expect(o.entries).toEqual([]);
    // A lost connection would normally bring a toast and a retry; after the session has ended
    // neither may happen.
    await backend.open('/chat.php')[0].answer(OFFLINE());
    await jest.advanceTimersByTimeAsync(120_000);
    expect(backend.to('/chat.php')).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('a stored list that does not decode counts as empty', async () => {
    store.lists.set(ME, '{not json');
    const o = await signedIn();
    expect(o.entries).toEqual([]);
    // Entries are checked one by one: the first is dropped, the second is kept although it has no
    // `refused` value.
    store.lists.set(ME, JSON.stringify([{ id: 1 }, { id: 'x', text: 'ok', time: 5, chatId: 'c1', to: '9' }]));
    // Switching to another member and back makes the Outbox read the changed list from the store.
    await o.use('8');
    await o.use(ME);
    expect(o.entries.map((e) => e.text)).toEqual(['ok']);
  });
});
