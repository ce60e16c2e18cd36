import { appForeground, type Foreground } from '../platform/foreground';
import { reconnect, type Reconnect } from '../platform/reconnect';

type Listener = () => void;

/**
 * An answer the backend accepted: an envelope saying "success", `true` from a
 * yes/no request, or any other record (no envelope, such as the update manifest).
 * Repositories yield `undefined` for a status other than 200.
 */
export type Accepted<A> = A extends boolean
  ? true
  : A extends { response: unknown }
    ? A & { response: 'success' }
    : A extends object
      ? A
      : never;

/** The success test every caller makes; narrows the answer to an accepted one. */
export function isAccepted<A>(answer: A): answer is A & Accepted<NonNullable<A>> {
  if (answer === true) return true;
  if (typeof answer !== 'object' || answer === null) return false;
  return !('response' in answer) || answer.response === 'success';
}

/**
 * What became of a request:
 * - `done`: accepted, and still wanted; `seq` is its number in the lane;
 * - `refused`: answered without success (a status other than 200, a response other than "success", `false`);
 * - `failed`: no answer at all (no connection, a body that does not decode);
 * - `stale`: nobody wants it any more (the screen closed, or the lane's rule dropped it).
 */
export type Asked<A> =
  | { status: 'done'; answer: Accepted<NonNullable<A>>; seq: number }
  | { status: 'refused'; answer: A }
  | { status: 'failed'; error: unknown }
  | { status: 'stale' };

/**
 * One stream of requests of a screen and the rule for their late answers:
 * - `latest`: a newer request of the lane makes older ones stale (one-shot loads, a search as one types);
 * - `poll`: an answer older than the last one applied is stale (periodic refreshes);
 * - `each`: every request stands alone; only closing the screen makes it stale.
 * `outlivesScreen`: the outcome still matters after the screen closed (a message
 * sent, a post deleted: the toast says so anyway), so it is never stale.
 */
export class Lane {
  private sentSeq = 0;
  private appliedSeq = 0;
  readonly outlivesScreen: boolean;

  constructor(
    readonly rule: 'latest' | 'poll' | 'each',
    options: { outlivesScreen?: boolean } = {},
  ) {
    this.outlivesScreen = options.outlivesScreen ?? false;
  }

  /** Number of the last request sent in this lane (0 before the first). */
  get sent(): number {
    return this.sentSeq;
  }

  /** Makes every request sent so far stale, as a newer one would. */
  supersede(): void {
    this.sentSeq++;
  }

  /** @internal used by `ScreenState.ask` */
  open(): number {
    return ++this.sentSeq;
  }

  /** @internal used by `ScreenState.ask` */
  isStale(seq: number): boolean {
    if (this.rule === 'latest') return seq !== this.sentSeq;
    if (this.rule === 'poll') return seq <= this.appliedSeq;
    return false;
  }

  /** @internal used by `ScreenState.ask` */
  applied(seq: number): void {
    if (seq > this.appliedSeq) this.appliedSeq = seq;
  }
}

/** What tells a failed load to try again: the network's return, and the app shown again. */
export type BackSignals = { reconnect: Reconnect; foreground: Foreground };

/** A periodic request that pauses while the app is in the background. */
export type Poller = {
  readonly running: boolean;
  stop(): void;
  /** Ticks now (in the foreground); one under way is followed by one more as soon as it settles, never by two. */
  now(): void;
  /** A new period, taking effect at once; undefined: no periodic ticks, only `now()` and the return to the foreground. */
  setEvery(ms: number | undefined): void;
};

/**
 * Base of every screen's state object: fields live on the instance, views
 * subscribe, requests go through `ask` so answers that arrive after the screen
 * closed, or after a newer request, are dropped in one place.
 * `S` is the subclass itself, so `setState` takes its fields.
 */
export abstract class ScreenState<S extends object = object> {
  private listeners = new Set<Listener>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();
  private stoppers = new Set<() => void>();
  private version = 0;
  /** Bumped by every dispose, so an answer to a request sent before it is stale after a remount too. */
  private life = 0;
  mounted = true;

  /** Applies several changes in one redraw. Ignored once disposed. */
  setState(changes: Partial<S> | (() => void)): void {
    if (!this.mounted) return;
    if (typeof changes === 'function') changes();
    else Object.assign(this, changes);
    this.notify();
  }

