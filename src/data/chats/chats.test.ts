/*
 * Checks the chat repositories from both ends: the request each one sends, and what it makes of an
 * answer. The repositories take no transport themselves, so a fake backend is installed for the
 * whole http module before each test, and a test changes `fake.fallback` to choose the reply.
 * Three outcomes are kept apart throughout: a refused status gives undefined, a body of the wrong
 * shape rejects with a DecodingError, and a lost connection rejects with its own error.
 */
import { setBackendBaseUrl } from '../../platform/config';
import { NOT_MODIFIED, setTransport } from '../../platform/http';
import { DecodingError } from '../../platform/errors';
import { TestBackend, json, type Reply } from '../../testing/testBackend';
import { ListRepository } from '../showchats';
import {
  ChatRepository,
  CheckRepository,
  DeleteRepository,
  MessagesRepository,
  NewChatRepository,
  SeenRepository,
  isOwn,
} from '.';

let fake: TestBackend;

beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  // The default reply has the smallest shape that the decoders accept, so request tests need not
  // set one.
  fake = new TestBackend(() => json({ response: 'success', data: [] }));
  setTransport(fake.transport);
});

/**
 * Mixes the characters that have a meaning in a query (&, =, #, ?, + and the space) with accents
 * and an emoji. A plus sent raw could come back as a space, and a raw # would cut the URL short.
 */
const TRICKY = 'hola & adiós = #1? ¿sí? ñ 😄+';

describe('chat requests', () => {
  // Each call is wrapped in a function because the table is built before `beforeEach` has
  // installed the fake backend.
  it.each([
    ['list', () => new ListRepository().fetchReponse('7'), '/listchat.php', [['userId', '7']]],
    ['check', () => new CheckRepository().fetchReponse('7', '9'), '/checkchat.php', [['idUser', '7'], ['profile', '9']]],
    ['messages', () => new MessagesRepository().fetchReponse('c1'), '/showMessages.php', [['idChat', 'c1']]],
    [
      'message',
      () => new ChatRepository().fetchReponse('c1', '7', TRICKY),
      '/chat.php',
      [['idChat', 'c1'], ['idRem', '7'], ['message', TRICKY]],
    ],
    [
      'new chat',
      () => new NewChatRepository().fetchReponse('7', '9', TRICKY),
      '/newChat.php',
      [['idUser', '7'], ['profile', '9'], ['message', TRICKY]],
    ],
    ['delete', () => new DeleteRepository().deleteChat('c 1&x'), '/deleteChat.php', [['id', 'c 1&x']]],
  ])('%s: one GET with the query in order, texts unchanged after decoding', async (_name, call, path, query) => {
    await call();
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].method).toBe('GET');
    expect(fake.requests[0].body).toBeUndefined();
    expect(fake.last.path).toBe(path);
    // Compared as a list of pairs, so the order of the parameters counts as well as their values.
    expect(fake.last.params).toEqual(query);
  });

  it('percent-encodes the message: no raw separators or spaces in the URL', async () => {
    await new ChatRepository().fetchReponse('c1', '7', 'a b&c=d#e?f');
    // The parameter check above sees only decoded text; this one pins the encoded form, in which a
    // space becomes %20 and not a plus.
    expect(fake.requests[0].url).toBe('https://api.test/chat.php?idChat=c1&idRem=7&message=a%20b%26c%3Dd%23e%3Ff');
  });

  it('sends an absent user id as "null"', async () => {
    await new ListRepository().fetchReponse(undefined);
    // The key is still sent when there is no user. The optional client id behaves differently:
    // without a value its key is left out.
    expect(fake.last.params).toEqual([['userId', 'null']]);
  });
});

