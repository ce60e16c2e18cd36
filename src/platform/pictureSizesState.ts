import { knownCapabilities, setCapabilities, subscribeCapabilities } from './capabilitiesState';

/** The backend's sized pictures, as read from what the run knows of its extensions. */

/** Not answered yet, or the widths (empty: no sized copies). */
export type Known = { state: 'unknown' } | { state: 'asking' } | { state: 'known'; widths: readonly number[] };

export function knownPictureSizes(): Known {
  const known = knownCapabilities();
  if (known.state === 'known') return { state: 'known', widths: known.offered.pictureWidths };
  // No answer came: pictures load as given rather than wait for a question that may never be asked.
  if (known.state === 'failed') return { state: 'known', widths: [] };
  return known;
}

/**
 * What a picture drawn now does: waits (the answer is on its way, for a short time at most), asks
 * for a sized copy, or loads its URL as given (nothing offered).
 */
export function pictureSizing(): 'wait' | 'sized' | 'as-given' {
  const known = knownPictureSizes();
  if (known.state !== 'known') return 'wait';
  return known.widths.length > 0 ? 'sized' : 'as-given';
}

export const subscribePictureSizes = subscribeCapabilities;

/** For tests: forgets what was learned (undefined), or takes these widths as the answer. */
export function setPictureSizes(widths: readonly number[] | undefined): void {
  if (widths === undefined) setCapabilities(undefined);
  else setCapabilities(widths.length > 0 ? ['sizedPictures'] : [], widths);
}
