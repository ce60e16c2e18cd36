/**
 * Whether a conversation keeps the newest message in view. It follows the end while the reader is at it (or
 * close enough that a bubble's height would not matter); a reader who went up to older messages keeps their
 * place, and hears of new ones through a notice instead of being pulled down.
 */
export const FOLLOW_SLACK_PX = 80;

export type Follow = {
  /** The reader is at the end: a new list is shown from its end. */
  following: boolean;
  /** Messages came below the reader's place since they left the end. */
  newBelow: boolean;
};

export type FollowEvent =
  /** The reader's scroll stopped somewhere: near the end or not. */
  | { type: 'scrolled'; nearEnd: boolean }
  /** A refresh was applied; `grew` when it brought messages the screen did not show. */
  | { type: 'list'; grew: boolean }
  /** The reader sent a message, or tapped the notice of new ones: both go to the end. */
  | { type: 'toEnd' };

export type FollowMove = 'none' | 'jump' | 'scroll';

export const START: Follow = { following: true, newBelow: false };

export function nearEnd(offset: number, content: number, viewport: number): boolean {
  return content - viewport - offset <= FOLLOW_SLACK_PX;
}

/** The next state, and how the list moves: at once to the end, an animated scroll there, or not at all. */
export function follow(s: Follow, e: FollowEvent): { next: Follow; move: FollowMove } {
  switch (e.type) {
    case 'scrolled':
      return { next: { following: e.nearEnd, newBelow: e.nearEnd ? false : s.newBelow }, move: 'none' };
    case 'list':
      if (s.following) return { next: { following: true, newBelow: false }, move: 'jump' };
      return { next: { following: false, newBelow: s.newBelow || e.grew }, move: 'none' };
    case 'toEnd':
      return { next: { following: true, newBelow: false }, move: 'scroll' };
  }
}
