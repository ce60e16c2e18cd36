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

/** An upload being received; renamed to a stored name only once its row is written. */
const TEMP_NAME = /^\.part-[0-9a-f]{32}$/;

/** Picture files under one folder; the database keeps their relative path "uploads/<name>". */
export class UploadStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Writes the bytes under a fresh random name and returns the relative path to store. */
  save(bytes: Buffer, type: ImageType): string {
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    fs.writeFileSync(path.join(this.dir, name), bytes, { flag: 'wx' });
    return `uploads/${name}`;
  }

  /** A fresh file for an upload being received. */
  tempFile(): string {
    return path.join(this.dir, `.part-${randomBytes(16).toString('hex')}`);
  }

  /** Gives a received upload its stored name and returns the relative path to store. */
  commit(tempFile: string, type: ImageType): string {
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    fs.renameSync(tempFile, path.join(this.dir, name));
    return `uploads/${name}`;
  }

  /** Removes uploads cut off while being received and stored files that no row names. */
  sweep(inUse: (relative: string) => boolean): number {
    let removed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      if (TEMP_NAME.test(name) || (STORED_NAME.test(name) && !inUse(`uploads/${name}`))) {
        fs.rmSync(path.join(this.dir, name), { force: true });
        removed++;
      }
    }
    return removed;
  }

  /** The absolute file of a relative path, or undefined when the name is not one we issue. */
  fileOf(relative: string): string | undefined {
    const name = relative.startsWith('uploads/') ? relative.slice('uploads/'.length) : relative;
    return STORED_NAME.test(name) ? path.join(this.dir, name) : undefined;
  }

  /** Told of every stored file about to be removed (its sized copies go with it). */
  onRemove?: (file: string) => Promise<void>;

  remove(relative: string): void {
    const file = this.fileOf(relative);
    if (!file) return;
    void this.onRemove?.(file).catch(() => undefined);
    fs.rmSync(file, { force: true });
  }

  /** Every stored file. */
  files(): string[] {
    return fs.readdirSync(this.dir).filter((name) => STORED_NAME.test(name)).map((name) => path.join(this.dir, name));
  }

  clear(): void {
    for (const name of fs.readdirSync(this.dir)) {
      if (STORED_NAME.test(name) || TEMP_NAME.test(name)) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
