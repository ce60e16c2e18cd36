/*
 * Drives the sign-in form's state object through whole attempts, with a fake backend, in-memory
 * settings and token stores, and a fake clock. Because `submit` pauses for a second before it
 * opens home or reports a refusal, tests start it without awaiting, move the clock, and only then
 * await the promise. They then check the settings written, the toast, the spinner and whether home
 * was opened.
 */
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { MemorySettings } from '../platform/settings';
import { MemoryTokenStore, setTokenStoreForTest } from '../platform/session';
import { currentToast, resetToasts } from '../platform/toast';
import { TestBackend, json } from '../testing/testBackend';
import { _InicioSesionState, MSG_NO_CONNECTION, MSG_SERVER_ERROR } from './log_in.state';

let fake: TestBackend;
let store: MemorySettings;
let home: jest.Mock;

function form() {
  // The undefined argument selects the default repository, so requests really pass through the
  // fake transport. Token keeping is left at its default too and ends in the store set by
  // `setTokenStoreForTest`.
  const s = new _InicioSesionState({ replaceWithHome: home }, undefined, async () => store);
  s.setEmail('ana@ejemplo.com');
  s.setPassword('secreto');
  return s;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetToasts();
  setBackendBaseUrl('https://api.test');
  fake = new TestBackend(() => ({ body: '{}' }));
  setTransport(fake.transport);
  // `nsfw` starts as true so that its reset to false by a sign-in can be seen.
  store = new MemorySettings({ nsfw: true });
  home = jest.fn();
});
afterEach(() => jest.useRealTimers());

describe('member token', () => {
  it.each([
    ['keeps the token of a backend that hands one out', { id: '42', token: 't'.repeat(43) }, 't'.repeat(43)],
    ['keeps none from a backend without tokens, also after an earlier session', { id: '42' }, null],
    ['keeps none when the token is not text', { id: '42', token: 42 }, null],
  ])('%s', async (_label, record, kept) => {
    // A token from an earlier session is already there, so a null at the end proves that it was
    // removed, not merely that nothing was written.
    const tokens = new MemoryTokenStore('viejo'.repeat(9));
    setTokenStoreForTest(tokens);
    fake.fallback = () => json({ response: 'success', data: [record] });
    const s = form();
    const done = s.submit();
    // Awaiting `done` first would hang, since the pause inside `submit` ends only when the fake
    // clock moves.
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    expect(tokens.token).toBe(kept);
    expect(home).toHaveBeenCalledTimes(1);
    expect(store.getString('key')).toBe('42');
  });
});

