import { AdPacing, type AdOpening } from '../platform/adPacing';

/** An opening on a record of its own with the start gap over: only its screen's life limits it. */
export function freeOpening(screenOpen: () => boolean = () => true): AdOpening {
  return new AdPacing({ startGapMs: 0 }).opened(screenOpen);
}
