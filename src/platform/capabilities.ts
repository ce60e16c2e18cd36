import { useSyncExternalStore } from 'react';
import { backendBaseUrl } from './config';
import { decodeBody } from './charset';
import { sendWithoutToken } from './http';
import { debugLog } from './log';
import { knownCapabilities, NOTHING_OFFERED, settle, startAsking, subscribeCapabilities, type Offered } from './capabilitiesState';

/**
 * Our backend's extensions of the contract. `GET /capabilities.php` answers the envelope
 * `{"response":"success","data":{"extensions":[NAME, …], …}}`; each extension the app uses is decided
 * by its name in that list alone. A 404, a page of another shape or a missing name means "not offered",
 * and the app behaves as against a backend that only speaks the contract.
 */

/** Nothing waits longer than this for the answer: it goes on as if nothing were offered. */
export const CAPABILITIES_WAIT_MS = 2000;

/** The extension names (the picture widths with them) of an answer; nothing for any other shape. */
export function offeredBy(json: unknown): Offered {
  if (json === null || typeof json !== 'object') return NOTHING_OFFERED;
  const { response, data } = json as { response?: unknown; data?: unknown };
  if (response !== 'success' || data === null || typeof data !== 'object' || Array.isArray(data)) return NOTHING_OFFERED;
  const { extensions, pictureWidths } = data as { extensions?: unknown; pictureWidths?: unknown };
  if (!Array.isArray(extensions)) return NOTHING_OFFERED;
  const names = new Set(extensions.filter((n): n is string => typeof n === 'string'));
  return { names, pictureWidths: names.has('sizedPictures') ? widthsOf(pictureWidths) : [] };
}

function widthsOf(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const widths = list.filter((w): w is number => typeof w === 'number' && Number.isInteger(w) && w > 0 && w <= 8192);
  return widths.length === list.length ? [...widths].sort((a, b) => a - b) : [];
}

let waiting: Promise<void> | undefined;

/**
 * Asks the backend, without the member token, unless the run has the answer or is asking; after a
 * question that got no answer, only when `again`. Resolves once known (or given up on).
 */
export function learnCapabilities(again = false): Promise<void> {
  if (!startAsking(again)) return waiting ?? Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<'failed'>((resolve) => {
    timer = setTimeout(() => resolve('failed'), CAPABILITIES_WAIT_MS);
  });
  const asked = (async (): Promise<Offered | 'failed'> => {
    try {
      const res = await sendWithoutToken({ method: 'GET', url: `${backendBaseUrl()}/capabilities.php` });
      // An answer that is not ours is final: that backend has no extensions.
      if (res.status !== 200) return NOTHING_OFFERED;
      try {
        return offeredBy(JSON.parse(decodeBody(await res.bytes(), res.contentType)));
      } catch {
        return NOTHING_OFFERED;
      }
    } catch (e) {
      debugLog('Sin extensiones del servidor: ', e);
      return 'failed';
    }
  })();
  waiting = Promise.race([asked, gaveUp]).then((outcome) => {
    clearTimeout(timer);
    settle(outcome);
    waiting = undefined;
  });
  return waiting;
}

/** Whether the backend offers `name` as far as the run knows now (false until answered). */
export function offeredNow(name: string): boolean {
  const known = knownCapabilities();
  return known.state === 'known' && known.offered.names.has(name);
}

/** Whether the backend offers `name`, asking first when the run does not know yet or got no answer. */
export async function offered(name: string): Promise<boolean> {
  const state = knownCapabilities().state;
  if (state !== 'known') await learnCapabilities(true);
  return offeredNow(name);
}

/** For a view that shows a control only when its extension is offered. */
export function useOffered(name: string): boolean {
  return useSyncExternalStore(subscribeCapabilities, () => offeredNow(name));
}
