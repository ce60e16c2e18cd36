import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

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

/** A stored picture as read back: its bytes as a stream, their length and type. */
export interface StoredPicture {
  body: Readable;
  size: number;
  type: ImageType;
}

/**
 * Where pictures are kept: a folder (UploadStore) or an S3-compatible bucket (S3Pictures). Rows name
 * a picture by its relative path "uploads/<stored name>"; a picture is written under a pending name
 * first and takes its stored name (`publish`) once the row naming it is written.
 */
export interface PictureStore {
  /** The local folder where uploads are received before `commit`. */
  readonly dir: string;
  /** A fresh file of `dir` for an upload being received. */
  tempFile(): string;
  /** A fresh relative path for a picture of this type. */
  newName(type: ImageType): string;
  /** Writes a picture under its stored name at once (seeding, where no row can be missing). */
  write(relative: string, bytes: Buffer): Promise<void>;
  /** Writes the bytes as a picture waiting for its row and returns the path to store. */
  stage(bytes: Buffer, type: ImageType): Promise<string>;
  /** Makes a received upload a picture waiting for its row and returns the path to store. */
  commit(tempFile: string, type: ImageType): Promise<string>;
  /** Gives a picture its stored name once the row naming it is written. */
  publish(relative: string): Promise<void>;
  remove(relative: string): Promise<void>;
  /** The picture under a relative path we issue (its waiting copy while it has no other), or undefined. */
  read(relative: string): Promise<StoredPicture | undefined>;
  /**
   * Removes uploads cut off while being received, gives waiting pictures that a row names their
   * name, and removes the waiting and stored pictures no row names, once they are older than
   * `minAgeMs`: younger ones may be another instance's upload in progress.
   */
  sweep(inUse: (relative: string) => Promise<boolean>, minAgeMs?: number, now?: number): Promise<number>;
  /** Removes every picture (a reset, before seeding). */
  clear(): Promise<void>;
  /** The relative path of every stored picture. */
  names(): Promise<string[]>;
  /** Writes a picture under its stored name, replacing what was there in one step (re-encoding older pictures). */
  replace(relative: string, bytes: Buffer): Promise<void>;
  /** Where sized copies of the pictures are kept, beside them. */
  readonly copies: CopyPlace;
  /** Told of every picture about to be removed (its sized copies go with it). */
  onRemove?: (relative: string) => Promise<void>;
}

/** Made copies of pictures, by a name of our own: a flat set of files or objects. */
export interface CopyPlace {
  read(name: string): Promise<{ body: Readable; size: number } | undefined>;
  write(name: string, bytes: Buffer): Promise<void>;
  names(): Promise<string[]>;
  remove(names: string[]): Promise<void>;
}

const COPY_NAME = /^[0-9a-f]{32}-\d+\.(avif|webp|jpg|gif)$/;

/** Copies in a local folder. */
export class FolderCopies implements CopyPlace {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async read(name: string): Promise<{ body: Readable; size: number } | undefined> {
    if (!COPY_NAME.test(name)) return undefined;
    const file = path.join(this.dir, name);
    try {
      return { size: (await fs.promises.stat(file)).size, body: fs.createReadStream(file) };
    } catch {
      return undefined;
    }
  }

  async write(name: string, bytes: Buffer): Promise<void> {
    if (!COPY_NAME.test(name)) throw new Error('not a copy name');
    const temp = path.join(this.dir, `.part-${randomBytes(8).toString('hex')}`);
    await fs.promises.writeFile(temp, bytes);
    await fs.promises.rename(temp, path.join(this.dir, name));
  }

  async names(): Promise<string[]> {
    return (await fs.promises.readdir(this.dir)).filter((name) => COPY_NAME.test(name) || name.startsWith('.part-'));
  }

  async remove(names: string[]): Promise<void> {
    for (const name of names) await fs.promises.rm(path.join(this.dir, path.basename(name)), { force: true });
  }
}

