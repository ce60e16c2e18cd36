/**
 * The pull-down-to-refresh gesture of the web lists, apart from any event source: a drag that starts
 * while the list is at its top and moves down pulls the indicator after it (at half the finger's speed);
 * let go far enough and the list refreshes. A drag that moves up first, or starts further down, is a
 * plain scroll.
 */
export const PULL_SLOP = 8;
export const PULL_RESISTANCE = 0.5;
/** How far the indicator must be pulled for a refresh. */
export const PULL_THRESHOLD = 64;
export const PULL_MAX = 100;

export class PullGesture {
  private startY: number | undefined = undefined;
  private pulling = false;
  /** How far the indicator is pulled down, in pixels. */
  distance = 0;

  /** A finger (or the mouse button) goes down. */
  begin(y: number, atTop: boolean, busy: boolean): void {
    this.startY = atTop && !busy ? y : undefined;
    this.pulling = false;
    this.distance = 0;
  }

  /** Returns whether the move belongs to the pull, so the page must not scroll with it. */
  move(y: number): boolean {
    if (this.startY === undefined) return false;
    const dy = y - this.startY;
    if (!this.pulling) {
      if (dy < 0) {
        // Upwards first: the list scrolls.
        this.startY = undefined;
        return false;
      }
      if (dy <= PULL_SLOP) return dy > 0;
      this.pulling = true;
    }
    this.distance = Math.min(PULL_MAX, Math.max(0, (dy - PULL_SLOP) * PULL_RESISTANCE));
    return true;
  }

  get active(): boolean {
    return this.pulling;
  }

  /** The finger lifts: returns whether to refresh. */
  end(): boolean {
    const refresh = this.pulling && this.distance >= PULL_THRESHOLD;
    this.cancel();
    return refresh;
  }

  cancel(): void {
    this.startY = undefined;
    this.pulling = false;
    this.distance = 0;
  }
}
