/*
 * Keeps a list's last offset and sizes in plain fields and forwards jumps to the attached target;
 * with none attached, a jump does nothing.
 */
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
    // Content of 1000 in a viewport of 800 gives 200; shorter content gives 0, not a negative
    // extent.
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
