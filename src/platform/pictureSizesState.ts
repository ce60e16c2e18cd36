/**
 * What is known of the backend's sized pictures, apart from the request that learns it (so tests
 * can set it without loading the HTTP layer).
 */

/** Not asked yet, being asked, or the widths (empty: no sized copies). */
export type Known = { state: 'unknown' } | { state: 'asking' } | { state: 'known'; widths: readonly number[] };

let known: Known = { state: 'unknown' };
const listeners = new Set<() => void>();

export function knownPictureSizes(): Known {
  return known;
}

/** Moves from unknown to asking; false when it was asked already. */
export function startAsking(): boolean {
  if (known.state !== 'unknown') return false;
  known = { state: 'asking' };
  return true;
}

/** The answer (the first one counts). */
export function settle(widths: readonly number[]): void {
  if (known.state === 'known') return;
  known = { state: 'known', widths };
  for (const l of [...listeners]) l();
}

/**
 * What a picture drawn now does: waits (the answer is on its way, for a short time at most), asks
 * for a sized copy, or loads its URL as given (nothing offered).
 */
export function pictureSizing(): 'wait' | 'sized' | 'as-given' {
  if (known.state !== 'known') return 'wait';
  return known.widths.length > 0 ? 'sized' : 'as-given';
}

export function subscribePictureSizes(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: forgets what was learned (undefined), or takes these widths as the answer. */
export function setPictureSizes(widths: readonly number[] | undefined): void {
  known = widths === undefined ? { state: 'unknown' } : { state: 'known', widths: [...widths].sort((a, b) => a - b) };
  for (const l of [...listeners]) l();
}
