import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import {
  CONTENT_TYPES,
  isReceiving,
  newPictureName,
  pendingNameOf,
  STORED_NAME,
  storedNameOf,
  sweepReceived,
  SWEEP_AGE_MS,
  type CopyPlace,
  type ImageType,
  type PictureStore,
  type StoredPicture,
} from './images';

/** Where the pictures of every instance are kept: an S3-compatible bucket. */
export interface S3Settings {
  bucket: string;
  endpoint?: string;
  region?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Addresses as endpoint/bucket (most S3-compatible servers) rather than bucket.endpoint. */
  forcePathStyle?: boolean;
}

/** The S3 settings of the environment (S3_BUCKET and its companions), or undefined for the local folder. */
export function s3SettingsFrom(env: Record<string, string | undefined>): S3Settings | undefined {
  if (!env.S3_BUCKET) return undefined;
  return {
    bucket: env.S3_BUCKET,
    endpoint: env.S3_ENDPOINT || undefined,
    region: env.S3_REGION || undefined,
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
  };
}

const PREFIX = 'uploads/';

/**
 * Pictures in a bucket under the keys "uploads/<stored name>", waiting ones under
 * "uploads/.pending-<stored name>" until their row is written; a bucket cannot rename, so `publish`
 * copies and deletes. Uploads are received into a local folder first, as with the folder store.
 */
