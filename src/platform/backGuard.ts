/**
 * The browser's Back closes an open dialog or menu before it leaves the screen: while one is open the page
 * holds one extra history entry of its own, and leaving that entry runs the dialog's back action instead of
 * reaching the navigator. A dialog closed by its own buttons gives the entry back.
 */

export type HistoryLike = {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
};

export type PopStateEventLike = { stopImmediatePropagation(): void };

export type WindowLike = {
  addEventListener(type: 'popstate', listener: (e: PopStateEventLike) => void, capture: boolean): void;
};

const MARK = '__backAction';

function isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

export class BackGuard {
  private readonly holders: { onBack: () => void }[] = [];
  /** The current history entry is ours. */
  private onEntry = false;
  /** We asked the browser to leave our entry and wait for it. */
  private popping = false;
  private scheduled = false;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly history: HistoryLike,
    win: WindowLike,
    // Changes made together (a menu closing as its dialog opens) settle into one history step.
    private readonly defer: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
  ) {
    // Capture phase: it runs before the navigator's own listener, which must not see our entry.
    win.addEventListener('popstate', this.onPopState, true);
  }

  /** While held, Back runs onBack; the returned function releases the hold. */
  hold(onBack: () => void): () => void {
    const holder = { onBack };
    this.holders.push(holder);
    this.schedule();
    return () => {
      const i = this.holders.indexOf(holder);
      if (i < 0) return;
      this.holders.splice(i, 1);
      this.schedule();
    };
  }

  get held(): number {
    return this.holders.length;
  }

  /**
   * Resolves once the history holds no step of ours still to come: a screen pushed before a closed menu's
   * entry is given back would be the step the browser goes back over.
   */
  settled(): Promise<void> {
    if (!this.scheduled && !this.popping) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private settle(): void {
    if (this.scheduled || this.popping) return;
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w());
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => {
      this.scheduled = false;
      this.sync();
    });
  }

  private sync(): void {
    if (this.popping) return;
    if (this.holders.length > 0 && !this.onEntry) {
      const state = this.history.state;
      // The navigator finds its own record through the entry's state, so ours keeps it.
      const base = typeof state === 'object' && state !== null ? state : {};
      this.history.pushState({ ...base, [MARK]: true }, '');
      this.onEntry = true;
    } else if (this.holders.length === 0 && this.onEntry) {
      this.popping = true;
      this.history.back();
    }
    this.settle();
  }

  private readonly onPopState = (e: PopStateEventLike): void => {
    if (this.popping) {
      this.popping = false;
      this.onEntry = false;
      e.stopImmediatePropagation();
      this.sync();
      return;
    }
    if (this.onEntry) {
      this.onEntry = false;
      e.stopImmediatePropagation();
      this.holders[this.holders.length - 1]?.onBack();
      // A dialog that stays open (or one below it) takes a fresh entry.
      this.schedule();
      return;
    }
    if (isMarked(this.history.state)) {
      // Forward onto the entry of a dialog that is closed by now: step back over it.
      e.stopImmediatePropagation();
      this.popping = true;
      this.history.back();
    }
  };
}
