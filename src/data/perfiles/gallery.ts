import {
  answeredStatus,
  buildMultipart,
  buildUrl,
  send,
  readJsonObject,
  sendForm,
  type FilePart,
  type MultipartPart,
} from '../../platform/http';
import { DecodingError } from '../../platform/errors';

export const GALLERY_SLOTS = 6;

/** The gallery answer: not an envelope; entry i is slot i, "" or null when empty. */
export type GalleryAnswer = { response: unknown; images: unknown[] };

/**
 * Form POST of "userId". Nothing for a status other than 200; transport and
 * body errors reach the caller. Entries are checked by the caller, one by one.
 */
export async function readGallery(userId: string | undefined): Promise<GalleryAnswer | undefined> {
  const res = await sendForm('/getUserImages.php', [['userId', userId]]);
  if (res.status !== 200) return undefined;
  const json = await readJsonObject(res);
  const images = json.images;
  if (json.response === 'success' && !Array.isArray(images)) throw new DecodingError('"images" no es una lista');
  return { response: json.response, images: Array.isArray(images) ? images : [] };
}

/** One entry of "images": a URL, or undefined for an empty slot; anything else is a bad answer. */
export function galleryEntry(entry: unknown): string | undefined {
  if (entry === null || entry === '') return undefined;
  if (typeof entry !== 'string') throw new DecodingError('"images" contiene algo que no es texto');
  return entry;
}

/**
 * What to send for one slot: a new file, the URL the backend gave (kept), an
 * empty text (emptied), or nothing at all when the slot's state is unknown,
 * which the backend takes as "leave it as it is".
 */
export type SlotUpload = { file: FilePart } | { url: string } | { empty: true } | { unknown: true };

export function galleryParts(userId: string, slots: SlotUpload[]): MultipartPart[] {
  const parts: MultipartPart[] = [{ name: 'userId', value: userId }];
  slots.forEach((slot, i) => {
    const name = 'image' + i;
    if ('file' in slot) parts.push({ name, file: slot.file });
    else if ('url' in slot) parts.push({ name, value: slot.url });
    else if ('empty' in slot) parts.push({ name, value: '' });
  });
  return parts;
}

/**
 * Multipart POST; only the status is read. A chosen file that cannot be read
 * throws before anything is sent; a failure to send comes back as `sendError`.
 */
export async function writeGallery(userId: string, slots: SlotUpload[]): Promise<{ status: number } | { sendError: unknown }> {
  const body = await buildMultipart(galleryParts(userId, slots));
  try {
    const res = await send({ method: 'POST', url: buildUrl('/updateImages.php'), body });
    return { status: answeredStatus(res) };
  } catch (e) {
    return { sendError: e };
  }
}