describe('chat answers', () => {
  it('keeps list values exactly as decoded', async () => {
    fake.fallback = () =>
      json({
        response: 'success',
        data: [{ chatId: 'c1', userId: '9', img: 'https://x/p.png', name: 'Lucía', message: 'Hola', senderId: 7 }],
      });
    const a = await new ListRepository().fetchReponse('7');
    // The sender stays the number 7 and is not turned into text, which matters because `isOwn`
    // accepts only text.
    expect(a?.data[0]).toMatchObject({ chatId: 'c1', userId: '9', name: 'Lucía', message: 'Hola', senderId: 7 });
  });

  it('decodes messages with the id and client id our backend adds, and who has seen what, as decoded', async () => {
    fake.fallback = () =>
      json({ response: 'success', data: [{ id: '1', idRem: '7', message: 'a', clientId: 'k1' }, { idRem: '9', message: 'b' }], seen: { 9: '1' } });
    const a = await new MessagesRepository().fetchReponse('c1');
    // The second message has neither id nor client id and still decodes, as another backend may
    // send neither.
    expect(a?.data.map((m) => ({ ...m }))).toEqual([
      { id: '1', idRem: '7', message: 'a', clientId: 'k1' },
      { id: undefined, idRem: '9', message: 'b', clientId: undefined },
    ]);
    expect(a?.seen).toEqual({ 9: '1' });
  });

  // Only the exact mode 'after' makes an answer an addition. A missing header or another mode
  // means the whole list, which must replace the one on show; appending it would repeat messages.
  it.each<[string, Reply, unknown]>([
    ['marked as newer messages only', { ...json({ response: 'success', data: [] }), headers: { 'X-Messages-Mode': 'after', ETag: '"v2"' } }, { appended: true, tag: '"v2"' }],
    ['without the mark: the whole list', { ...json({ response: 'success', data: [] }), headers: { ETag: '"v2"' } }, { appended: false, tag: '"v2"' }],
    ['marked with another mode', { ...json({ response: 'success', data: [] }), headers: { 'X-Messages-Mode': 'all' } }, { appended: false, tag: undefined }],
    ['not modified', { status: 304, body: '' }, NOT_MODIFIED],
    ['refused', { status: 500, body: '' }, undefined],
  ])('asks after a message, naming the tag on show; an answer %s', async (_name, reply, expected) => {
    fake.fallback = () => reply;
    const a = await new MessagesRepository().fetchAfter('c1', '"v1"', '41');
    expect(fake.calls[0].query).toEqual({ idChat: 'c1', after: '41' });
    // The tag goes in a header and not in the query, so the backend can answer 304 when the list
    // on show is still current.
    expect(fake.calls[0].req.headers).toEqual({ 'If-None-Match': '"v1"' });
    // NOT_MODIFIED and undefined are results in themselves, compared by identity, and
    // `toMatchObject` needs an object to compare with.
    if (expected === undefined || expected === NOT_MODIFIED) expect(a).toBe(expected);
    else expect(a).toMatchObject(expected as object);
  });

  it('tells the newest message seen, and reads the answer like any list answer', async () => {
    fake.fallback = () => json({ response: 'success', data: [] });
    expect(await new SeenRepository().fetchReponse('c1', '7', '41')).toEqual({ response: 'success' });
    expect(fake.calls[0]).toMatchObject({ path: '/seenMessages.php', params: [['idChat', 'c1'], ['idUser', '7'], ['id', '41']] });
    fake.fallback = () => json({ response: 'success', data: 'x' });
    // Nothing in `data` is kept for a seen mark, yet it must be a list: a success of another shape
    // is not taken as done.
    await expect(new SeenRepository().fetchReponse('c1', '7', '41')).rejects.toThrow();
  });

  // The status is judged before the body, so a well-formed success sent with a 404 still counts as
  // no answer.
  it.each([
    ['status 500', { status: 500, body: '{}' }],
    ['status 404 with a good body', { status: 404, body: '{"response":"success","data":[]}' }],
  ])('yields nothing for %s', async (_n, answer) => {
    fake.fallback = () => answer;
    await expect(new CheckRepository().fetchReponse('7', '9')).resolves.toBeUndefined();
    await expect(new NewChatRepository().fetchReponse('7', '9', 'x')).resolves.toBeUndefined();
  });

  // The numbers row fails because each element must itself be an object; a list alone is not
  // enough.
  it.each([
    ['an HTML page', { body: '<html></html>', contentType: 'text/html' }],
    ['no "data"', { body: '{"response":"success"}' }],
    ['"data" of numbers', { body: '{"response":"success","data":[1]}' }],
    ['"data" as an object', { body: '{"response":"success","data":{}}' }],
    ['a numeric "response"', { body: '{"response":1,"data":[]}' }],
  ])('fails to decode %s', async (_n, answer) => {
    fake.fallback = () => answer;
    await expect(new ListRepository().fetchReponse('7')).rejects.toBeInstanceOf(DecodingError);
    // Sending a message keeps only `response`, but its decoder still walks `data`, so the same
    // bodies fail here.
    await expect(new ChatRepository().fetchReponse('c', '7', 'x')).rejects.toBeInstanceOf(DecodingError);
  });

  it('passes a failed connection on', async () => {
    fake.fallback = () => new Error('offline');
    await expect(new MessagesRepository().fetchReponse('c1')).rejects.toThrow('offline');
    // Deletion ignores bodies but not a missing answer: it rejects instead of giving false, so a
    // caller can tell "refused" from "unknown".
    await expect(new DeleteRepository().deleteChat('c1')).rejects.toThrow('offline');
  });

  // Only the status counts. A 200 whose body is not JSON is a deletion, while a 500 with a success
  // body is not.
  it.each([
    [200, '{"response":"success","data":[]}', true],
    [200, 'not json', true],
    [500, '{"response":"success","data":[]}', false],
    [404, '', false],
  ])('deleteChat with status %d and body %j is %s', async (status, body, result) => {
    fake.fallback = () => ({ status, body });
    await expect(new DeleteRepository().deleteChat('c1')).resolves.toBe(result);
  });
});

describe('own messages', () => {
  // Both sides must be text and identical. The number 7 does not match '7', '7 ' is not trimmed,
  // and an empty sender does not match a missing user.
  it.each([
    ['7', '7', true],
    [7, '7', false],
    ['7', '8', false],
    ['', undefined, false],
    ['7 ', '7', false],
  ])('sender %j for user %j is own: %s', (sender, user, own) => {
    expect(isOwn(sender, user)).toBe(own);
  });
});
