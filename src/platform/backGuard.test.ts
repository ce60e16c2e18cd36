/*
 * Drives BackGuard against a fake session history and checks the history depth, the back actions
 * run and the events the navigator gets to see. The guard's timer is replaced by a queue, so a
 * test holds, releases or steps through the history and then calls settle() to play out what
 * follows. Until settle() runs, the guard's deferred work stays pending, which lets a test make
 * two changes together or look at the state in between.
 */
import { fakeHistory } from '../testing/fakeHistory';
import { BackGuard } from './backGuard';

/** A tab's session history with the guard on it, ahead of the navigator's listener. */
function browser() {
  const tab = fakeHistory([{ id: 'screen-1' }]);
  const deferred: (() => void)[] = [];
  const guard = new BackGuard(tab.history, tab.win, (fn) => deferred.push(fn));
  /** Runs deferred work and browser traversals until nothing is left. */
  const settle = () => {
    // Either kind of work can cause the other: a sync may call history.back(), and the popstate
    // that follows may schedule another sync. So the loop ends only when both are used up.
    for (;;) {
      const work = deferred.shift();
      if (work) work();
      else if (!tab.nextTraversal()) return;
    }
  };
  return {
    guard,
    settle,
    navigatorSaw: tab.navigatorSaw,
    userBack: tab.userBack,
    userForward: tab.userForward,
    // A getter, because the depth changes while the test runs; a plain property would keep the
    // value from when browser() returned.
    get depth() {
      return tab.depth;
    },
    get top() {
      return tab.top;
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
    // The mock onBack released nothing, so the settle after Back pushed a fresh entry for the
    // hold. Releasing it makes the next sync go back, from depth 1 to 0.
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

  it('settles only once a closed menu gave its entry back, so a screen pushed then is not the step taken back', async () => {
    const b = browser();
    const release = b.guard.hold(jest.fn());
    b.settle();
    await expect(b.guard.settled()).resolves.toBeUndefined();
    release();
    let settled = false;
    void b.guard.settled().then(() => (settled = true));
    // One microtask turn is enough for an already resolved promise to run its callback, so false
    // here shows that settled() really waits for the pending sync.
    await Promise.resolve();
    expect(settled).toBe(false);
    b.settle();
    await Promise.resolve();
    expect([settled, b.depth]).toEqual([true, 0]);
  });

  it('a menu that closes as its dialog opens keeps one entry, and Back then closes the dialog', () => {
    const b = browser();
    const closeMenu = jest.fn();
    const closeDialog = jest.fn();
    const releaseMenu = b.guard.hold(closeMenu);
    b.settle();
    releaseMenu();
    // Release and hold share one deferred sync. It finds one holder and an entry already in place,
    // so it neither pushes nor goes back.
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
    // Two holds share this one entry. Back used up the first, and as both are still held the
    // follow-up sync pushed another.
    expect(b.depth).toBe(1);
  });

  it('Forward onto the entry of a closed dialog steps back over it', () => {
    const b = browser();
    const release = b.guard.hold(jest.fn());
    b.settle();
    release();
    b.settle();
    // The entry still carries the guard's mark though nothing is held, so the guard goes back at
    // once and swallows both popstate events.
    b.userForward();
    b.settle();
    expect(b.depth).toBe(0);
    expect(b.navigatorSaw).toEqual([]);
  });
});
