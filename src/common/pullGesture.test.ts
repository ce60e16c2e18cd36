/*
 * Checks the pull gesture as plain numbers, with no events or rendering. One helper runs a whole
 * drag on a fresh gesture and hands back what each move claimed, the pull distance and the
 * outcome, so the cases differ only in points and starting conditions.
 */
import { PULL_MAX, PULL_THRESHOLD, PullGesture } from './pullGesture';

/** Drags from y = 100 through the given points and lets go; returns whether it refreshed. */
function drag(points: number[], { atTop = true, busy = false } = {}) {
  const g = new PullGesture();
  g.begin(100, atTop, busy);
  const claimed = points.map((y) => g.move(y));
  // The properties are evaluated in order: distance must be read before end(), which resets it to
  // 0, and after must come last to see that reset.
  return { claimed, distance: g.distance, refreshed: g.end(), after: g.distance };
}

describe('PullGesture', () => {
  it.each([
    ['a long pull down at the top refreshes', [140, 200, 320], { atTop: true }, true],
    ['a short pull down at the top does not', [120, 150], { atTop: true }, false],
    ['a pull down while the list is scrolled down does not', [200, 320], { atTop: false }, false],
    ['a pull while a refresh is running does not', [200, 320], { atTop: true, busy: true }, false],
    ['a drag up, then down past the start does not', [80, 60, 320], { atTop: true }, false],
  ])('%s', (_name, points, opts, expected) => {
    expect(drag(points, opts).refreshed).toBe(expected);
  });

  it('claims only moves that pull, so the list still scrolls up under the finger', () => {
    expect(drag([90, 60]).claimed).toEqual([false, false]);
    expect(drag([104, 200]).claimed).toEqual([true, true]);
    expect(drag([200], { atTop: false }).claimed).toEqual([false]);
  });

  it('pulls the indicator at half speed up to its limit, and lets go of it', () => {
    // 236 is 136 below the start; less the slop of 8, halved, that is exactly 64, so the threshold
    // itself already refreshes.
    const half = drag([100 + 8 + 2 * PULL_THRESHOLD]);
    expect(half.distance).toBe(PULL_THRESHOLD);
    expect(half.refreshed).toBe(true);
    expect(half.after).toBe(0);
    expect(drag([2000]).distance).toBe(PULL_MAX);
    // Back up again before letting go: no refresh.
    expect(drag([300, 130]).refreshed).toBe(false);
  });
});
