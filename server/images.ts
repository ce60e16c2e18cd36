import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type ImageType = 'png' | 'jpg' | 'gif' | 'webp';

export const CONTENT_TYPES: Record<ImageType, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Detects the picture type from its first bytes; the client's file name and content type are not trusted. */
export function sniffImage(buf: Buffer): ImageType | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 6 && (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

/** Stored names look like this; anything else under /uploads/ is not ours. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** An upload being received. */
const TEMP_NAME = /^\.part-[0-9a-f]{32}$/;
/**
 * A received picture waiting for its row: `.pending-<stored name>`. It takes its stored name once the
 * row naming it is written; an instance killed in between leaves it, and it is served under that name
 * all the same, until the start-up sweep gives it its name (or, an hour on and still named by no row,
 * removes it).
 */
const PENDING_NAME = /^\.pending-([0-9a-f]{32}\.(png|jpg|gif|webp))$/;
/** How old a leftover must be before the start-up sweep takes it: instances may share the folder. */
export const SWEEP_AGE_MS = 60 * 60_000;

/** Picture files under one folder; the database keeps their relative path "uploads/<name>". */
export class UploadStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Writes the bytes under a fresh random name and returns the relative path to store (seeding). */
  save(bytes: Buffer, type: ImageType): string {
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    fs.writeFileSync(path.join(this.dir, name), bytes, { flag: 'wx' });
    return `uploads/${name}`;
  }

  /** Writes the bytes as a picture waiting for its row (see `publish`) and returns the path to store. */
  stage(bytes: Buffer, type: ImageType): string {
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    fs.writeFileSync(path.join(this.dir, `.pending-${name}`), bytes, { flag: 'wx' });
    return `uploads/${name}`;
  }

  /** A fresh file for an upload being received. */
  tempFile(): string {
    return path.join(this.dir, `.part-${randomBytes(16).toString('hex')}`);
  }

  /** Makes a received upload a picture waiting for its row and returns the relative path to store. */
  commit(tempFile: string, type: ImageType): string {
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    fs.renameSync(tempFile, path.join(this.dir, `.pending-${name}`));
    return `uploads/${name}`;
  }

  /** Gives a picture its stored name once the row naming it is written. */
  publish(relative: string): void {
    const name = this.nameOf(relative);
    if (!name) return;
    try {
      fs.renameSync(path.join(this.dir, `.pending-${name}`), path.join(this.dir, name));
    } catch {
      // Published already (by a sweep, after a crash).
    }
  }

  /**
   * Removes uploads cut off while being received, gives waiting pictures that a row names their
   * name, and removes the waiting and stored pictures no row names, once they are older than
   * `minAgeMs`: younger ones may be another instance's upload in progress.
   */
  async sweep(inUse: (relative: string) => Promise<boolean>, minAgeMs = SWEEP_AGE_MS, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      const pending = PENDING_NAME.exec(name)?.[1];
      if (!TEMP_NAME.test(name) && !STORED_NAME.test(name) && !pending) continue;
      const file = path.join(this.dir, name);
      if (pending && (await inUse(`uploads/${pending}`))) {
        this.publish(`uploads/${pending}`);
        continue;
      }
      let age: number;
      try {
        age = now - fs.statSync(file).mtimeMs;
      } catch {
        continue;
      }
      if (age < minAgeMs) continue;
      if (TEMP_NAME.test(name) || pending || !(await inUse(`uploads/${name}`))) {
        fs.rmSync(file, { force: true });
        removed++;
      }
    }
    return removed;
  }

  private nameOf(relative: string): string | undefined {
    const name = relative.startsWith('uploads/') ? relative.slice('uploads/'.length) : relative;
    return STORED_NAME.test(name) ? name : undefined;
  }

  /** The absolute file of a relative path (its waiting copy while it has no other), or undefined for a name we do not issue. */
  fileOf(relative: string): string | undefined {
    const name = this.nameOf(relative);
    if (!name) return undefined;
    const file = path.join(this.dir, name);
    const waiting = path.join(this.dir, `.pending-${name}`);
    return !fs.existsSync(file) && fs.existsSync(waiting) ? waiting : file;
  }

  remove(relative: string): void {
    const name = this.nameOf(relative);
    if (!name) return;
    fs.rmSync(path.join(this.dir, name), { force: true });
    fs.rmSync(path.join(this.dir, `.pending-${name}`), { force: true });
  }

  clear(): void {
    for (const name of fs.readdirSync(this.dir)) {
      if (STORED_NAME.test(name) || TEMP_NAME.test(name) || PENDING_NAME.test(name)) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
