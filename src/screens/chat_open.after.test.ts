/*
 * Drives the conversation's state without a screen, over a fake backend and a fake clock. It
 * checks how refreshes are merged into the list, when a sent message stops being outgoing, and
 * what is reported or shown as seen. Message requests stay open until a test answers them, so the
 * test decides the order of answers. Tests start with opened(), which answers the first refresh,
 * and go on with refresh(), which moves to the next tick and answers that one.
 */
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { setCapabilities } from '../platform/capabilitiesState';
import { resetToasts } from '../platform/toast';
import type { Foreground } from '../platform/foreground';
import { TestBackend, json, type Answer, type Call } from '../testing/testBackend';
import { MemoryOutboxStore } from '../platform/outboxStore';
import { Outbox } from '../data/outbox';
import { ChatMarks } from '../state/chatMarks';
import { _ChatScreenState } from './chat_open.state';

const ME = '7';
const THEM = '9';
type Rec = { id?: unknown; idRem: string; message: string; clientId?: string };
/** Records with ids from `first` on, or as given. */
const recs = (first: number, ...lines: [string, string][]): Rec[] => lines.map(([idRem, message], i) => ({ id: String(first + i), idRem, message }));
/**
 * A list without the mode header, which the state takes as complete. The ETag carries the number
 * of records, so two of them give "w2", and the next request can be checked for sending it back.
 */
const whole = (data: Rec[], extra: Record<string, unknown> = {}): Answer => ({
  ...json({ response: 'success', data, ...extra }),
  headers: { ETag: '"w' + data.length + '"' },
});
/**
 * The same body marked by its header as holding only newer messages. Its records are untyped so
 * that malformed ones can be passed.
 */
const after = (data: unknown[], extra: Record<string, unknown> = {}): Answer => ({
  ...json({ response: 'success', data, ...extra }),
  headers: { ETag: '"a' + data.length + '"', 'X-Messages-Mode': 'after' },
});

let backend: TestBackend;
let outbox: Outbox;
let marks: ChatMarks;
let active = true;
const fgListeners = new Set<(active: boolean) => void>();
/**
 * The comma expression adds the listener and then returns the function that removes it.
 */
const fg: Foreground = { isActive: () => active, subscribe: (l) => (fgListeners.add(l), () => fgListeners.delete(l)) };
const setActive = (now: boolean) => {
  active = now;
  // Loops over a copy, so listeners may subscribe or unsubscribe while they are being told.
  for (const l of [...fgListeners]) l(now);
};
let ids = 0;
const states: _ChatScreenState[] = [];
const flush = () => jest.advanceTimersByTimeAsync(0);
/**
 * Stored messages come first, then outgoing ones with their status, so one comparison shows order,
 * duplicates and what is still on its way.
 */
const shown = (s: _ChatScreenState) => [...s.messages.map((m) => m.message), ...s.outgoing.map((o) => `${o.text} (${o.status})`)];
const refreshes = () => backend.to('/showMessages.php');
const lastQuery = () => refreshes().at(-1)!.query;

/** Opens the chat c1 and answers its first refresh with `first`. */
async function opened(first: Answer = whole(recs(1, [THEM, 'hola'], [ME, 'qué tal']))) {
  const s = new _ChatScreenState(
    { userId: ME, otherUserId: THEM, otherName: 'Lucía', otherImg: '', chatId: 'c1' },
    { close: jest.fn() },
    { random: () => 99, adManager: { loadAd: jest.fn() }, foreground: fg, outbox, marks },
  );
  s.init();
  states.push(s);
  // Lets the promises started by init() run, so that the first refresh is out and can be answered
  // on the next line.
  await flush();
  await backend.open('/showMessages.php')[0].answer(first);
  return s;
}

/** The next tick's refresh, answered with `a`. */
async function refresh(a: Answer): Promise<Call> {
  // Moves the clock by one refresh interval. The oldest open request is the one answered, so a
  // test must not leave an earlier one waiting by accident.
  await jest.advanceTimersByTimeAsync(2000);
  const call = backend.open('/showMessages.php')[0];
  await call.answer(a);
  return call;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetToasts();
  setBackendBaseUrl('https://api.test');
  setCapabilities(['chatAfter', 'chatSeen']);
  active = true;
  // Returning undefined leaves a request open. That is what happens to the message list and to
  // sent messages, which the tests answer by hand.
  backend = new TestBackend((c) => {
    if (c.path === '/checkchat.php') return json({ response: 'success', data: [{ id: 'c1' }] });
    if (c.path === '/seenMessages.php') return json({ response: 'success', data: [] });
    return undefined;
  });
  setTransport(backend.transport);
  // Client ids start again in each test, so the first message sent is k1.
  ids = 0;
  marks = new ChatMarks();
  outbox = new Outbox({
    store: new MemoryOutboxStore(),
    foreground: fg,
    reconnect: { subscribe: () => () => undefined },
    signedOut: () => () => undefined,
    newId: () => 'k' + ++ids,
  });
});
afterEach(() => {
  // The states go before the outbox they use. splice(0) hands over the list and empties it in one
  // step, so no state is disposed of twice.
  states.splice(0).forEach((s) => s.dispose());
  fgListeners.clear();
  outbox.close();
  setCapabilities(undefined);
  jest.useRealTimers();
});

