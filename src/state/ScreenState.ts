type Listener = () => void;

/**
 * Base of every screen's state object: fields live on the instance, views
 * subscribe, and everything async checks `mounted` before touching state.
 * `S` is the subclass itself, so `setState` takes its fields.
 */
export abstract class ScreenState<S extends object = object> {
  private listeners = new Set<Listener>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();
  private version = 0;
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

  /** Called by the hook after the first mount; subclasses start their loads here. */
  init(): void {}

  dispose(): void {
    this.mounted = false;
    this.timers.forEach(clearTimeout);
    this.intervals.forEach(clearInterval);
    this.timers.clear();
    this.intervals.clear();
    this.listeners.clear();
    this.onDispose();
  }

  protected onDispose(): void {}
}
