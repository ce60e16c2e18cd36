/*
 * Checks the rules for following a conversation's end as plain functions, with no screen involved.
 * One table takes `follow` from a state and an event to the next state and the list's move; the
 * other tries `nearEnd` around its border.
 */
import { FOLLOW_SLACK_PX, START, follow, nearEnd, type Follow, type FollowEvent, type FollowMove } from './followEnd';

/**
 * The start state doubles as the state at the end: following, no notice.
 */
const AT_END: Follow = START;
const UP: Follow = { following: false, newBelow: false };
const UP_TOLD: Follow = { following: false, newBelow: true };

describe('following the end of a conversation', () => {
  // Columns: name, state before, event, state after, move. A refresh jumps only while following;
  // `toEnd` scrolls from any state.
  it.each<[string, Follow, FollowEvent, Follow, FollowMove]>([
    ['a refresh at the end jumps to the new end', AT_END, { type: 'list', grew: true }, AT_END, 'jump'],
    ['an unchanged refresh at the end stays at the end', AT_END, { type: 'list', grew: false }, AT_END, 'jump'],
    ['an unchanged refresh above the end keeps the place, no notice', UP, { type: 'list', grew: false }, UP, 'none'],
    ['new messages above the end keep the place and raise the notice', UP, { type: 'list', grew: true }, UP_TOLD, 'none'],
    ['an unchanged refresh keeps a raised notice', UP_TOLD, { type: 'list', grew: false }, UP_TOLD, 'none'],
    ['leaving the end stops following', AT_END, { type: 'scrolled', nearEnd: false }, UP, 'none'],
    ['scrolling among older messages keeps the notice', UP_TOLD, { type: 'scrolled', nearEnd: false }, UP_TOLD, 'none'],
    ['coming back to the end follows again and drops the notice', UP_TOLD, { type: 'scrolled', nearEnd: true }, AT_END, 'none'],
    ['the notice tapped scrolls to the end', UP_TOLD, { type: 'toEnd' }, AT_END, 'scroll'],
    ['a message sent from above the end scrolls there', UP, { type: 'toEnd' }, AT_END, 'scroll'],
    ['a message sent at the end scrolls there', AT_END, { type: 'toEnd' }, AT_END, 'scroll'],
  ])('%s', (_n, from, event, next, move) => {
    expect(follow(from, event)).toEqual({ next, move });
  });

  // With a slack of 80 the border is at 920: 1600 - 600 - 920 = 80 still counts as the end, while
  // 919 leaves 81 and does not.
  it.each([
    ['at the end', 1000, 'end'],
    ['the slack above it', 1000 - FOLLOW_SLACK_PX, 'end'],
    ['a pixel beyond the slack', 1000 - FOLLOW_SLACK_PX - 1, 'above'],
    ['at the top', 0, 'above'],
  ])('a reader %s counts as at the end or above it', (_n, offset, where) => {
    // 1600 px of messages in a 600 px window: the end is at 1000.
    expect(nearEnd(offset, 1600, 600) ? 'end' : 'above').toBe(where);
  });

  it('a list shorter than its window is always at the end', () => {
    // 300 - 600 - 0 is -300, well under the slack.
    expect(nearEnd(0, 300, 600)).toBe(true);
  });
});
