/*
 * Checks both sign-outs against a fake backend, with settings and token held in memory and the
 * clock faked. Each test scripts an answer, starts the sign-out without awaiting it, moves the
 * clock by hand, then looks at the outcome and at what is left in the two stores. The transport,
 * token store and capabilities are module-wide state, so they are set up again before each test,
 * and the capabilities are cleared after it.
 */
import { setBackendBaseUrl } from '../../platform/config';
import { fetchTransport, setTransport } from '../../platform/http';
import { setCapabilities } from '../../platform/capabilitiesState';
import { MemoryTokenStore, setTokenStoreForTest } from '../../platform/session';
import { MemorySettings } from '../../platform/settings';
import { TestBackend, json, type Answer } from '../../testing/testBackend';
import { SIGN_OUT_WAIT_MS, signOutEverywhere, signOutHere } from './logout';

const TOKEN = 't'.repeat(43);
let fake: TestBackend;
let settings: MemorySettings;
let tokens: MemoryTokenStore;

beforeEach(() => {
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  fake = new TestBackend();
  setTransport(fake.transport);
  settings = new MemorySettings({ loged: true, key: '1', nsfw: true });
  tokens = new MemoryTokenStore(TOKEN);
  setTokenStoreForTest(tokens);
});
afterEach(() => {
  jest.useRealTimers();
  setCapabilities(undefined);
});
afterAll(() => setTransport(fetchTransport));

/** Whether the work has finished, after letting its promises run. */
async function settled(work: Promise<unknown>): Promise<boolean> {
  let done = false;
  void work.then(() => (done = true));
  // Advancing by 0 ms lets pending promise callbacks run while the clock stands still, so the 3 s
  // limit cannot be what finishes the work.
  await jest.advanceTimersByTimeAsync(0);
  return done;
}
/**
 * Signed out means both stores are empty; one cleared without the other does not count.
 */
const signedOut = () => settings.values.size === 0 && tokens.token === null;

describe('"Cerrar Sesión" against a backend that offers signOut', () => {
  beforeEach(() => setCapabilities(['signOut']));

  it('tells the backend first, with the token, and clears once it answers', async () => {
    fake.on('/logout.php', json({ response: 'success' })).hold('/logout.php');
    const work = signOutHere(async () => settings);
    expect(await settled(work)).toBe(false);
    const [call] = fake.open('/logout.php');
    expect([call.req.method, call.req.headers?.Authorization]).toEqual(['POST', `Bearer ${TOKEN}`]);
    expect(signedOut()).toBe(false);
    await call.answer();
    expect(await settled(work)).toBe(true);
    expect(signedOut()).toBe(true);
  });

  it.each<[string, Answer | undefined]>([
    ['no answer', undefined],
    ['a refusal', json({ response: 'error' }, 500)],
    ['no connection', new TypeError('Network request failed')],
  ])('clears whatever the answer: %s, at most 3 s after asking', async (_label, answer) => {
    fake.on('/logout.php', () => answer);
    const work = signOutHere(async () => settings);
    await jest.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 1);
    // At 2999 ms only the unanswered row must still be signed in; the 500 and the network error
    // end the wait early. The next millisecond reaches 3000 and fires the limit.
    if (answer === undefined) expect(signedOut()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await settled(work)).toBe(true);
    expect(signedOut()).toBe(true);
  });
});

it('"Cerrar Sesión" against a backend without signOut sends nothing and clears at once', async () => {
  setCapabilities([]);
  // Finishing with no time advanced shows that the 3 s wait is not used up when there is nothing
  // to send.
  expect(await settled(signOutHere(async () => settings))).toBe(true);
  expect([fake.calls.length, signedOut()]).toEqual([0, true]);
});

describe('"Cerrar sesión en todos los dispositivos"', () => {
  it.each<[string, Answer | undefined, string, boolean]>([
    ['success', json({ response: 'success' }), 'done', true],
    ['another answer', json({ response: 'error' }), 'failed', false],
    ['no answer within 3 s', undefined, 'failed', false],
    ['no connection', new TypeError('Network request failed'), 'failed', false],
    ['the token refused', json({ response: 'error' }, 403), 'refused', true],
  ])('%s', async (_label, answer, outcome, cleared) => {
    fake.on('/logoutAll.php', () => answer);
    const work = signOutEverywhere(async () => settings);
    // The clock moves only by hand, so without this step the unanswered row would never settle and
    // the await below would hang.
    await jest.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
    expect(await work).toBe(outcome);
    expect(fake.to('/logoutAll.php')[0].req.headers?.Authorization).toBe(`Bearer ${TOKEN}`);
    // A refused token ends the session through the refusal itself, as for any request.
    await jest.advanceTimersByTimeAsync(0);
    expect(tokens.token === null).toBe(cleared);
    // On 'refused', signOutEverywhere returns before its own signOut call, so only the token is
    // checked for that row.
    if (outcome !== 'refused') expect(signedOut()).toBe(cleared);
  });
});
