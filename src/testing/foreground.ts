/*
 * Stands in for the app's foreground signal, holding one flag and a single listener.
 */
import type { Foreground } from '../platform/foreground';

/** The app's foreground state, switched by the test. */
export class FakeForeground implements Foreground {
  active = true;
  private listener: ((a: boolean) => void) | undefined;
  isActive = () => this.active;
  subscribe = (l: (a: boolean) => void) => {
    // A later subscriber replaces the earlier one.
    this.listener = l;
    return () => (this.listener = undefined);
  };
  set(active: boolean) {
    this.active = active;
    this.listener?.(active);
  }
}
