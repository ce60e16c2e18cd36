/*
 * Checks the idle watch in `send` on a frozen clock. Each test installs a transport that hangs,
 * reports progress or stalls while its body is read, starts a request, and then moves time forward
 * to see whether the request was cut. Outcomes go through `track`, because awaiting a pending
 * request directly would block the test before it could advance the clock.
 */
import { setBackendBaseUrl } from './config';
import { fetchTransport, sendGet, setTransport, type HttpRequest, type HttpResponse } from './http';
import { NoProgressError } from './errors';
import { MessagesRepository } from '../data/chats';

/**
 * Must equal what `requestIdleTimeoutMs()` returns: the first test checks the last millisecond
 * before the limit and the limit itself.
 */
const IDLE = 30_000;
let seen: HttpRequest[];

function answer(bytes: () => Promise<Uint8Array>): HttpResponse {
  return { status: 200, contentType: 'application/json', bytes };
}

beforeEach(() => {
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  seen = [];
});
afterEach(() => jest.useRealTimers());
afterAll(() => setTransport(fetchTransport));

/** Settles the promise's outcome into a value the test can look at while time is frozen. */
function track<T>(p: Promise<T>) {
  const state: { done: boolean; error?: unknown; value?: T } = { done: false };
  // Handling the rejection here also keeps it from being reported as unhandled while the clock is
  // advanced.
  p.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

describe('requests during which nothing moves', () => {
  it('end as a transport failure after 30 s without a byte, and the connection is aborted', async () => {
    setTransport((req) => {
      seen.push(req);
      // This promise ignores the abort signal, so the failure seen below can only come from the
      // timer in `send`.
      return new Promise(() => undefined);
    });
    const outcome = track(sendGet('/listchat.php', [['userId', '7']]));
    await jest.advanceTimersByTimeAsync(IDLE - 1);
    expect(outcome.done).toBe(false);
    expect(seen[0].signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(NoProgressError);
    expect(seen[0].signal?.aborted).toBe(true);
  });

  it('is never cut while bytes keep moving, however long it takes', async () => {
    setTransport(async (req) => {
      // An upload that reports progress every 20 s for two minutes, then its answer.
      for (let i = 0; i < 6; i++) {
        // Each 20 s gap is under the 30 s limit and the progress call restarts the count, so 120 s
        // in total passes.
        await new Promise((r) => setTimeout(r, 20_000));
        req.onProgress?.();
      }
      return answer(async () => new TextEncoder().encode('{"response":"success","data":[]}'));
    });
    const outcome = track(new MessagesRepository().fetchReponse('c1'));
    await jest.advanceTimersByTimeAsync(120_000);
    expect(outcome.error).toBeUndefined();
    expect(outcome.value).toEqual({ response: 'success', data: [] });
  });

  it.each([
    ['a body that stops arriving is cut', false, true],
    ['a body that keeps arriving is read to its end', true, false],
  ])('%s', async (_label, progressing, cut) => {
    setTransport(async (req) =>
      answer(async () => {
        // Reading takes 5 × 15 s = 75 s. Without progress the watch started by `bytes()` fires at
        // 30 s; with it no gap exceeds 15 s. Advancing 80 s covers both endings.
        for (let i = 0; i < 5; i++) {
          await new Promise((r) => setTimeout(r, 15_000));
          if (progressing) req.onProgress?.();
        }
        return new TextEncoder().encode('{"response":"success","data":[]}');
      }),
    );
    const outcome = track(new MessagesRepository().fetchReponse('c1'));
    await jest.advanceTimersByTimeAsync(80_000);
    expect(outcome.done).toBe(true);
    expect(outcome.error instanceof NoProgressError).toBe(cut);
  });

  it('leaves no timer behind once the answer is read', async () => {
    setTransport(async () => answer(async () => new TextEncoder().encode('{"response":"success","data":[]}')));
    await new MessagesRepository().fetchReponse('c1');
    // The watch is armed twice, for the head and for the body, and each must be cleared when its
    // part settles.
    expect(jest.getTimerCount()).toBe(0);
  });
});
