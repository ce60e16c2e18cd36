/*
 * Runs RootBackTrap against a simulated session history: a list of entries with a current index,
 * on which browser() builds the trap. Back and Forward only queue a step. settle() runs the queue,
 * offering each step to the trap's listener first and recording it in navigatorSaw if nothing
 * stopped it. A test therefore has to call settle() after userBack() before it reads a result.
 */
import type { PopStateEventLike } from './backGuard';
import { RootBackTrap } from './rootBackTrap';

/** A tab's session history, with Back and Forward delivered later as popstate, and the navigator's listener. */
function browser(opening: unknown[] = ['outside'], store = new Map<string, string>()) {
  const entries: unknown[] = [...opening];
  let index = entries.length - 1;
  const listeners: ((e: PopStateEventLike) => void)[] = [];
  const queued: (() => void)[] = [];
  const navigatorSaw: unknown[] = [];
  let left = false;
  const traverse = (delta: number) =>
    queued.push(() => {
      const next = index + delta;
      // A step past either end is dropped: no event, and the index stays.
      if (next < 0 || next >= entries.length) return;
      index = next;
      if (entries[index] === 'outside') {
        left = true;
        return;
      }
      let stopped = false;
      const e = { stopImmediatePropagation: () => (stopped = true) };
      for (const l of listeners) {
        l(e);
        if (stopped) return;
      }
      navigatorSaw.push(entries[index]);
    });
  const history = {
    get state() {
      return entries[index];
    },
    pushState(data: unknown) {
      // A push discards whatever lay ahead of the current entry, as a browser does.
      entries.splice(index + 1, entries.length, data);
      index += 1;
    },
    replaceState(data: unknown) {
      entries[index] = data;
    },
    back: () => traverse(-1),
    forward: () => traverse(1),
  };
  const win = { addEventListener: (_t: 'popstate', l: (e: PopStateEventLike) => void) => void listeners.push(l) };
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
  // With an empty store this leaves the trap's marked entry at index 0 and a null entry at index
  // 1, which is current.
  const trap = new RootBackTrap(history, win, storage);
  // The navigator's own first entry takes the place the trap made for it.
  history.replaceState({ id: 'root' });
  const settle = () => {
    // The queue can grow while it drains: a Back onto the marked entry queues the Forward that
    // undoes it, and this same loop runs it.
    while (queued.length) queued.shift()!();
  };
  return {
    trap,
    history,
    settle,
    navigatorSaw,
    store,
    entries,
    userBack: () => traverse(-1),
    // Getters, because left and index go on changing after this object is returned.
    get left() {
      return left;
    },
    get top() {
      return entries[index];
    },
  };
}

describe('Back at the bottom of the app', () => {
  it('stays in the app, unseen by the navigator, and tells the newest holder once the step is undone', () => {
    const b = browser();
    const first = jest.fn();
    const second = jest.fn();
    b.trap.hold(first);
    const release = b.trap.hold(second);
    b.userBack();
    b.settle();
    expect({ left: b.left, top: b.top, saw: b.navigatorSaw, first: first.mock.calls.length, second: second.mock.calls.length }).toEqual({
      left: false,
      top: { id: 'root' },
      saw: [],
      first: 0,
      second: 1,
    });
    release();
    b.userBack();
    b.settle();
    expect([b.left, first.mock.calls.length]).toEqual([false, 1]);
  });

  it('with no holder it still stays', () => {
    const b = browser();
    // All three steps are queued before one runs. The first lands on the marked entry and queues a
    // Forward behind the others, the next two fall off the start and are dropped, and the Forward
    // returns to the root entry.
    for (let i = 0; i < 3; i++) b.userBack();
    b.settle();
    expect([b.left, b.top]).toEqual([false, { id: 'root' }]);
  });

  it('a screen pushed above goes back as before: the navigator sees that Back', () => {
    const b = browser();
    const onBack = jest.fn();
    b.trap.hold(onBack);
    // The entries are now the marked one, root and post, so Back lands on root, which the trap
    // lets through.
    b.history.pushState({ id: 'post' });
    b.userBack();
    b.settle();
    expect([b.navigatorSaw, onBack.mock.calls.length]).toEqual([[{ id: 'root' }], 0]);
  });

  it('a reload in the same tab adds no second entry beneath', () => {
    const store = new Map<string, string>();
    const b = browser(['outside'], store);
    const length = b.entries.length;
    // The page loads again on the navigator's entry, with the one beneath it still there.
    const again = browser([...b.entries], store);
    // The shared store already says installed and the current entry is not the marked one, so the
    // second trap pushes nothing.
    expect(again.entries.length).toBe(length);
    again.userBack();
    again.settle();
    expect(again.left).toBe(false);
  });
});
