import negotiate from '@fastify/accept-negotiator';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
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

/** Made copies on disk, one folder beside the stored pictures. */
export class Copies {
  private readonly facts = new Map<string, Promise<Facts>>();
  private readonly making = new Map<string, Promise<string>>();

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Facts of a stored file; kept while the process runs (stored files never change under their name). */
  factsOf(file: string): Promise<Facts> {
    let found = this.facts.get(file);
    if (!found) {
      found = (async () => {
        const bytes = await fs.promises.readFile(file);
        const meta = await sharp(bytes).metadata();
        const key = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
        return { width: meta.width ?? 0, animated: (meta.pages ?? 1) > 1, key };
      })();
      found.catch(() => this.facts.delete(file));
      this.facts.set(file, found);
    }
    return found;
  }

  /** The file of a copy at a snapped width and a format, made now if it was not made before. */
  async copyOf(file: string, width: number, format: CopyFormat): Promise<string> {
    const facts = await this.factsOf(file);
    const target = path.join(this.dir, `${facts.key}-${width}.${format}`);
    if (fs.existsSync(target)) return target;
    let made = this.making.get(target);
    if (!made) {
      made = pictureQueue
        .run(() => renderCopy(file, width, format, facts.animated))
        .then(async (bytes) => {
          const temp = `${target}.${process.pid}.part`;
          await fs.promises.writeFile(temp, bytes);
          await fs.promises.rename(temp, target);
          return target;
        })
        .finally(() => this.making.delete(target));
      this.making.set(target, made);
    }
    return made;
  }

  /**
   * Removes the copies of a stored file that is about to go. Only copies made by this process are
   * known by file; older ones go with the sweep at the next start.
   */
  async forget(file: string): Promise<void> {
    const known = this.facts.get(file);
    this.facts.delete(file);
    const facts = await known?.catch(() => undefined);
    if (!facts) return;
    for (const name of await fs.promises.readdir(this.dir)) {
      if (name.startsWith(`${facts.key}-`)) await fs.promises.rm(path.join(this.dir, name), { force: true });
    }
  }

  /** Removes copies whose picture is no longer stored. */
  async sweep(storedFiles: string[]): Promise<number> {
    // Nothing to sweep (a fresh data folder, every test's server): the stored files are not read.
    if ((await fs.promises.readdir(this.dir)).length === 0) return 0;
    const live = new Set<string>();
    for (const file of storedFiles) {
      const facts = await this.factsOf(file).catch(() => undefined);
      if (facts) live.add(facts.key);
    }
    let removed = 0;
    for (const name of await fs.promises.readdir(this.dir)) {
      if (!live.has(name.split('-')[0])) {
        await fs.promises.rm(path.join(this.dir, name), { force: true });
        removed++;
      }
    }
    return removed;
  }
}

async function renderCopy(file: string, width: number, format: CopyFormat, animated: boolean): Promise<Buffer> {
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