  private notify(): void {
    this.version++;
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /**
   * Sends one request and tells what became of it. A thrown error is `failed`,
   * never an exception, so no caller needs its own try/catch. `send` may wait
   * before it sends (a typing pause); `wanted()` tells it whether the request
   * still is.
   */
  async ask<A>(lane: Lane, send: (wanted: () => boolean) => Promise<A>): Promise<Asked<A>> {
    // A closed screen asks nothing: its answer would only be dropped.
    if (!lane.outlivesScreen && !this.mounted) return { status: 'stale' };
    const life = this.life;
    const seq = lane.open();
    let answer: A;
    try {
      answer = await send(() => !this.isGone(life, lane, seq));
    } catch (error) {
      return this.isGone(life, lane, seq) ? { status: 'stale' } : { status: 'failed', error };
    }
    if (this.isGone(life, lane, seq)) return { status: 'stale' };
    if (!isAccepted(answer)) return { status: 'refused', answer };
    lane.applied(seq);
    return { status: 'done', answer: answer as Accepted<NonNullable<A>>, seq };
  }

  private isGone(life: number, lane: Lane, seq: number): boolean {
    if (!lane.outlivesScreen && (!this.mounted || life !== this.life)) return true;
    return lane.isStale(seq);
  }

  /**
   * Calls `tick` every `every` ms while the app is in the foreground, and once
   * right away when it comes back. `tick` returns its request's promise: while
   * it is unsettled, a tick sends nothing, so a slow network does not pile up
   * requests exactly when it is worst.
   */
  poll(period: number, tick: () => Promise<unknown> | void, foreground: Foreground = appForeground): Poller {
    let every: number | undefined = period;
    let timer: ReturnType<typeof setInterval> | undefined;
    let active = false;
    let waiting = false;
    /** Asked for while a tick was under way: its request may have left before the change it was asked for. */
    let again = false;
    const run = () => {
      if (waiting) return;
      const sent = tick();
      if (!sent) return;
      waiting = true;
      const settle = () => {
        waiting = false;
        if (!again || !this.mounted || !active) return;
        again = false;
        run();
      };
      sent.then(settle, settle);
    };
    const start = () => {
      active = true;
      this.clearPeriodic(timer);
      timer = every === undefined ? undefined : this.setPeriodic(run, every);
    };
    const pause = () => {
      active = false;
      this.clearPeriodic(timer);
      timer = undefined;
    };
    if (foreground.isActive()) start();
    const unsubscribe = foreground.subscribe((active) => {
      if (!this.mounted) return;
      if (active) {
        // Back on screen: catch up now rather than after a whole period.
        run();
        start();
      } else pause();
    });
    const stop = () => {
      pause();
      unsubscribe();
      this.stoppers.delete(stop);
    };
    this.stoppers.add(stop);
    return {
      get running() {
        return timer !== undefined;
      },
      stop,
      now: () => {
        if (!this.mounted || !active) return;
        if (waiting) again = true;
        else run();
      },
      setEvery: (ms) => {
        if (ms === every) return;
        every = ms;
        if (active) start();
      },
    };
  }

  /** The signals `retryWhenBack` listens to; tests put fakes here. */
  static backSignals: BackSignals = { reconnect, foreground: appForeground };

  /**
   * While `failed()` says a load failed, tries `again` once each time the network comes back or the
   * app is shown again. `again` keeps what is on show (the failure's notice, with its button) until
   * its answer; a signal while it is under way adds nothing.
   */
  retryWhenBack(failed: () => boolean, again: () => Promise<unknown>, signals: BackSignals = ScreenState.backSignals): void {
    let trying = false;
    const run = () => {
      if (!this.mounted || trying || !failed()) return;
      trying = true;
      const settle = () => {
        trying = false;
      };
      again().then(settle, settle);
    };
    const offs = [
      signals.reconnect.subscribe(run),
      signals.foreground.subscribe((active) => {
        if (active) run();
      }),
    ];
    const stop = () => {
      offs.forEach((off) => off());
      this.stoppers.delete(stop);
    };
    this.stoppers.add(stop);
  }

  /** A one-shot delay cancelled on dispose; resolves false when the screen is gone. */
  delay(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.mounted) return resolve(false);
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve(this.mounted);
      }, ms);
      this.timers.add(t);
    });
  }

  setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.mounted) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  clearTimer(t: ReturnType<typeof setTimeout> | undefined): void {
    if (t === undefined) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  setPeriodic(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const t = setInterval(() => {
      if (this.mounted) fn();
    }, ms);
    this.intervals.add(t);
    return t;
  }

  clearPeriodic(t: ReturnType<typeof setInterval> | undefined): void {
    if (t === undefined) return;
    clearInterval(t);
    this.intervals.delete(t);
  }

  /**
   * Called by the hook on every mount. A state disposed by an unmount comes
   * back to life here, as React's StrictMode mounts, unmounts and mounts again.
   */
  mount(): void {
    this.mounted = true;
    this.init();
  }

  /** Subclasses start their loads and pollers here. */
  init(): void {}

  dispose(): void {
    this.mounted = false;
    this.life++;
    [...this.stoppers].forEach((stop) => stop());
    this.timers.forEach(clearTimeout);
    this.intervals.forEach(clearInterval);
    this.timers.clear();
    this.intervals.clear();
    this.onDispose();
  }

  protected onDispose(): void {}
}