describe('refreshing after the newest message', () => {
  // Each row gives the answer to the second refresh, the texts shown after it, and what the third
  // one asks. Records 3 and 4 follow the 2 already held, so the next request asks after 4; a
  // failed or empty answer leaves it at 2.
  it.each<[string, Answer, string[], { after?: string }]>([
    ['newer messages marked as such are appended', after(recs(3, [THEM, 'tres'], [THEM, 'cuatro'])), ['hola', 'qué tal', 'tres', 'cuatro'], { after: '4' }],
    ['an empty answer marked as such keeps the list', after([]), ['hola', 'qué tal'], { after: '2' }],
    ['an unmarked answer is the whole list and replaces it', whole(recs(5, [THEM, 'otra'])), ['otra'], { after: '5' }],
    ['not modified keeps the list', { status: 304, body: '' }, ['hola', 'qué tal'], { after: '2' }],
    ['a refusal keeps the list', { status: 500, body: '' }, ['hola', 'qué tal'], { after: '2' }],
    ['an error text keeps the list', after(recs(3, [THEM, 'x']), { response: 'error' }), ['hola', 'qué tal'], { after: '2' }],
  ])('%s', async (_name, answer, texts, next) => {
    const s = await opened();
    const asked = await refresh(answer);
    // The default opening holds records 1 and 2, hence after 2 and the tag "w2".
    expect(asked.query).toEqual({ idChat: 'c1', after: '2' });
    expect(asked.req.headers).toEqual({ 'If-None-Match': '"w2"' });
    expect(shown(s)).toEqual(texts);
    // This answer brings nothing; it is here only for the query that the third refresh sends.
    await refresh(after([]));
    expect(lastQuery()).toEqual({ idChat: 'c1', ...next });
  });

  it('keeps the records on show when nothing new came, so the bubbles are not drawn again', async () => {
    const s = await opened();
    const before = s.messages;
    await refresh(after([]));
    await refresh({ status: 304, body: '' });
    // toBe compares the array itself, not its contents: an equal copy would fail.
    expect(s.messages).toBe(before);
  });

  // A marked answer is taken whole or not at all. In the last row 4 does come after 2, but the 3
  // behind it breaks the order, so 4 is dropped too. In the row before it, the id 2 is not above
  // the 2 asked about.
  it.each<[string, unknown[]]>([
    ['a record without an id', [{ idRem: THEM, message: 'sin id' }]],
    ['an id that is a number', [{ id: 3, idRem: THEM, message: 'x' }]],
    ['an id that is not whole', [{ id: '3.5', idRem: THEM, message: 'x' }]],
    ['an id not after the one asked about', recs(2, [THEM, 'repetido'])],
    ['ids out of order', [...recs(4, [THEM, 'b']), ...recs(3, [THEM, 'a'])]],
  ])('takes nothing of a marked answer with %s, and asks for the whole list next', async (_name, data) => {
    const s = await opened();
    await refresh(after(data));
    expect(shown(s)).toEqual(['hola', 'qué tal']);
    const next = await refresh(whole(recs(1, [THEM, 'hola'], [ME, 'qué tal'], [THEM, 'tres'])));
    // Both the message id and the tag are left out, so that neither "nothing newer" nor "not
    // modified" can come back in place of the full list. That list ends at 3, and asking after a
    // message resumes from there.
    expect(next.query).toEqual({ idChat: 'c1' });
    expect(next.req.headers).toBeUndefined();
    expect(shown(s)).toEqual(['hola', 'qué tal', 'tres']);
    await refresh(after([]));
    expect(lastQuery()).toEqual({ idChat: 'c1', after: '3' });
  });

  // None of these lists gives a sure newest message. The first ends with a valid id 2 but has a
  // record without one, and the second goes from 5 down to 2.
  it.each<[string, Rec[]]>([
    ['a record without an id', [{ idRem: THEM, message: 'hola' }, ...recs(2, [ME, 'qué tal'])]],
    ['ids out of order', [...recs(5, [THEM, 'hola']), ...recs(2, [ME, 'qué tal'])]],
    ['no records', []],
  ])('asks for the whole list every time after one with %s', async (_name, data) => {
    await opened(whole(data));
    await refresh(whole(data));
    expect(lastQuery()).toEqual({ idChat: 'c1' });
  });

  it('never asks after a message when the backend does not offer it, though its records carry ids', async () => {
    setCapabilities([]);
    const s = await opened();
    await refresh(after(recs(3, [THEM, 'tres'])));
    // Without the extension the mark means nothing: the answer is the whole list.
    expect(shown(s)).toEqual(['tres']);
    // Both requests ask for the whole list, although the first answer held records with ids.
    expect(refreshes().map((c) => c.query)).toEqual([{ idChat: 'c1' }, { idChat: 'c1' }]);
  });

  it('drops what a later refresh brought already when an earlier one asked after the same message', async () => {
    const s = await opened();
    // The tick's refresh is left open on purpose, so the next one is asked while 2 is still the
    // newest message held.
    await jest.advanceTimersByTimeAsync(2000);
    // A second refresh asked by hand while the tick's is in flight, after the same message.
    void s.setMessages('c1');
    await flush();
    const [first, second] = backend.open('/showMessages.php');
    expect([first.query, second.query]).toEqual([{ idChat: 'c1', after: '2' }, { idChat: 'c1', after: '2' }]);
    // The first answer brings the list to 3. The second was asked after 2 and carries 3 again
    // along with 4, so only 4 may be added.
    await first.answer(after(recs(3, [THEM, 'tres'])));
    await second.answer(after(recs(3, [THEM, 'tres'], [THEM, 'cuatro'])));
    expect(shown(s)).toEqual(['hola', 'qué tal', 'tres', 'cuatro']);
  });
});

