import sharp, { type Metadata } from 'sharp';
import { pictureQueue } from './queue';

/** Longest edge of a stored picture. */
export const MAX_EDGE = 2048;
/** Larger inputs are refused before decoding: 64 megapixels covers every phone camera's default. */
export const MAX_INPUT_PIXELS = 64_000_000;
/** All frames of an animation together (a 480×270 clip of 300 frames is 39 megapixels). */
const MAX_ANIMATION_PIXELS = 50_000_000;
export const JPEG_QUALITY = 80;
export const WEBP_QUALITY = 80;

export type StoredType = 'jpg' | 'webp';

export interface Encoded {
  bytes: Buffer;
  type: StoredType;
  width: number;
  height: number;
}

/** Thrown when the input does not decode as a picture we keep. */
export class NotAPicture extends Error {}

/**
 * The picture as we store it: turned upright by its orientation tag, at most MAX_EDGE on its long
 * edge, in sRGB, with no metadata at all (EXIF, GPS, XMP, ICC, comments). Photos become JPEG;
 * pictures with transparency and animations (every frame kept) become WebP.
 */
export function encodePicture(input: Buffer | string): Promise<Encoded> {
  return pictureQueue.run(() => encodeNow(input));
}

async function encodeNow(input: Buffer | string): Promise<Encoded> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  } catch {
    throw new NotAPicture('does not decode');
  }
  if (!['jpeg', 'png', 'gif', 'webp'].includes(meta.format ?? '')) throw new NotAPicture(`format ${meta.format}`);
  const pages = meta.pages ?? 1;
  const animated = pages > 1;
  if (animated && (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * pages > MAX_ANIMATION_PIXELS) throw new NotAPicture('animation too large');
  try {
    const decoded = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated });
    // A GIF or WebP has no orientation tag, and libvips cannot turn a stack of frames.
    const image = (animated ? decoded : decoded.autoOrient())
      .resize({ width: MAX_EDGE, height: MAX_EDGE, fit: 'inside', withoutEnlargement: true });
    const type: StoredType = animated || meta.hasAlpha ? 'webp' : 'jpg';
    const out =
      type === 'jpg'
        ? image.jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
        : image.webp({ quality: WEBP_QUALITY, alphaQuality: 90, effort: 4 });
    const { data, info } = await out.toBuffer({ resolveWithObject: true });
    return { bytes: data, type, width: info.width, height: info.pageHeight ?? info.height };
  } catch {
    throw new NotAPicture('does not decode');
  }
}
