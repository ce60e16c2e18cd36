/*
 * Runs a `LiveChannel` against fake sockets, a fake foreground and jest's fake clock, checking
 * when it opens, pings, retries, sleeps and stops. `channel()` builds one with its listeners
 * attached, and the sockets it makes collect in `sockets`, so their count tells how many
 * connections were tried. A test calls `start()`, flushes the awaits before the first socket, then
 * plays the backend on that socket and moves the clock. The shared variables are reset before each
 * test.
 */
import { FakeForeground } from '../testing/foreground';
import { FakeSocket } from '../testing/live';
import { LiveChannel, type LiveDeps, type LiveNudge } from './live';

const TOKEN = 'T'.repeat(43);
/**
 * `start()` awaits the token and the offer before it connects; advancing by 0 lets those promises
 * settle without using up any timer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

let sockets: FakeSocket[];
let foreground: FakeForeground;
let refused: jest.Mock;
let signedOut: (() => void) | undefined;
let asked: number;

function channel(deps: Partial<LiveDeps> = {}) {
  const c = new LiveChannel({
    socket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    url: () => 'wss://api.test/live.php',
    token: () => TOKEN,
    offered: async () => {
      asked++;
      return true;
    },
    foreground,
    // The jitter factor becomes 0.8 + 0.4 × 0.5 = 1, so retry waits are the round 1000, 2000, 4000
    // ms.
    random: () => 0.5,
    closeInBackgroundMs: 15_000,
    refused,
    // Keeps the listener so a test can sign out by calling it; the unsubscribe clears it, which
    // shows that `stop()` released its subscriptions.
    signedOut: (l) => {
      signedOut = l;
      return () => (signedOut = undefined);
    },
    ...deps,
  });
  const opens: boolean[] = [];
  const nudges: LiveNudge[] = [];
  c.onOpenChange((o) => opens.push(o));
  c.onNudge((n) => nudges.push(n));
  return { c, opens, nudges };
}

/** Opens the last socket and lets the backend take the token. */
function signIn(s = sockets.at(-1)!) {
  s.open();
  s.receive({ t: 'ready' });
  return s;
}

beforeEach(() => {
  jest.useFakeTimers();
  sockets = [];
  foreground = new FakeForeground();
  refused = jest.fn();
  signedOut = undefined;
  asked = 0;
});
afterEach(() => jest.useRealTimers());

describe('opening the channel', () => {
  // The last column is how often the offer was asked. An override of `offered` replaces the
  // counting default, so it has to raise `asked` itself.
  it.each([
    ['a backend that does not offer it', { offered: async () => (asked++, false) }, 1],
    ['no member token', { token: () => undefined }, 0],
    ['a token store that fails', { token: () => Promise.reject(new Error('locked')) }, 0],
  ] as [string, Partial<LiveDeps>, number][])('opens nothing against %s', async (_n, deps, questions) => {
    const { c } = channel(deps);
    c.start();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(sockets).toEqual([]);
    expect(c.isOpen).toBe(false);
    // The capabilities are asked only with a token to open a channel with.
    expect(asked).toBe(questions);
  });

  it('sends the token as the first message, never in the address, and is open once the backend took it', async () => {
    const { c, opens } = channel();
    c.start();
    // Comes while the first start still awaits its token, so the `starting` flag must turn it
    // away.
    c.start();
    await flush();
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('wss://api.test/live.php');
    sockets[0].open();
    expect(sockets[0].sent).toEqual([JSON.stringify({ t: 'auth', token: TOKEN })]);
    expect(c.isOpen).toBe(false);
    sockets[0].receive({ t: 'ready' });
    expect([c.isOpen, opens]).toEqual([true, [true]]);
  });

  it('passes on nudges once open, and nothing else', async () => {
    const { c, nudges } = channel();
    c.start();
    await flush();
    const s = sockets[0];
    s.open();
    // Arrives before `ready`, while the phase is still connecting, and so must be dropped.
    s.receive({ t: 'chat', chat: 'early', v: '1' });
    s.receive({ t: 'ready' });
    for (const m of ['{"t":"chat","chat":"c1","v":"k"}', '{"t":"chat","chat":"c2"}', '{"t":"list"}', '{"t":"resync"}', 'no json', 'null', '{"t":"chat","chat":5}', '{"t":"other"}', '{"t":"pong"}']) {
      s.receive(m);
    }
    expect(nudges).toEqual([{ t: 'chat', chat: 'c1', v: 'k' }, { t: 'chat', chat: 'c2' }, { t: 'list' }, { t: 'resync' }]);
  });
});