export class S3Pictures implements PictureStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  readonly copies: CopyPlace;
  onRemove?: (relative: string) => Promise<void>;

  constructor(
    readonly dir: string,
    settings: S3Settings,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region ?? 'us-east-1',
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where S3 requires them: a streamed body with a checksum trailer travels
      // "aws-chunked", which not every S3-compatible server reads.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      credentials: settings.accessKeyId && settings.secretAccessKey ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
    });
    this.copies = new BucketCopies(this.client, this.bucket);
  }

  tempFile(): string {
    return `${this.dir}/.part-${newPictureName('png').slice(0, 32)}`;
  }

  newName(type: ImageType): string {
    return `uploads/${newPictureName(type)}`;
  }

  private put(key: string, body: Buffer | Readable, length: number, type: ImageType) {
    return this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentLength: length, ContentType: CONTENT_TYPES[type] }));
  }

  async write(relative: string, bytes: Buffer): Promise<void> {
    const name = storedNameOf(relative);
    if (!name) throw new Error('not a stored picture name');
    await this.put(PREFIX + name, bytes, bytes.length, typeOf(name));
  }

  async stage(bytes: Buffer, type: ImageType): Promise<string> {
    const name = newPictureName(type);
    await this.put(`${PREFIX}.pending-${name}`, bytes, bytes.length, type);
    return PREFIX + name;
  }

  async commit(tempFile: string, type: ImageType): Promise<string> {
    const name = newPictureName(type);
    await this.put(`${PREFIX}.pending-${name}`, fs.createReadStream(tempFile), fs.statSync(tempFile).size, type);
    fs.rmSync(tempFile, { force: true });
    return PREFIX + name;
  }

  async publish(relative: string): Promise<void> {
    const name = storedNameOf(relative);
    if (!name) return;
    try {
      await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: PREFIX + name, CopySource: `${this.bucket}/${PREFIX}.pending-${name}` }));
    } catch (error) {
      // Published already (by a sweep, after a crash).
      if (isMissing(error)) return;
      throw error;
    }
    await this.delete([`${PREFIX}.pending-${name}`]);
  }

  private delete(keys: string[]): Promise<void> {
    return deleteKeys(this.client, this.bucket, keys);
  }

  async remove(relative: string): Promise<void> {
    const name = storedNameOf(relative);
    if (!name) return;
    await this.onRemove?.(PREFIX + name).catch(() => undefined);
    await this.delete([PREFIX + name, `${PREFIX}.pending-${name}`]);
  }

  async names(): Promise<string[]> {
    const found: string[] = [];
    for await (const { key } of listObjects(this.client, this.bucket, PREFIX)) if (STORED_NAME.test(key.slice(PREFIX.length))) found.push(key);
    return found;
  }

  async replace(relative: string, bytes: Buffer): Promise<void> {
    // A put replaces an object whole: readers see the old bytes or the new.
    await this.write(relative, bytes);
  }

  async read(relative: string): Promise<StoredPicture | undefined> {
    const name = storedNameOf(relative);
    if (!name) return undefined;
    for (const key of [PREFIX + name, `${PREFIX}.pending-${name}`]) {
      try {
        const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
        if (object.Body instanceof Readable) return { body: object.Body, size: object.ContentLength ?? 0, type: typeOf(name) };
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return undefined;
  }

  /** Every object under the prefix, with its age. */
  private objects(): AsyncGenerator<{ key: string; modified: number }> {
    return listObjects(this.client, this.bucket, PREFIX);
  }

  /**
   * As the folder's sweep, but a waiting picture a row names gets its name only once it is as old as
   * the leftovers that go: a younger one may be an upload whose instance is naming it right now, and
   * a bucket's copy is not one step everywhere (s3rver removes the target before it reads the source),
   * so a second copy of the same key racing the first one's delete of the source can leave neither.
   */
  async sweep(inUse: (relative: string) => Promise<boolean>, minAgeMs = SWEEP_AGE_MS, now = Date.now()): Promise<number> {
    const removed = sweepReceived(this.dir, minAgeMs, now);
    const listed: { key: string; modified: number }[] = [];
    for await (const object of this.objects()) listed.push(object);
    const keys = new Set(listed.map((o) => o.key));
    const doomed: string[] = [];
    for (const { key, modified } of listed) {
      const name = key.slice(PREFIX.length);
      const pending = pendingNameOf(name);
      if (!pending && !STORED_NAME.test(name)) continue;
      if (now - modified < minAgeMs) continue;
      if (!pending) {
        if (!(await inUse(key))) doomed.push(key);
      } else if (!(await inUse(PREFIX + pending)) || keys.has(PREFIX + pending)) {
        // No row names it, or it has its name already (its instance stopped between copy and delete).
        doomed.push(key);
      } else {
        await this.publish(PREFIX + pending);
      }
    }
    await this.delete(doomed);
    return removed + doomed.length;
  }

  async clear(): Promise<void> {
    sweepReceived(this.dir, 0, Date.now() + 1);
    const keys: string[] = [];
    for await (const { key } of this.objects()) {
      const name = key.slice(PREFIX.length);
      if (STORED_NAME.test(name) || pendingNameOf(name) || isReceiving(name)) keys.push(key);
    }
    await this.delete(keys);
  }

  /** Whether the bucket answers (checked at start, so a wrong setting stops the server there). */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: `${PREFIX}.probe` }));
    } catch (error) {
      if (!isMissing(error)) throw new Error(`the picture bucket ${this.bucket} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Every object under a prefix, with its age. */
async function* listObjects(client: S3Client, bucket: string, prefix: string): AsyncGenerator<{ key: string; modified: number }> {
  let token: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
    for (const o of page.Contents ?? []) if (o.Key) yield { key: o.Key, modified: o.LastModified?.getTime() ?? 0 };
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
}

async function deleteKeys(client: S3Client, bucket: string, keys: string[]): Promise<void> {
  for (let i = 0; i < keys.length; i += 1000) {
    const batch = keys.slice(i, i + 1000);
    await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }));
  }
}

const COPIES = 'copies/';
const COPY_TYPES: Record<string, string> = { avif: 'image/avif', webp: 'image/webp', jpg: 'image/jpeg', gif: 'image/gif' };

/** Sized copies in the same bucket, under "copies/", so every instance finds the ones another made. */
class BucketCopies implements CopyPlace {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  async read(name: string): Promise<{ body: Readable; size: number } | undefined> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: COPIES + name }));
      return object.Body instanceof Readable ? { body: object.Body, size: object.ContentLength ?? 0 } : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async write(name: string, bytes: Buffer): Promise<void> {
    const type = COPY_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: COPIES + name, Body: bytes, ContentLength: bytes.length, ContentType: type }));
  }

  async names(): Promise<string[]> {
    const found: string[] = [];
    for await (const { key } of listObjects(this.client, this.bucket, COPIES)) found.push(key.slice(COPIES.length));
    return found;
  }

  async remove(names: string[]): Promise<void> {
    await deleteKeys(this.client, this.bucket, names.map((n) => COPIES + n));
  }
}

function typeOf(name: string): ImageType {
  return name.slice(name.lastIndexOf('.') + 1) as ImageType;
}

function isMissing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}
