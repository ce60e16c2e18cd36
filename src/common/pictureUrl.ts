import { useCallback, useState, useSyncExternalStore } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { learnPictureSizes, pictureSizing, sizedPictureUrl, subscribePictureSizes, VIEWER_START_WIDTH } from '../platform/pictureSizes';

/**
 * What the backend offers; asked once per run, when the first picture is drawn (so not on the
 * welcome screen). Asked while rendering: a picture that rendered with its URL before the question
 * went out would already be loading the stored file.
 */
function usePictureSizing(): ReturnType<typeof pictureSizing> {
  learnPictureSizes();
  return useSyncExternalStore(subscribePictureSizes, pictureSizing);
}

/**
 * The URL a network picture loads: the sized copy that covers the box it is drawn in (its longer
 * side, as pictures fill their box), once the box is measured. `null` while there is nothing to
 * load yet; the URL as given when the backend offers no sized copies.
 */
export function useFittedPicture(uri: string | undefined): { source: string | null | undefined; onLayout?: (e: LayoutChangeEvent) => void } {
  const sizing = usePictureSizing();
  const [drawn, setDrawn] = useState(0);
  // Only ever larger: a box that shrinks keeps the copy it has rather than loading another.
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    const side = Math.max(width, height);
    setDrawn((before) => Math.max(before, side));
  }, []);
  if (uri === undefined) return { source: undefined };
  if (sizing === 'as-given') return { source: uri };
  if (sizing === 'wait' || drawn === 0) return { source: null, onLayout };
  return { source: sizedPictureUrl(uri, drawn), onLayout };
}

/** The full-screen viewers: the 1080 copy first, the stored file once zoomed past 1.5×. */
export function useViewerPicture(uri: string, zoomed: boolean): { first: string | null; full: string | null } {
  const sizing = usePictureSizing();
  if (!uri) return { first: null, full: null };
  if (sizing === 'as-given') return { first: uri, full: null };
  if (sizing === 'wait') return { first: null, full: null };
  const first = sizedPictureUrl(uri, VIEWER_START_WIDTH, 1);
  return { first, full: zoomed && first !== uri ? uri : null };
}

/** The zoom past which the viewers load the stored file. */
export const FULL_SIZE_ZOOM = 1.5;
