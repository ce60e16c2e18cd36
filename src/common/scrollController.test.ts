/*
 * Drives animateScroll with a hand-moved clock and a queue of frames in place of the platform's,
 * so timing and offsets are exact and no test waits. The curves are judged by comparing how far
 * single frames move.
 */
import { animateScroll, easeInOut, easeOut } from './scrollController';

/** Runs an animation on a fake clock with 16 ms frames; returns the offsets it jumped to and when. */
function run(ms: number, easing: (t: number) => number, from = 1000, to = 0) {
  let clock = 0;
  const frames: (() => void)[] = [];
  const seen: { at: number; offset: number }[] = [];
  animateScroll({
    from,
    to,
    ms,
    easing,
    jump: (offset) => seen.push({ at: clock, offset }),
    now: () => clock,
    frame: (fn) => frames.push(fn),
    cancelFrame: () => undefined,
  });
  // Each step queues at most one successor, so the queue runs dry once the target is reached.
  while (frames.length) {
    clock += 16;
    frames.shift()!();
  }
  return seen;
}

describe('animateScroll', () => {
  it.each([
    ['the chat list to its top: 500 ms, ease-in-out', 500, easeInOut],
    ['the conversation to its end: 300 ms, ease-out', 300, easeOut],
  ])('%s lasts its time and ends exactly on the target', (_name, ms, easing) => {
    const seen = run(ms, easing);
    expect(seen[0]).toEqual({ at: 0, offset: 1000 });
    expect(seen[seen.length - 1].offset).toBe(0);
    // 500 is no multiple of 16: the frame at 496 falls short and the one at 512 lands. For 300
    // they are 288 and 304.
    expect(seen[seen.length - 1].at).toBeGreaterThanOrEqual(ms);
    expect(seen[seen.length - 2].at).toBeLessThan(ms);
  });

  it('ease-in-out starts and ends slowly; ease-out starts fast', () => {
    const moved = (seen: { offset: number }[], i: number) => seen[i].offset - seen[i + 1].offset;
    // 496 is 31 whole frames and 304 below is 19, so the last move is not cut short.
    const inOut = run(496, easeInOut);
    const mid = Math.floor(inOut.length / 2);
    expect(moved(inOut, 0)).toBeLessThan(moved(inOut, mid));
    expect(moved(inOut, inOut.length - 2)).toBeLessThan(moved(inOut, mid));
    const out = run(304, easeOut);
    expect(moved(out, 0)).toBeGreaterThan(moved(out, out.length - 2));
  });

  it('stops where it is when cancelled', () => {
    let clock = 0;
    const frames: (() => void)[] = [];
    const seen: number[] = [];
    const stop = animateScroll({
      from: 0,
      to: 500,
      ms: 300,
      easing: easeOut,
      jump: (o) => seen.push(o),
      now: () => clock,
      frame: (fn) => frames.push(fn),
      cancelFrame: () => undefined,
    });
    clock = 16;
    frames.shift()!();
    stop();
    clock = 32;
    // cancelFrame does nothing here, so the queued step still runs and must stop itself.
    frames.shift()?.();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBeGreaterThan(0);
    expect(seen[1]).toBeLessThan(500);
  });
});