describe('keeping it open', () => {
  it('pings every 25 s; a ping without pong in 10 s drops it and a new one is tried', async () => {
    const { c, opens } = channel();
    c.start();
    await flush();
    const s = signIn();
    await jest.advanceTimersByTimeAsync(25_000);
    expect(s.sent.slice(1)).toEqual(['{"t":"ping"}']);
    // Clears the 10 s deadline set by the ping at 25 s; without it the channel would drop at 35 s,
    // before the second ping.
    s.receive({ t: 'pong' });
    await jest.advanceTimersByTimeAsync(25_000);
    expect(s.sent.slice(1)).toEqual(['{"t":"ping"}', '{"t":"ping"}']);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(c.isOpen).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect([c.isOpen, opens, s.closedByApp]).toEqual([false, [true, false], true]);
    expect(sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
  });

  it('gives up on a socket that never opens, or is never told the token was taken, after 10 s', async () => {
    const { c } = channel();
    c.start();
    await flush();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sockets[0].closedByApp).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    // Opening does not extend the deadline set on connecting; only `ready` clears it.
    sockets[1].open();
    await jest.advanceTimersByTimeAsync(10_000);
    expect([sockets[1].closedByApp, c.isOpen]).toEqual([true, false]);
  });

  // The 60 s cap applies before and after the jitter: the seventh base is 64 s, cut to 60 s, which
  // gives 48 s at the low end, while 72 s at the high end is cut to 60 s again.
  it.each([
    ['at the middle of the jitter', 0.5, [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]],
    ['at its low end', 0, [800, 1600, 3200, 6400, 12_800, 25_600, 48_000, 48_000]],
    ['at its high end', 0.999_999, [1200, 2400, 4800, 9600, 19_200, 38_400, 60_000, 60_000]],
  ])('waits 1, 2, 4 … 60 s between tries, %s', async (_n, r, waits) => {
    const { c } = channel({ random: () => r });
    c.start();
    await flush();
    const seen: number[] = [];
    for (let i = 0; i < waits.length; i++) {
      // Ended before any `ready`, so the attempt count is never reset and the waits keep doubling.
      sockets.at(-1)!.end(1006);
      let waited = 0;
      while (sockets.length === i + 1) {
        await jest.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      seen.push(waited);
    }
    expect(seen).toEqual(waits.map((w) => Math.ceil(w / 100) * 100));
    expect(c.isOpen).toBe(false);
  });

  it('starts the waits again from 1 s once a channel was open', async () => {
    const { c } = channel();
    c.start();
    await flush();
    // The new sockets stay unanswered and also run into the 10 s deadline, so the backoff has
    // reached its 60 s cap before `signIn` resets it.
    for (let i = 0; i < 4; i++) {
      sockets.at(-1)!.end();
      await jest.advanceTimersByTimeAsync(60_000);
    }
    signIn();
    sockets.at(-1)!.end();
    const before = sockets.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets.length).toBe(before + 1);
    expect(c.retries).toBe(1);
  });

  it('keeps out of the way for a minute when another of the member’s apps took its place', async () => {
    const { c } = channel();
    c.start();
    await flush();
    // 4409 raises the attempt count from 0 to 16, which puts the next wait at the 60 s cap instead
    // of 1 s.
    signIn().end(4409);
    await jest.advanceTimersByTimeAsync(59_000);
    expect(sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
  });
});

describe('the end of the session', () => {
  it('a refused token ends the session and nothing is tried again', async () => {
    const { c, opens } = channel();
    c.start();
    await flush();
    signIn().end(4401);
    // `stop()` clears the token, so the channel has to copy it first to report which one was
    // refused.
    expect(refused).toHaveBeenCalledWith(TOKEN);
    expect([c.isOpen, opens]).toEqual([false, [true, false]]);
    await jest.advanceTimersByTimeAsync(300_000);
    expect(sockets).toHaveLength(1);
  });

  it('a sign-out closes it, stops the retries, and a new start opens it for the next member', async () => {
    const { c } = channel();
    c.start();
    await flush();
    const s = signIn();
    signedOut!();
    expect([s.closedByApp, c.isOpen]).toEqual([true, false]);
    await jest.advanceTimersByTimeAsync(300_000);
    expect(sockets).toHaveLength(1);
    expect(signedOut).toBeUndefined();
    c.start();
    await flush();
    expect(sockets).toHaveLength(2);
  });
});

describe('in the background', () => {
  it('closes 15 s after the app leaves the screen and opens at once on return; a shorter absence keeps it', async () => {
    const { c } = channel();
    c.start();
    await flush();
    const s = signIn();
    foreground.set(false);
    await jest.advanceTimersByTimeAsync(14_000);
    foreground.set(true);
    // Passes the moment, 15 s after leaving, when the timer would have fired had the return not
    // cancelled it.
    await jest.advanceTimersByTimeAsync(5_000);
    expect([s.closedByApp, c.isOpen]).toEqual([false, true]);
    foreground.set(false);
    // Ends 34 s after sign-in, one second before the unanswered ping of 25 s would close the
    // socket, so the background timer is what closes it here.
    await jest.advanceTimersByTimeAsync(15_000);
    expect([s.closedByApp, c.isOpen]).toEqual([true, false]);
    await jest.advanceTimersByTimeAsync(300_000);
    expect(sockets).toHaveLength(1);
    foreground.set(true);
    // No flush is needed: the return connects synchronously with the token already held.
    expect(sockets).toHaveLength(2);
    signIn();
    expect(c.isOpen).toBe(true);
  });

  it('stays open in the background where the platform keeps it (the web)', async () => {
    // The key must be present even though its value is undefined: the constructor tests with `in`
    // and would otherwise take the platform's default.
    const { c } = channel({ closeInBackgroundMs: undefined });
    c.start();
    await flush();
    signIn();
    foreground.set(false);
    // Longer than the 15 s used above, yet short of the first ping at 25 s, so no pong has to be
    // played.
    await jest.advanceTimersByTimeAsync(20_000);
    expect([c.isOpen, sockets[0].closedByApp]).toEqual([true, false]);
  });
});
