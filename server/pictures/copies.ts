import negotiate from '@fastify/accept-negotiator';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { CopyPlace, PictureStore } from '../images';
import { pictureQueue } from './queue';

/** Widths a copy is made at, besides the stored width itself. */
export const COPY_WIDTHS = [320, 640, 1080] as const;

export type CopyFormat = 'avif' | 'webp' | 'jpg' | 'gif';

export const COPY_TYPES: Record<CopyFormat, string> = { avif: 'image/avif', webp: 'image/webp', jpg: 'image/jpeg', gif: 'image/gif' };

/**
 * The width a request gets: the nearest of COPY_WIDTHS and the stored width (ties go to the
 * larger), never wider than the stored picture. Anything unreadable asks for the stored width.
 */
export function snapWidth(asked: string | undefined, storedWidth: number): number {
  const wanted = Number(asked);
  if (!Number.isFinite(wanted) || wanted <= 0) return storedWidth;
  const choices = [...COPY_WIDTHS.filter((w) => w < storedWidth), storedWidth];
  let best = choices[0];
  for (const w of choices) if (Math.abs(w - wanted) <= Math.abs(best - wanted)) best = w;
  return best;
}

/**
 * The format a copy is sent in, from the request's Accept. Animations stay animations: WebP, else GIF.
 * Stills: AVIF, then WebP, then JPEG, by the client's preference.
 */
export function copyFormat(accept: string | undefined, animated: boolean): CopyFormat {
  const offered = animated ? ['image/webp', 'image/gif'] : ['image/avif', 'image/webp', 'image/jpeg'];
  // A browser lists "*/*" or "image/*" last, with a lower weight: only named types win over JPEG.
  const named = negotiate((accept ?? '').split(',').filter((t) => !t.includes('*')).join(','), offered);
  const type = named ?? (animated ? 'image/gif' : 'image/jpeg');
  return (Object.keys(COPY_TYPES) as CopyFormat[]).find((f) => COPY_TYPES[f] === type) ?? 'jpg';
}

interface Facts {
  width: number;
  animated: boolean;
  /** Content hash: copies are kept by what the picture is, so the same demo picture stored again finds its copies. */
  key: string;
}

/** A copy as sent: its bytes as a stream or in memory, and their length. */
export interface Copy {
  body: Readable | Buffer;
  size: number;
}

async function bytesOf(pictures: PictureStore, relative: string): Promise<Buffer> {
  const picture = await pictures.read(relative);
  if (!picture) throw new Error('no such picture');
  const chunks: Buffer[] = [];
  for await (const chunk of picture.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Made copies, kept where the pictures are (their store's copy place). */
export class Copies {
  private readonly facts = new Map<string, Promise<Facts>>();
  private readonly making = new Map<string, Promise<Buffer>>();
  private readonly place: CopyPlace;

  constructor(private readonly pictures: PictureStore) {
    this.place = pictures.copies;
  }

  /** Facts of a stored picture; kept while the process runs (stored pictures never change under their name). */
  factsOf(relative: string): Promise<Facts> {
    let found = this.facts.get(relative);
    if (!found) {
      found = (async () => {
        const bytes = await bytesOf(this.pictures, relative);
        const meta = await sharp(bytes).metadata();
        const key = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
        return { width: meta.width ?? 0, animated: (meta.pages ?? 1) > 1, key };
      })();
      found.catch(() => this.facts.delete(relative));
      this.facts.set(relative, found);
    }
    return found;
  }

  /** A copy at a snapped width and a format, made now if it was not made before. */
  async copyOf(relative: string, width: number, format: CopyFormat): Promise<Copy> {
    const facts = await this.factsOf(relative);
    const name = `${facts.key}-${width}.${format}`;
    const made = await this.place.read(name);
    if (made) return made;
    let making = this.making.get(name);
    if (!making) {
      making = pictureQueue
        .run(async () => renderCopy(await bytesOf(this.pictures, relative), width, format, facts.animated))
        .then(async (bytes) => {
          await this.place.write(name, bytes);
          return bytes;
        })
        .finally(() => this.making.delete(name));
      this.making.set(name, making);
    }
    const bytes = await making;
    return { body: bytes, size: bytes.length };
  }

  /**
   * Removes the copies of a stored picture that is about to go (it is still readable). A picture this
   * process never read is read now when any copies are kept: copies outlive restarts, and an account's
   * deletion must take every copy of its pictures.
   */
  async forget(relative: string): Promise<void> {
    const made = await this.place.names();
    const known = made.length > 0 ? this.factsOf(relative) : this.facts.get(relative);
    this.facts.delete(relative);
    const facts = await known?.catch(() => undefined);
    if (!facts) return;
    await this.place.remove(made.filter((name) => name.startsWith(`${facts.key}-`)));
  }

  /** Removes copies whose picture is no longer stored. */
  async sweep(): Promise<number> {
    const made = await this.place.names();
    // Nothing to sweep (a fresh data folder, every test's server): the stored pictures are not read.
    if (made.length === 0) return 0;
    const live = new Set<string>();
    for (const relative of await this.pictures.names()) {
      const facts = await this.factsOf(relative).catch(() => undefined);
      if (facts) live.add(facts.key);
    }
    const doomed = made.filter((name) => !live.has(name.split('-')[0]));
    await this.place.remove(doomed);
    return doomed.length;
  }
}

async function renderCopy(file: Buffer, width: number, format: CopyFormat, animated: boolean): Promise<Buffer> {
  // Stored files carry no orientation; a file stored before they were re-encoded may.
  const image = (animated ? sharp(file, { animated }) : sharp(file).autoOrient()).resize({ width, withoutEnlargement: true });
  switch (format) {
    case 'avif':
      return image.avif({ quality: 55, effort: 3 }).toBuffer();
    case 'webp':
      return image.webp({ quality: 75, effort: 4 }).toBuffer();
    case 'gif':
      return image.gif().toBuffer();
    case 'jpg':
      return image.jpeg({ quality: 78, mozjpeg: true }).toBuffer();
  }
}
