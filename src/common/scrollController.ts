import { Easing } from 'react-native';

type Scrollable = { scrollToOffset(p: { offset: number; animated?: boolean }): void };

/** The grid's scroll position as last reported, and a way to move it. */
export class ScrollController {
  offset = 0;
  contentHeight = 0;
  viewportHeight = 0;
  private target: Scrollable | null = null;

  attach = (target: Scrollable | null) => {
    this.target = target;
  };

  get maxScrollExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  jumpTo(offset: number): void {
    this.target?.scrollToOffset({ offset, animated: false });
  }

  release(): void {
    this.target = null;
  }
}

export const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

export const easeOut = Easing.bezier(0, 0, 0.58, 1);

export type ScrollAnimation = {
  from: number;
  to: number;
  ms: number;
  easing: (t: number) => number;
  /** Puts the list at an offset without the platform's own animation. */
  jump: (offset: number) => void;
  now?: () => number;
  frame?: (fn: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  /** Called once, when the target is reached or the animation is stopped. */
  onDone?: () => void;
};

/**
 * Moves a list between two offsets frame by frame over a given time and curve; the platforms' own animated
 * scrolls take neither. Returns a function that stops it where it is.
 */
export function animateScroll({
  from,
  to,
  ms,
  easing,
  jump,
  now = Date.now,
  frame = (fn) => requestAnimationFrame(fn),
  cancelFrame = (h) => cancelAnimationFrame(h as number),
  onDone,
}: ScrollAnimation): () => void {
  const start = now();
  let handle: unknown;
  let stopped = false;
  const finish = () => {
    if (stopped) return;
    stopped = true;
    onDone?.();
  };
  const step = () => {
    if (stopped) return;
    const t = ms <= 0 ? 1 : Math.min(1, (now() - start) / ms);
    jump(from + (to - from) * easing(t));
    if (t < 1) handle = frame(step);
    else finish();
  };
  step();
  return () => {
    if (handle !== undefined && !stopped) cancelFrame(handle);
    finish();
  };
}
