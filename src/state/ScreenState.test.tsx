/*
 * Checks how `ScreenState` sorts late answers, runs its poller and survives being disposed and
 * mounted again. The `ask` cases hold requests open with `held` and settle them in a chosen order,
 * so no real network or delay is involved. The `poll` cases drive fake timers together with a
 * `FakeForeground`. The last group goes through the real hook under StrictMode, then calls
 * `dispose` and `mount` directly.
 */
import React, { StrictMode } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Lane, ScreenState, type Asked } from './ScreenState';
import { useScreenState } from './useScreenState';
import { FakeForeground } from '../testing/foreground';

type Answer = { response: string; n: number } | undefined;

/** A request whose answer the test gives when it likes. */
function held<A>() {
  let resolve!: (a: A) => void;
  let reject!: (e: unknown) => void;
  // A promise runs its executor at once, so `resolve` and `reject` are both set before `held`
  // returns; the `!` above only tells the compiler so.
  const promise = new Promise<A>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { send: () => promise, resolve, reject };
}

/**
 * Names itself as the type argument so that `setState({ shown: 1 })` type-checks against its own
 * fields. `inits` counts the calls of `init`, which come from `mount` and not from construction.
 */
class Probe extends ScreenState<Probe> {
  shown = 0;
  inits = 0;
  override init(): void {
    this.inits++;
  }
}

const ok = (n: number): Answer => ({ response: 'success', n });

describe('ask', () => {
  // Each row gets a fresh lane and a mounted state, so nothing can be stale and the status depends
  // on the answer alone.
  it.each<[string, Asked<unknown>['status'], () => Promise<unknown>]>([
    ['a success envelope', 'done', async () => ok(1)],
    ['true from a yes/no request', 'done', async () => true],
    ['another response', 'refused', async () => ({ response: 'error' })],
    ['no answer for a status other than 200', 'refused', async () => undefined],
    ['false from a yes/no request', 'refused', async () => false],
    ['a thrown error', 'failed', async () => Promise.reject(new Error('offline'))],
  ])('%s is %s', async (_, status, send) => {
    const s = new Probe();
    await expect(s.ask(new Lane('latest'), send)).resolves.toMatchObject({ status });
  });

  it('hands the accepted answer and the error through', async () => {
    const s = new Probe();
    const done = await s.ask(new Lane('each'), async () => ok(3));
    // The comparison narrows the union so `answer` can be read; with any other status the
    // expression is false and the check for 3 fails.
    expect(done.status === 'done' && done.answer.n).toBe(3);
    const error = new Error('offline');
    const failed = await s.ask(new Lane('each'), () => Promise.reject(error));
    expect(failed).toEqual({ status: 'failed', error });
  });

  // Two requests of one lane, answered in the given order: what each one becomes.
  it.each<[Lane['rule'], 'first' | 'second', [string, string]]>([
    ['latest', 'first', ['stale', 'done']],
    ['latest', 'second', ['stale', 'done']],
    ['poll', 'first', ['done', 'done']],
    ['poll', 'second', ['stale', 'done']],
    ['each', 'first', ['done', 'done']],
    ['each', 'second', ['done', 'done']],
  ])('a %s lane, %s answered first: %j', async (rule, firstAnswered, expected) => {
    const s = new Probe();
    const lane = new Lane(rule);
    const a = held<Answer>();
    const b = held<Answer>();
    const first = s.ask(lane, a.send);
    // `ask` takes its number before its first await, so the two requests are already 1 and 2 here,
    // whichever is answered first. In a `latest` lane 1 is then stale in both orders. In a `poll`
    // lane 1 is stale only once 2 has been applied.
    const second = s.ask(lane, b.send);
    if (firstAnswered === 'first') {
      a.resolve(ok(1));
      // Waiting here lets `ask` record answer 1 as applied before answer 2 exists.
      await first;
      b.resolve(ok(2));
    } else {
      b.resolve(ok(2));
      await second;
      a.resolve(ok(1));
    }
    expect([(await first).status, (await second).status]).toEqual(expected);
  });

  it('a refused poll answer does not make an older success stale', async () => {
    const s = new Probe();
    const lane = new Lane('poll');
    const a = held<Answer>();
    const b = held<Answer>();
    const first = s.ask(lane, a.send);
    const second = s.ask(lane, b.send);
    // A refusal returns before `lane.applied`, so the applied number stays 0 and request 1 still
    // counts as newer.
    b.resolve({ response: 'error', n: 2 });
    expect((await second).status).toBe('refused');
    a.resolve(ok(1));
    expect((await first).status).toBe('done');
  });

  it('supersede makes what was sent in a latest lane stale', async () => {
    const s = new Probe();
    const lane = new Lane('latest');
    const a = held<Answer>();
    const asked = s.ask(lane, a.send);
    // Raises the sent number from 1 to 2, so the held request no longer matches it.
    lane.supersede();
    a.resolve(ok(1));
    expect((await asked).status).toBe('stale');
  });

  it.each<[string, 'answer' | 'error']>([
    ['an answer', 'answer'],
    ['an error', 'error'],
  ])('%s after the screen closed is stale, even after a remount', async (_, how) => {
    const s = new Probe();
    const a = held<Answer>();
    const asked = s.ask(new Lane('each'), a.send);
    s.dispose();
    // Mounting sets `mounted` back to true, so only the life counter, raised by `dispose`, still
    // marks the request as old.
    s.mount();
    if (how === 'answer') a.resolve(ok(1));
    else a.reject(new Error('offline'));
    expect(await asked).toEqual({ status: 'stale' });
  });

  it.each<[string, boolean, Asked<unknown>['status']]>([
    ['sends nothing for a closed screen', false, 'stale'],
    ['still sends in a lane that outlives the screen', true, 'done'],
  ])('asked after dispose: %s', async (_, outlivesScreen, status) => {
    const s = new Probe();
    s.dispose();
    // The spy shows whether anything was sent, which the status alone would not prove.
    const send = jest.fn(async () => ok(1));
    const asked = await s.ask(new Lane('each', { outlivesScreen }), send);
    expect(asked.status).toBe(status);
    expect(send).toHaveBeenCalledTimes(outlivesScreen ? 1 : 0);
  });

  it('a lane that outlives the screen still tells the outcome after it closed', async () => {
    const s = new Probe();
    const a = held<boolean>();
    const asked = s.ask(new Lane('each', { outlivesScreen: true }), a.send);
    s.dispose();
    a.resolve(true);
    expect((await asked).status).toBe('done');
  });
});

