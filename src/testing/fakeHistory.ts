import type { PopStateEventLike } from '../platform/backGuard';

/** An entry standing for a page of another site: Back onto it leaves the app, and no popstate comes. */
export const OUTSIDE = 'outside';

/**
 * A tab's session history: entries with their state, Back and Forward delivered later as popstate (queued
 * until `nextTraversal` runs them), and a last listener standing in for the navigator's, which records
 * in `navigatorSaw` what the listeners before it let through.
 */
export function fakeHistory(opening: unknown[]) {
  const entries: unknown[] = [...opening];
  let index = entries.length - 1;
  const listeners: ((e: PopStateEventLike) => void)[] = [];
  const queued: (() => void)[] = [];
  const navigatorSaw: unknown[] = [];
  let left = false;
  const traverse = (delta: number) =>
    queued.push(() => {
      const next = index + delta;
      if (next < 0 || next >= entries.length) return;
      index = next;
      if (entries[index] === OUTSIDE) {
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
  return {
    history,
    win,
    entries,
    navigatorSaw,
    /** Delivers the oldest pending traversal; false when none is pending. */
    nextTraversal(): boolean {
      const run = queued.shift();
      run?.();
      return run !== undefined;
    },
    userBack: () => traverse(-1),
    userForward: () => traverse(1),
    get depth() {
      return index;
    },
    get top() {
      return entries[index];
    },
    /** Whether Back went onto another site's page. */
    get left() {
      return left;
    },
  };
}
