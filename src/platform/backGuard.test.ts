/*
 * Runs BackGuard against a small simulated session history, checking what the user's Back and
 * Forward do while dialogs are held and after they are released. Holding and releasing only
 * schedule work, and traversals only queue it, so a case acts, calls settle, then reads the depth,
 * the top entry and what reached the navigator. Leaving out a settle merges steps, which the
 * menu-to-dialog case uses deliberately.
 */
import { BackGuard, type PopStateEventLike } from './backGuard';

/**
 * A browser's session history: entries with their state, Back and Forward delivered later as popstate,
 * and a second listener standing in for the navigator's, which sees what the guard lets through.
 */
function browser() {
  const entries: unknown[] = [{ id: 'screen-1' }];
  let index = 0;
  const listeners: ((e: PopStateEventLike) => void)[] = [];
  const queued: (() => void)[] = [];
  const navigatorSaw: unknown[] = [];
  const traverse = (delta: number) =>
    queued.push(() => {
      const next = index + delta;
      // Moving past either end does nothing and raises no event, as in a browser.
      if (next < 0 || next >= entries.length) return;
      index = next;
      let stopped = false;
      const e = { stopImmediatePropagation: () => (stopped = true) };
      for (const l of listeners) {
        l(e);
        if (stopped) return;
      }
      // Reached only when no listener stopped the event, so an empty navigatorSaw means the guard
      // swallowed everything.
      navigatorSaw.push(entries[index]);
    });
  const history = {
    get state() {
      return entries[index];
    },
    pushState(data: unknown) {
      // Pushing discards the entries ahead: at index 0 of two, both the old second entry goes and
      // the new one takes index 1.
      entries.splice(index + 1, entries.length, data);
      index += 1;
    },
    back: () => traverse(-1),
  };
  const win = { addEventListener: (_t: 'popstate', l: (e: PopStateEventLike) => void) => void listeners.push(l) };
  const deferred: (() => void)[] = [];
  const guard = new BackGuard(history, win, (fn) => deferred.push(fn));
  /** Runs deferred work and browser traversals until nothing is left. */
  const settle = () => {
    // Deferred work goes first, so a sync that is due runs before the next traversal.
    while (deferred.length || queued.length) (deferred.shift() ?? queued.shift())!();
  };
  return {
    guard,
    settle,
    navigatorSaw,
    userBack: () => traverse(-1),
    userForward: () => traverse(1),
    get depth() {
      return index;
    },
    get top() {
      return entries[index];
    },
  };
}

describe('BackGuard', () => {
  it('Back with a dialog open closes the dialog and leaves the screen where it is', () => {
    const b = browser();
    const onBack = jest.fn();
    const release = b.guard.hold(onBack);
    b.settle();
    expect(b.depth).toBe(1);
    // The navigator still finds its record in our entry.
    expect(b.top).toMatchObject({ id: 'screen-1' });

    b.userBack();
    b.settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(b.navigatorSaw).toEqual([]);
    // The hold outlived the Back, so settling pushed a fresh entry and the depth is 1 again; this
    // release is what gives it up.
    release();
    b.settle();
    expect(b.depth).toBe(0);

    // The next Back is the navigator's again.
    b.userBack();
    b.settle();
    expect(b.depth).toBe(0);
  });

  it('a dialog closed by its own button gives its entry back without telling anyone', () => {
    const b = browser();
    const onBack = jest.fn();
    const release = b.guard.hold(onBack);
    b.settle();
    release();
    b.settle();
    expect(b.depth).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
    expect(b.navigatorSaw).toEqual([]);
  });

  it('a menu that closes as its dialog opens keeps one entry, and Back then closes the dialog', () => {
    const b = browser();
    const closeMenu = jest.fn();
    const closeDialog = jest.fn();
    const releaseMenu = b.guard.hold(closeMenu);
    b.settle();
    // No settle between release and hold: the one deferred sync finds a holder and an entry
    // already there, and leaves the history alone.
    releaseMenu();
    b.guard.hold(closeDialog);
    b.settle();
    expect(b.depth).toBe(1);
    b.userBack();
    b.settle();
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(closeMenu).not.toHaveBeenCalled();
  });

  it('Back runs the topmost back action; one that keeps its dialog open gets a fresh entry', () => {
    const b = browser();
    const below = jest.fn();
    const stubborn = jest.fn();
    b.guard.hold(below);
    b.guard.hold(stubborn);
    b.settle();
    b.userBack();
    b.settle();
    expect(stubborn).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
    // Back went to depth 0, and the sync after it pushed a new entry because both holds remain.
    expect(b.depth).toBe(1);
  });

  it('Forward onto the entry of a closed dialog steps back over it', () => {
    const b = browser();
    const release = b.guard.hold(jest.fn());
    b.settle();
    release();
    b.settle();
    // The released entry is still ahead in the history and carries the guard's mark, by which it
    // is recognised.
    b.userForward();
    b.settle();
    expect(b.depth).toBe(0);
    expect(b.navigatorSaw).toEqual([]);
  });
});
