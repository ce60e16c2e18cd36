/*
 * Follows the member token through a session against a fake backend: sent with requests, read once
 * from the store, and dropped at sign-out or when a 403 refuses it. Requests go through the app's
 * repositories, so the header and the handling of a refusal are tested behind them. Token, stores
 * and handlers are module state in session.ts, so beforeEach installs fresh token and settings
 * stores and a new ended handler before each test. Where a refusal matters, the test calls flush()
 * before it checks what the session became.
 */
import { setBackendBaseUrl } from './config';
import { fetchTransport, setTransport } from './http';
import { MemorySettings, setSettingsForTest } from './settings';
import {
  MemoryTokenStore,
  memberToken,
  onSessionEnded,
  saveToken,
  setOutboxStoreForTest,
  setTokenStoreForTest,
  signOut,
  whenSignedOut,
} from './session';
import { MemoryOutboxStore } from './outboxStore';
import { setLogSink } from './log';
import { ListRepository } from '../data/showchats';
import { PostsRepository } from '../data/get_posts';
import { NewPostRepository } from '../data/posts';
import { writeGallery } from '../data/perfiles/gallery';
import { RegisterRepository } from '../data/register';
import { TestBackend, json } from '../testing/testBackend';

/**
 * A long run of one letter, easy to search for in the logged lines and distinct from the later
 * token made of y.
 */
const TOKEN = 'x'.repeat(43);

let fake: TestBackend;
let tokens: MemoryTokenStore;
let settings: MemorySettings;
let ended: jest.Mock;
let logged: string[];

beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  fake = new TestBackend(() => json({ response: 'success', data: [] }));
  setTransport(fake.transport);
  // Installed without atStart, so the token counts as already read and the first request can carry
  // it without waiting.
  tokens = new MemoryTokenStore(TOKEN);
  setTokenStoreForTest(tokens);
  // Three entries: a test that expects nothing to change checks for size 3, one that expects a
  // sign-out for 0.
  settings = new MemorySettings({ loged: true, key: '7', nsfw: false });
  setSettingsForTest(settings);
  ended = jest.fn();
  onSessionEnded(ended);
  logged = [];
  setLogSink((line) => logged.push(line));
});
afterAll(() => {
  setTransport(fetchTransport);
  onSessionEnded(undefined);
});

/**
 * A timer fires only after the pending promise callbacks have run, which gives a sign-out started
 * by an answer time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Every request shape of the backend client. */
const REQUESTS: [string, () => Promise<unknown>][] = [
  ['a GET', () => new ListRepository().fetchReponse('7')],
  ['a form POST', () => new RegisterRepository().fetchReponse('Ana', 'a@b.es', '30', 'x', 'Mujer').catch(() => undefined)],
  ['a multipart POST', () => new NewPostRepository().fetchReponse(undefined, 'hola', '7', false)],
  ['the gallery write', () => writeGallery('7', [])],
];

describe('the member token', () => {
  it.each(REQUESTS)('rides on %s as a bearer header, and on none without a token', async (_label, send) => {
    await send();
    expect(fake.requests[0].headers?.Authorization).toBe(`Bearer ${TOKEN}`);
    // An empty store makes the current token undefined at once, so the second request must go out
    // without the header.
    setTokenStoreForTest(new MemoryTokenStore());
    await send();
    expect(fake.requests[1].headers?.Authorization).toBeUndefined();
    expect(logged.join('\n')).not.toContain(TOKEN);
  });

  it('kept from the last run is read from the store once, at the first request', async () => {
    const read = jest.spyOn(tokens, 'read');
    // With atStart the token is not read yet. The first two requests overlap and share one pending
    // read; the third finds the token in memory.
    setTokenStoreForTest(tokens, true);
    await Promise.all([new PostsRepository().fetchReponse(0, false), new PostsRepository().fetchReponse(10, false)]);
    await new PostsRepository().fetchReponse(20, false);
    expect(read).toHaveBeenCalledTimes(1);
    expect(fake.requests.map((r) => r.headers?.Authorization)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the sign-out', () => signOut()],
    [
      'a refused token',
      async () => {
        fake.fallback = () => ({ status: 403, body: '{"response":"error","data":[]}' });
        await new ListRepository().fetchReponse('7');
        await flush();
      },
    ],
  ])('is removed with the settings and every unsent message by %s, and the outbox is told', async (_n, end) => {
    const outboxes = new MemoryOutboxStore();
    // Two lists under different keys, to show that the sign-out clears the whole outbox and not
    // just the list of member 7.
    outboxes.lists.set('7', '[]').set('8', '[]');
    setOutboxStoreForTest(outboxes);
    const told = jest.fn();
    const stop = whenSignedOut(told);
    await end();
    // The listeners outlive a test, so this one is unsubscribed before the next case runs.
    stop();
    expect(tokens.token).toBeNull();
    expect(settings.values.size).toBe(0);
    expect(outboxes.lists.size).toBe(0);
    expect(told).toHaveBeenCalledTimes(1);
    expect(await memberToken()).toBeUndefined();
  });
});

describe('a 403 answer', () => {
  it('to a request that carried the token ends the session once, however many come', async () => {
    fake.fallback = () => ({ status: 403, body: '{"response":"error","data":[]}' });
    // Both requests carry the same token. The first refusal clears it from memory before signOut
    // first waits, so the second no longer matches the current token and ends nothing.
    const answers = await Promise.all([new ListRepository().fetchReponse('7'), new PostsRepository().fetchReponse(0, false)]);
    await flush();
    expect(answers).toEqual([undefined, undefined]);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(tokens.token).toBeNull();
    expect(settings.values.size).toBe(0);
    // Later requests go without it.
    fake.fallback = () => json({ response: 'success', data: [] });
    await new ListRepository().fetchReponse('null');
    expect(fake.requests.at(-1)!.headers?.Authorization).toBeUndefined();
  });

  it('to a request without a token changes nothing', async () => {
    setTokenStoreForTest(new MemoryTokenStore());
    fake.fallback = () => ({ status: 403, body: '{"response":"error","data":[]}' });
    await new ListRepository().fetchReponse('7');
    await flush();
    expect(ended).not.toHaveBeenCalled();
    // All three settings from beforeEach are still there.
    expect(settings.values.size).toBe(3);
  });

  it('that arrives late for the token of an earlier session changes nothing', async () => {
    // The answer is held back so that the token can change between sending the request and
    // receiving its 403.
    fake.hold();
    fake.fallback = () => ({ status: 403, body: '{"response":"error","data":[]}' });
    const late = new ListRepository().fetchReponse('7');
    // Lets the request pick up the old token before saveToken replaces it.
    await flush();
    await saveToken('y'.repeat(43));
    void fake.releaseAll();
    await late;
    await flush();
    expect(ended).not.toHaveBeenCalled();
    // sessionRefused compares the token that was sent with the current one; they differ, so the
    // new session and its stored token stay.
    expect(tokens.token).toBe('y'.repeat(43));
  });

  // Of the statuses tried in these tests, 403 alone ends the session; after these the token stays
  // stored and the handler is not called.
  it.each([401, 404, 500])('with status %d is no refusal of the token', async (status) => {
    fake.fallback = () => ({ status, body: '{}' });
    await new ListRepository().fetchReponse('7');
    await flush();
    expect(ended).not.toHaveBeenCalled();
    expect(tokens.token).toBe(TOKEN);
  });
});
