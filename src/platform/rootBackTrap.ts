/**
 * The browser's Back at the app's first screen would leave the site, which a phone's back never does from
 * inside a tab. So the app's first history entry gets one of ours beneath it: a Back that lands there is
 * stepped forward again at once, unseen by the navigator, and told to whoever holds the trap (the home
 * screen, which goes to its first tab).
 */
import type { HistoryLike, PopStateEventLike, WindowLike } from './backGuard';

const BASE = '__rootBase';
const INSTALLED = 'cita.rootBase';

export type ForwardHistory = HistoryLike & { forward(): void; replaceState(data: unknown, unused: string): void };
export type StoreLike = { getItem(key: string): string | null; setItem(key: string, value: string): void };

const isBase = (state: unknown) => typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BASE] === true;

export class RootBackTrap {
  private readonly holders: { onBack: () => void }[] = [];
  /** We stepped forward off our entry and wait for that step's event. */
  private forwarding = false;

  constructor(
    private readonly history: ForwardHistory,
    win: WindowLike,
    store: StoreLike,
  ) {
    // A reload keeps the tab's history: the entry beneath is there already.
    if (store.getItem(INSTALLED) !== '1' || isBase(history.state)) {
      if (!isBase(history.state)) history.replaceState({ [BASE]: true }, '');
      history.pushState(null, '');
      store.setItem(INSTALLED, '1');
    }
    // Capture phase, as the back guard: it runs before the navigator's own listener.
    win.addEventListener('popstate', this.onPopState, true);
  }

  hold(onBack: () => void): () => void {
    const holder = { onBack };
    this.holders.push(holder);
    return () => {
      const i = this.holders.indexOf(holder);
      if (i >= 0) this.holders.splice(i, 1);
    };
  }

  private readonly onPopState = (e: PopStateEventLike): void => {
    if (this.forwarding) {
      this.forwarding = false;
      e.stopImmediatePropagation();
      // Back on the app's own entry again: only now may the holder move the navigator, whose changes
      // rewrite the current entry.
      this.holders[this.holders.length - 1]?.onBack();
      return;
    }
    if (!isBase(this.history.state)) return;
    e.stopImmediatePropagation();
    this.forwarding = true;
    this.history.forward();
  };
}