export function newPictureName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${type}`;
}

/** The stored name of a relative path we issue, or undefined. */
export function storedNameOf(relative: string): string | undefined {
  const name = relative.startsWith('uploads/') ? relative.slice('uploads/'.length) : relative;
  return STORED_NAME.test(name) ? name : undefined;
}

export function pendingNameOf(name: string): string | undefined {
  return PENDING_NAME.exec(name)?.[1];
}

export const isReceiving = (name: string) => TEMP_NAME.test(name);

/** Removes uploads of `dir` cut off while being received, once older than `minAgeMs`. */
export function sweepReceived(dir: string, minAgeMs: number, now: number): number {
  let removed = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!TEMP_NAME.test(name)) continue;
    try {
      if (now - fs.statSync(path.join(dir, name)).mtimeMs < minAgeMs) continue;
    } catch {
      continue;
    }
    fs.rmSync(path.join(dir, name), { force: true });
    removed++;
  }
  return removed;
}

/** Picture files under one folder; the database keeps their relative path "uploads/<name>". */
export class UploadStore implements PictureStore {
  onRemove?: (relative: string) => Promise<void>;

  constructor(
    readonly dir: string,
    readonly copies: CopyPlace,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  tempFile(): string {
    return path.join(this.dir, `.part-${randomBytes(16).toString('hex')}`);
  }

  newName(type: ImageType): string {
    return `uploads/${newPictureName(type)}`;
  }

  async write(relative: string, bytes: Buffer): Promise<void> {
    const name = storedNameOf(relative);
    if (!name) throw new Error('not a stored picture name');
    fs.writeFileSync(path.join(this.dir, name), bytes, { flag: 'wx' });
  }

  async stage(bytes: Buffer, type: ImageType): Promise<string> {
    const name = newPictureName(type);
    fs.writeFileSync(path.join(this.dir, `.pending-${name}`), bytes, { flag: 'wx' });
    return `uploads/${name}`;
  }

  async commit(tempFile: string, type: ImageType): Promise<string> {
    const name = newPictureName(type);
    fs.renameSync(tempFile, path.join(this.dir, `.pending-${name}`));
    return `uploads/${name}`;
  }

  async publish(relative: string): Promise<void> {
    const name = storedNameOf(relative);
    if (!name) return;
    try {
      fs.renameSync(path.join(this.dir, `.pending-${name}`), path.join(this.dir, name));
    } catch {
      // Published already (by a sweep, after a crash).
    }
  }

  async sweep(inUse: (relative: string) => Promise<boolean>, minAgeMs = SWEEP_AGE_MS, now = Date.now()): Promise<number> {
    let removed = sweepReceived(this.dir, minAgeMs, now);
    for (const name of fs.readdirSync(this.dir)) {
      const pending = pendingNameOf(name);
      if (!STORED_NAME.test(name) && !pending) continue;
      const file = path.join(this.dir, name);
      if (pending && (await inUse(`uploads/${pending}`))) {
        await this.publish(`uploads/${pending}`);
        continue;
      }
      let age: number;
      try {
        age = now - fs.statSync(file).mtimeMs;
      } catch {
        continue;
      }
      if (age < minAgeMs) continue;
      if (pending || !(await inUse(`uploads/${name}`))) {
        fs.rmSync(file, { force: true });
        removed++;
      }
    }
    return removed;
  }

  /** The absolute file of a relative path (its waiting copy while it has no other), or undefined for a name we do not issue. */
  fileOf(relative: string): string | undefined {
    const name = storedNameOf(relative);
    if (!name) return undefined;
    const file = path.join(this.dir, name);
    const waiting = path.join(this.dir, `.pending-${name}`);
    return !fs.existsSync(file) && fs.existsSync(waiting) ? waiting : file;
  }

  async read(relative: string): Promise<StoredPicture | undefined> {
    const file = this.fileOf(relative);
    if (!file) return undefined;
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return undefined;
    }
    return { body: fs.createReadStream(file), size, type: path.extname(file).slice(1) as ImageType };
  }

  async remove(relative: string): Promise<void> {
    const name = storedNameOf(relative);
    if (!name) return;
    await this.onRemove?.(`uploads/${name}`).catch(() => undefined);
    fs.rmSync(path.join(this.dir, name), { force: true });
    fs.rmSync(path.join(this.dir, `.pending-${name}`), { force: true });
  }

  async names(): Promise<string[]> {
    return fs.readdirSync(this.dir).filter((name) => STORED_NAME.test(name)).map((name) => `uploads/${name}`);
  }

  async replace(relative: string, bytes: Buffer): Promise<void> {
    const name = storedNameOf(relative);
    if (!name) throw new Error('not a stored picture name');
    const temp = this.tempFile();
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, path.join(this.dir, name));
  }

  async clear(): Promise<void> {
    for (const name of fs.readdirSync(this.dir)) {
      if (STORED_NAME.test(name) || TEMP_NAME.test(name) || PENDING_NAME.test(name)) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
