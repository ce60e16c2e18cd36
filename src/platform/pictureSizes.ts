import { PixelRatio } from 'react-native';
import { backendBaseUrl } from './config';
import { decodeBody } from './charset';
import { sendWithoutToken } from './http';
import { debugLog } from './log';
import { knownPictureSizes, settle, startAsking } from './pictureSizesState';

/**
 * Sized copies of the backend's pictures. A backend that says so in `/capabilities.json` serves a
 * picture URL with `?w=` at the nearest of the widths it lists; the app then asks, for a picture of
 * the backend's own origin, the smallest listed width that covers what it draws. Without that answer
 * (no such file, a failure, an answer of another shape) every URL stays as the backend gave it.
 */

/** Pictures do not wait longer than this for the answer: they load as given, as without it. */
export const CAPABILITIES_WAIT_MS = 2000;

/** The widths of a capabilities answer, or none when it does not offer sized pictures in a shape we know. */
export function widthsOf(json: unknown): number[] {
  if (json === null || typeof json !== 'object') return [];
  const { sizedPictures, pictureWidths } = json as { sizedPictures?: unknown; pictureWidths?: unknown };
  if (sizedPictures !== true || !Array.isArray(pictureWidths)) return [];
  const widths = pictureWidths.filter((w): w is number => typeof w === 'number' && Number.isInteger(w) && w > 0 && w <= 8192);
  return widths.length === pictureWidths.length ? [...widths].sort((a, b) => a - b) : [];
}

/** Asks the backend once per run; later calls do nothing. */
export function learnPictureSizes(): void {
  if (!startAsking()) return;
  const timer = setTimeout(() => settle([]), CAPABILITIES_WAIT_MS);
  let url: string;
  try {
    url = `${backendBaseUrl()}/capabilities.json`;
  } catch {
    clearTimeout(timer);
    settle([]);
    return;
  }
  void sendWithoutToken({ method: 'GET', url })
    .then(async (res) => {
      if (res.status !== 200) return [];
      return widthsOf(JSON.parse(decodeBody(await res.bytes(), res.contentType)));
    })
    .catch((e: unknown) => {
      debugLog('Sin tamaños de foto: ', e);
      return [];
    })
    .then((widths) => {
      clearTimeout(timer);
      settle(widths);
    });
}

/**
 * The URL of the copy that covers `drawnWidth` layout pixels at the screen's density: the smallest
 * listed width of at least that many device pixels (less a tenth), else the stored file. Only URLs of the backend's
 * origin without a query of their own are changed.
 */
export function sizedPictureUrl(url: string, drawnWidth: number, pixelRatio: number = PixelRatio.get()): string {
  const known = knownPictureSizes();
  if (known.state !== 'known' || known.widths.length === 0 || !(drawnWidth > 0)) return url;
  let parsed: URL;
  let origin: string;
  try {
    parsed = new URL(url);
    origin = backendBaseUrl();
  } catch {
    return url;
  }
  if (parsed.origin !== origin || parsed.search || parsed.hash) return url;
  // A copy drawn up to a tenth larger than it is looks the same: a 1080 copy fits a 1082-pixel screen.
  const needed = Math.ceil((drawnWidth * pixelRatio) / UPSCALE_UNSEEN);
  const width = known.widths.find((w) => w >= needed);
  return width === undefined ? url : `${url}?w=${width}`;
}

const UPSCALE_UNSEEN = 1.1;

/** The full-screen viewers start from this width of copy, whatever their size. */
export const VIEWER_START_WIDTH = 1080;

export { pictureSizing, setPictureSizes, subscribePictureSizes } from './pictureSizesState';