describe('sign-in', () => {
  it('writes the session, keeps spinning for 1 s, then opens home', async () => {
    fake.fallback = () => json({ response: 'success', data: [{ id: '42' }] });
    const s = form();
    const done = s.submit();
    expect(s.isLoading).toBe(true);
    await jest.advanceTimersByTimeAsync(999);
    expect(home).not.toHaveBeenCalled();
    // `submit` does not await its saves, yet they must have landed before home opens. At 999 ms
    // they are all there and home is still closed.
    expect(store.values).toEqual(new Map<string, unknown>([['nsfw', false], ['key', '42'], ['loged', true]]));
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(home).toHaveBeenCalledTimes(1);
    // The spinner is not cleared after a success; it stays on while home replaces the form.
    expect(s.isLoading).toBe(true);
  });

  it('does not write an id that is not text, but still signs in', async () => {
    fake.fallback = () => json({ response: 'success', data: [{ id: 42 }] });
    const s = form();
    const done = s.submit();
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    // `_savePreference` writes strings and booleans only, so the numeric id is silently dropped
    // while `loged` is still stored.
    expect(store.getString('key')).toBeUndefined();
    expect(store.getBool('loged')).toBe(true);
    expect(home).toHaveBeenCalled();
  });

  it('sends a password of one space unchanged', async () => {
    fake.fallback = () => json({ response: 'error', data: [] });
    const s = form();
    // Only the exact empty string counts as an empty field, so a single blank passes the check and
    // is sent untrimmed.
    s.setPassword(' ');
    const done = s.submit();
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    expect(fake.last.params).toEqual([
      ['email', 'ana@ejemplo.com'],
      ['password', ' '],
    ]);
  });

  it.each([
    ['', 'x'],
    ['a@b.co', ''],
  ])('refuses empty fields without a request (%p, %p)', async (email, password) => {
    const s = form();
    s.setEmail(email);
    s.setPassword(password);
    await s.submit();
    expect(fake.requests).toHaveLength(0);
    expect(currentToast()).toBe('Uno o más campos están vacíos!');
    expect(store.getBool('loged')).toBe(false);
  });

  it.each([
    ['wrong credentials', () => json({ response: 'error', data: [] })],
    ['status 500', () => json({ response: 'success', data: [{ id: '1' }] }, 500)],
  ])('after %s waits 1 s, says so and stops spinning', async (_n, handler) => {
    // The status 500 case carries a valid record, yet it ends like a refusal because the
    // repository yields nothing for that status.
    fake.fallback = handler;
    const s = form();
    const done = s.submit();
    await jest.advanceTimersByTimeAsync(999);
    expect(currentToast()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(currentToast()).toBe('Correo o contraseña incorrectos');
    expect(s.isLoading).toBe(false);
    expect(s.email).toBe('ana@ejemplo.com');
    expect(store.getBool('loged')).toBe(false);
    expect(home).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', () => new TypeError('Network request failed'), MSG_NO_CONNECTION],
    ['an undecodable body', () => ({ body: '<html>' }), MSG_SERVER_ERROR],
    ['"success" with no record', () => json({ response: 'success', data: [] }), MSG_SERVER_ERROR],
  ])('ends the attempt on %s instead of spinning for ever', async (_n, handler, message) => {
    fake.fallback = handler as never;
    const s = form();
    // The clock is not moved here: these failures are reported at once, without the one-second
    // pause that follows wrong credentials.
    await s.submit();
    expect(s.isLoading).toBe(false);
    expect(currentToast()).toBe(message);
    expect(home).not.toHaveBeenCalled();
    // A failed attempt leaves `loged` unwritten, whereas refused credentials set it to false.
    expect(store.getBool('loged')).toBeUndefined();
  });

  it.each([
    ['refused just before', json({ response: 'error', data: [] }), true],
    ['cut off just after', new TypeError('Network request failed'), false],
  ])('another attempt %s the one that gets in does not undo the sign-in', async (_n, bad, badFirst) => {
    // Holding the answers keeps both attempts in flight together, so the test decides which one is
    // answered first.
    fake.hold();
    const s = form();
    s.setPassword('secretp');
    const first = s.submit();
    s.setPassword('secreto');
    const second = s.submit();
    await jest.advanceTimersByTimeAsync(0);
    // Requests are listed in the order they were sent: the first carries the mistyped password,
    // the second the right one.
    const [other, right] = fake.open('/log.php');
    // Refused at 0 ms, the first attempt pauses until 1000 ms. The right answer arrives at 200 ms
    // and sets `signedIn`, so the first wakes up, finds it set and leaves without a toast or a
    // write; home opens at 1200 ms.
    if (badFirst) await other.answer(bad);
    await jest.advanceTimersByTimeAsync(200);
    await right.answer(json({ response: 'success', data: [{ id: '42' }] }));
    // The failure comes during the pause before home. Without the `signedIn` check it would stop
    // the spinner and show a connection error over a sign-in that worked.
    if (!badFirst) await other.answer(bad);
    expect(s.isLoading).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(home).toHaveBeenCalledTimes(1);
    expect(store.getBool('loged')).toBe(true);
    expect(currentToast()).toBeUndefined();
  });

  it('drops an answer that arrives after the form is gone', async () => {
    fake.hold();
    fake.fallback = () => json({ response: 'success', data: [{ id: '1' }] });
    const s = form();
    const done = s.submit();
    s.dispose();
    void fake.releaseAll();
    // Two seconds is longer than the pause, so home staying closed means that the answer was
    // dropped, not that it was still waiting.
    await jest.advanceTimersByTimeAsync(2000);
    await done;
    expect(home).not.toHaveBeenCalled();
  });
});
