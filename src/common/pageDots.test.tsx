/*
 * Checks the plain geometry behind the dots, slot numbers for "swap" and edge positions for
 * "worm", without running an animation. One render checks the spoken label.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { DOT, DOT_GAP, PageDots, swapSlots, wormMoves } from './pageDots';

const STEP = DOT + DOT_GAP;

describe('swap dots', () => {
  it.each([
    [4, 0, [1, 2, 3]],
    [4, 1, [0, 2, 3]],
    [4, 3, [0, 1, 2]],
    [1, 0, []],
  ])('%i pages with page %i marked: the other dots stand at %j', (count, index, slots) => {
    expect(swapSlots(count, index)).toEqual(slots);
  });

  it('moving one page on, the marked dot and its neighbour trade places', () => {
    // Listed as the dots are kept, with the marked one last: before is [0, 2, 3, 1] and after is
    // [0, 1, 3, 2], so only the second and fourth entries differ.
    const before = [...swapSlots(4, 1), 1];
    const after = [...swapSlots(4, 2), 2];
    const moved = before.map((slot, i) => [slot, after[i]]).filter(([a, b]) => a !== b);
    expect(moved).toEqual([
      [2, 1],
      [1, 2],
    ]);
  });
});

describe('worm dots', () => {
  it.each([
    ['forwards: the right edge stretches first', 0, 1, ['right', 'left']],
    ['backwards: the left edge stretches first', 2, 1, ['left', 'right']],
  ])('%s', (_name, from, to, order) => {
    const moves = wormMoves(from, to);
    expect(moves.map((m) => m.edge)).toEqual(order);
    // It ends as one dot on the new page.
    const end = Object.fromEntries(moves.map((m) => [m.edge, m.x]));
    // For page 1, STEP is 18, so the pill ends with left 18 and right 28, one dot wide.
    expect(end).toEqual({ left: to * STEP, right: to * STEP + DOT });
  });

  it('staying on the page moves nothing', () => {
    expect(wormMoves(2, 2)).toEqual([]);
  });
});

it('names the page on show for screen readers', () => {
  render(<PageDots count={3} index={1} variant="worm" testID="dots" />);
  expect(screen.getByTestId('dots').props.accessibilityLabel).toBe('Foto 2 de 3');
});