describe('sent messages', () => {
  it('leave when an own record carries their client id, not when one has their text', async () => {
    const s = await opened();
    s.setMessageField('qué tal');
    s._sendMessage();
    await flush();
    // The send request is left open, so only a record in the list can end the sending state.
    expect(backend.to('/chat.php')[0].query.clientId).toBe('k1');
    // Same text, another client id (sent from elsewhere): this one is still on its way.
    await refresh(after([{ ...recs(3, [ME, 'qué tal'])[0], clientId: 'other' }]));
    expect(shown(s)).toEqual(['hola', 'qué tal', 'qué tal', 'qué tal (sending)']);
    await refresh(after([{ ...recs(4, [ME, 'qué tal'])[0], clientId: 'k1' }]));
    // Three equal texts and none of them sending: the record with k1 has taken the outgoing one's
    // place.
    expect(shown(s)).toEqual(['hola', 'qué tal', 'qué tal', 'qué tal']);
  });

  it('leave once stored even when the backend changed the text, and a client id of the other member counts for nothing', async () => {
    const s = await opened();
    s.setMessageField('hola otra vez');
    s._sendMessage();
    await flush();
    // The client id matches but the sender is the other member, and both must fit before the
    // outgoing message goes.
    await refresh(after([{ ...recs(3, [THEM, 'de ella'])[0], clientId: 'k1' }]));
    expect(shown(s)).toEqual(['hola', 'qué tal', 'de ella', 'hola otra vez (sending)']);
    await refresh(after([{ ...recs(4, [ME, 'hola otra vez…'])[0], clientId: 'k1' }]));
    expect(shown(s)).toEqual(['hola', 'qué tal', 'de ella', 'hola otra vez…']);
    // Its answer comes after the list carried it: nothing shows twice.
    await backend.open('/chat.php')[0].answer(json({ response: 'success', data: [] }));
    expect(shown(s)).toEqual(['hola', 'qué tal', 'de ella', 'hola otra vez…']);
  });
});

