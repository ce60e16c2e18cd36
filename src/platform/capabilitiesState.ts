/**
 * What is known of the backend's extensions, apart from the request that learns it (so tests can
 * set it without loading the HTTP layer).
 */

/** The extension names offered, and the picture widths when sized pictures are among them. */
export type Offered = { readonly names: ReadonlySet<string>; readonly pictureWidths: readonly number[] };

/**
 * Not asked yet, being asked, answered, or no answer came (nothing is offered until asked again:
 * a phone offline at start must not lose the extensions for the whole run).
 */
export type Known =
  | { state: 'unknown' }
  | { state: 'asking' }
  | { state: 'known'; offered: Offered }
  | { state: 'failed' };

export const NOTHING_OFFERED: Offered = { names: new Set(), pictureWidths: [] };

let known: Known = { state: 'unknown' };
const listeners = new Set<() => void>();

function set(next: Known): void {
  known = next;
  for (const l of [...listeners]) l();
}

export function knownCapabilities(): Known {
  return known;
}

/** Moves to asking from unknown (or from failed when `again`); false when there is nothing to ask. */
export function startAsking(again: boolean): boolean {
  if (known.state === 'unknown' || (again && known.state === 'failed')) {
    set({ state: 'asking' });
    return true;
  }
  return false;
}

/** The answer of the question in flight; an answer the run already has stays. */
export function settle(offered: Offered | 'failed'): void {
  if (known.state === 'known') return;
  set(offered === 'failed' ? { state: 'failed' } : { state: 'known', offered });
}

export function subscribeCapabilities(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: forgets what was learned (undefined), or takes these names (and widths) as the answer. */
export function setCapabilities(names: readonly string[] | undefined, pictureWidths: readonly number[] = []): void {
  set(
    names === undefined
      ? { state: 'unknown' }
      : { state: 'known', offered: { names: new Set(names), pictureWidths: [...pictureWidths].sort((a, b) => a - b) } },
  );
}
