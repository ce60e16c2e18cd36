/*
 * Checks the chat repositories, the chat list repository and the own-message test against a fake
 * backend installed as the HTTP transport. Each test starts with a fresh backend that answers an
 * empty success envelope; a test that needs another answer replaces `fallback` before it calls.
 * Request tests then inspect what the backend recorded, while answer tests look at what the
 * promise resolves or rejects with.
 */
import { setBackendBaseUrl } from '../../platform/config';
import { setTransport } from '../../platform/http';
import { DecodingError } from '../../platform/errors';
import { TestBackend, json } from '../../testing/testBackend';
import { ListRepository } from '../showchats';
import {
  ChatRepository,
  CheckRepository,
  DeleteRepository,
  MessagesRepository,
  NewChatRepository,
  isOwn,
} from '.';

let fake: TestBackend;

// A new backend per test keeps recorded requests from carrying over; the check for exactly one
// request depends on it.
beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  // An empty "data" list passes the list check with no records to decode, so the request tests can
  // share this answer.
  fake = new TestBackend(() => json({ response: 'success', data: [] }));
  setTransport(fake.transport);
});

/**
 * Mixes characters that have a meaning in a URL (&, =, #, ?, +) with accents and an emoji. Left
 * unencoded, "&" would split the message and "#" would cut it off.
 */
const TRICKY = 'hola & adiós = #1? ¿sí? ñ 😄+';

describe('chat requests', () => {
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
    // Comparing arrays of pairs makes the order and number of parameters count, not just their
    // values.
    expect(fake.last.params).toEqual(query);
  });

  it('percent-encodes the message: no raw separators or spaces in the URL', async () => {
    await new ChatRepository().fetchReponse('c1', '7', 'a b&c=d#e?f');
    // Compares the raw URL because decoding would hide the form used: a space must be %20, and "&"
    // inside the message %26.
    expect(fake.requests[0].url).toBe('https://api.test/chat.php?idChat=c1&idRem=7&message=a%20b%26c%3Dd%23e%3Ff');
  });

  it('sends an absent user id as "null"', async () => {
    await new ListRepository().fetchReponse(undefined);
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
    // `senderId` must stay the number 7: turning it into text would change what `isOwn` answers
    // for it.
    expect(a?.data[0]).toMatchObject({ chatId: 'c1', userId: '9', name: 'Lucía', message: 'Hola', senderId: 7 });
  });

  it('decodes messages and ignores their "id"', async () => {
    fake.fallback = () => json({ response: 'success', data: [{ id: '1', idRem: '7', message: 'a' }] });
    const a = await new MessagesRepository().fetchReponse('c1');
    // The spread turns each record into a plain object of its own fields, so a kept "id" would
    // show up as an extra key and fail.
    expect(a?.data.map((m) => ({ ...m }))).toEqual([{ idRem: '7', message: 'a' }]);
  });

  // The 404 row carries a valid envelope, which shows that the status rules out the answer
  // whatever the body holds.
  it.each([
    ['status 500', { status: 500, body: '{}' }],
    ['status 404 with a good body', { status: 404, body: '{"response":"success","data":[]}' }],
  ])('yields nothing for %s', async (_n, answer) => {
    fake.fallback = () => answer;
    await expect(new CheckRepository().fetchReponse('7', '9')).resolves.toBeUndefined();
    await expect(new NewChatRepository().fetchReponse('7', '9', 'x')).resolves.toBeUndefined();
  });

  // A malformed body rejects instead of resolving to undefined. Sending a message is held to this
  // too: `NewChatResponse` drops "data" but still checks it, so `[1]` fails there as well.
  it.each([
    ['an HTML page', { body: '<html></html>', contentType: 'text/html' }],
    ['no "data"', { body: '{"response":"success"}' }],
    ['"data" of numbers', { body: '{"response":"success","data":[1]}' }],
    ['"data" as an object', { body: '{"response":"success","data":{}}' }],
    ['a numeric "response"', { body: '{"response":1,"data":[]}' }],
  ])('fails to decode %s', async (_n, answer) => {
    fake.fallback = () => answer;
    await expect(new ListRepository().fetchReponse('7')).rejects.toBeInstanceOf(DecodingError);
    await expect(new ChatRepository().fetchReponse('c', '7', 'x')).rejects.toBeInstanceOf(DecodingError);
  });

  it('passes a failed connection on', async () => {
    fake.fallback = () => new Error('offline');
    await expect(new MessagesRepository().fetchReponse('c1')).rejects.toThrow('offline');
    // `deleteChat` returns false only for an answered status; with no answer it rejects.
    await expect(new DeleteRepository().deleteChat('c1')).rejects.toThrow('offline');
  });

  // Status alone decides: 200 with unparsable text is true, 500 with a success envelope is false.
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

// The comparison neither converts nor trims: 7 differs from '7', and so does '7 '.
describe('own messages', () => {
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