describe('seen', () => {
  const reports = () => backend.to('/seenMessages.php').map((c) => c.query);

  it('tells the newest message shown once, and each newer one as it comes', async () => {
    await opened();
    // Message 2 is the reader's own: what counts is the newest message shown, whoever sent it.
    expect(reports()).toEqual([{ idChat: 'c1', idUser: ME, id: '2' }]);
    await refresh(after([]));
    await refresh({ status: 304, body: '' });
    // An empty answer and a "not modified" one both leave 2 as the newest, so there is nothing
    // further to tell.
    expect(reports()).toHaveLength(1);
    await refresh(after(recs(3, [THEM, 'tres'])));
    expect(reports().at(-1)).toEqual({ idChat: 'c1', idUser: ME, id: '3' });
    // The marks object passed to the state is moved up as well, not only the backend.
    expect(marks.shownUpTo('c1')).toBe(3);
  });

  it('tells nothing while the app is in the background, and catches up when it is back', async () => {
    // Set before opening, because the first list would otherwise be reported as soon as it
    // arrives.
    setActive(false);
    await opened();
    expect(reports()).toEqual([]);
    setActive(true);
    await flush();
    // Coming back to the front asks for a refresh at once, with no tick in between. Its answer is
    // empty, so the report is about message 2, which was already in the list.
    await backend.open('/showMessages.php')[0].answer(after([]));
    expect(reports()).toEqual([{ idChat: 'c1', idUser: ME, id: '2' }]);
  });

  it('tells nothing while the reader is up among older messages, and tells when they come back down', async () => {
    const s = await opened(whole(recs(1, [THEM, 'hola'])));
    // Opening has reported message 1 by now. Message 2 arrives while the reader is further up and
    // waits; scrolling down reports it without another refresh.
    s.readerScrolled(false);
    await refresh(after(recs(2, [THEM, 'nuevo'])));
    expect(reports()).toEqual([{ idChat: 'c1', idUser: ME, id: '1' }]);
    s.readerScrolled(true);
    await flush();
    expect(reports().at(-1)).toEqual({ idChat: 'c1', idUser: ME, id: '2' });
  });

  it('tries again with the next refresh when a report got no answer; a refused one is not repeated', async () => {
    // The opening and the next refresh each send a report that fails, which makes two. The third
    // is refused, and the refresh after it sends none, so the count stays at three.
    backend.on('/seenMessages.php', () => new Error('sin red'));
    await opened();
    await refresh(after([]));
    expect(reports()).toHaveLength(2);
    backend.on('/seenMessages.php', () => json({ response: 'error', data: [] }));
    await refresh(after([]));
    await refresh(after([]));
    expect(reports()).toHaveLength(3);
  });

  it.each([
    ['the backend does not offer it', ['chatAfter']],
    ['the backend offers nothing', []],
  ])('tells nothing when %s', async (_name, names) => {
    setCapabilities(names);
    await opened();
    await refresh(after(recs(3, [THEM, 'tres'])));
    expect(reports()).toEqual([]);
  });

  // Own messages are 1 and 3, the other member's 2 and 4. Seen up to 3 marks 3; seen up to 2 marks
  // 1, because 2 is not an own message; seen up to 0 reaches none.
  it.each<[string, unknown, string | undefined]>([
    ['under the newest own message the other member saw', { [THEM]: '3' }, '3'],
    ['under an older own one when they saw only that far', { [THEM]: '2' }, '1'],
    ['nowhere when they saw none of the own ones', { [THEM]: '0' }, undefined],
    ['nowhere for what the member saw themself', { [ME]: '4' }, undefined],
    ['nowhere for an id that is a number', { [THEM]: 3 }, undefined],
    ['nowhere for a list instead of members', ['3'], undefined],
    ['nowhere without the field', undefined, undefined],
  ])('shows "Visto" %s', async (_name, seen, visto) => {
    // With no value to test, the field is left out altogether instead of being sent as undefined.
    const s = await opened(whole([...recs(1, [ME, 'a']), ...recs(2, [THEM, 'b']), ...recs(3, [ME, 'c']), ...recs(4, [THEM, 'd'])], seen === undefined ? {} : { seen }));
    expect(s.vistoId).toBe(visto);
  });

  it('moves "Visto" as newer answers say, and keeps it through answers that say nothing new', async () => {
    const s = await opened(whole(recs(1, [ME, 'a'], [ME, 'b']), { seen: { [THEM]: '1' } }));
    expect(s.vistoId).toBe('1');
    await refresh({ status: 304, body: '' });
    expect(s.vistoId).toBe('1');
    // The answer carries no new message, yet its seen value is still read and moves the mark from
    // 1 to 2.
    await refresh(after([], { seen: { [THEM]: '2' } }));
    expect(s.vistoId).toBe('2');
  });

  it('shows no "Visto" when the backend does not offer it', async () => {
    // Only the seen capability is taken away. With it, the same answer would put the mark under
    // message 1.
    setCapabilities(['chatAfter']);
    const s = await opened(whole(recs(1, [ME, 'a']), { seen: { [THEM]: '1' } }));
    expect(s.vistoId).toBeUndefined();
  });
});