describe('poll', () => {
  // Must run before `poll` creates its interval, or the clock advanced by the test would not drive
  // it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ticks every period in the foreground, pauses in the background, catches up on return', () => {
    const s = new Probe();
    const fg = new FakeForeground();
    const tick = jest.fn();
    const poller = s.poll(1000, tick, fg);
    jest.advanceTimersByTime(999);
    expect(tick).toHaveBeenCalledTimes(0);
    jest.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    fg.set(false);
    expect(poller.running).toBe(false);
    jest.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(1);
    fg.set(true);
    // The return ticks at once and starts a new full period, so the third tick comes 1000 ms
    // later.
    expect(tick).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['answered', (settle: { resolve(): void; reject(e: Error): void }) => settle.resolve()],
    ['failed', (settle: { resolve(): void; reject(e: Error): void }) => settle.reject(new Error('offline'))],
  ])('a tick sends nothing while the previous request is unsettled, and goes on once it is %s', async (_n, end) => {
    const s = new Probe();
    const fg = new FakeForeground();
    const pending: { resolve(): void; reject(e: Error): void }[] = [];
    const tick = jest.fn(() => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })));
    s.poll(1000, tick, fg);
    // The tick at 1000 sends; those at 2000 and 3000 find it unsettled and skip.
    await jest.advanceTimersByTimeAsync(3000);
    fg.set(false);
    fg.set(true); // the catch-up on return counts as a tick too
    expect(tick).toHaveBeenCalledTimes(1);
    end(pending[0]);
    // The async variant also runs promise callbacks, so the poller sees the settled request before
    // the next tick is due.
    await jest.advanceTimersByTimeAsync(1000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('a tick that sends nothing does not hold the next one back', () => {
    const s = new Probe();
    const tick = jest.fn(() => undefined);
    s.poll(1000, tick, new FakeForeground());
    jest.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('starts paused in the background, and stops for good on dispose', () => {
    const s = new Probe();
    const fg = new FakeForeground();
    // Set directly, as `poll` reads the flag once at its start and nothing has subscribed yet.
    fg.active = false;
    const tick = jest.fn();
    const poller = s.poll(1000, tick, fg);
    jest.advanceTimersByTime(3000);
    expect(tick).not.toHaveBeenCalled();
    fg.set(true);
    expect(poller.running).toBe(true);
    s.dispose();
    expect(poller.running).toBe(false);
    fg.set(false);
    fg.set(true);
    jest.advanceTimersByTime(3000);
    // The single call is the catch-up on return; after `dispose` the poller is unsubscribed and
    // adds none.
    expect(tick).toHaveBeenCalledTimes(1);
  });
});

describe('mount and dispose', () => {
  function Shown({ state }: { state: Probe }) {
    // Hands the hook an object the test also holds, so it can change the state from outside.
    const s = useScreenState(() => state);
    return <Text>{`shown ${s.shown}`}</Text>;
  }

  it('a state unmounted and mounted again by StrictMode stays alive and redraws', () => {
    const state = new Probe();
    render(
      <StrictMode>
        <Shown state={state} />
      </StrictMode>,
    );
    // StrictMode's extra unmount disposed the state, so this holds only because `mount` ran again.
    expect(state.mounted).toBe(true);
    act(() => state.setState({ shown: 1 }));
    expect(screen.getByText('shown 1')).toBeTruthy();
  });

  it('after dispose changes are ignored; mount brings it back', () => {
    const s = new Probe();
    s.dispose();
    s.setState({ shown: 1 });
    expect(s.shown).toBe(0);
    s.mount();
    expect(s.inits).toBe(1);
    s.setState({ shown: 2 });
    expect(s.shown).toBe(2);
  });
});
