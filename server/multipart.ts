import type { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sniffImage, type ImageType, type PictureStore } from './images';
import { encodeReceived } from './pictures/upload';

export interface Picture {
  /** The received bytes, under a temporary name until `PictureStore.commit`. */
  file: string;
  type: ImageType;
}

export interface Form {
  fields: Map<string, string>;
  pictures: Map<string, Picture>;
}

/** Why a multipart body was refused; only for tests and debugging, never shown with user data. */
export type Refusal = 'not-multipart' | 'bad-part' | 'too-large' | 'not-image' | 'limits';

const SNIFF_BYTES = 12;

/** Writes one file part to a fresh temporary file, keeping its first bytes to tell the picture type. */
async function receive(
  stream: NodeJS.ReadableStream & { truncated?: boolean },
  file: string,
  raw: import('node:http').IncomingMessage,
): Promise<ImageType | 'too-large' | undefined> {
  let head = Buffer.alloc(0);
  const sniff = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  // The parser only stops passing bytes on at the limit; stop here rather than wait for the part's end.
  let tooLarge = false;
  stream.once('limit', () => {
    tooLarge = true;
    sniff.destroy(new Error('file too large'));
  });
  // A connection that goes away mid-file would otherwise leave the part waiting for ever.
  const gone = () => {
    if (!raw.complete) sniff.destroy(new Error('connection closed'));
  };
  raw.once('close', gone);
  try {
    await pipeline(stream, sniff, fs.createWriteStream(file, { flags: 'wx' }));
  } catch (e) {
    if (tooLarge || (e as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') return 'too-large';
    throw e;
  }
  finally {
    raw.removeListener('close', gone);
  }
  return tooLarge || stream.truncated ? 'too-large' : sniffImage(head);
}

/**
 * Reads a multipart body, writing its files to temporary files as they arrive. `kindOf` tells for
 * each part name whether it must be a text field, a file, either, or is not allowed; a repeated
 * name, an unexpected part, a cut value, an oversized file or a file that is not a picture refuses
 * the whole body, and reading stops at the first of them.
 */
export async function readForm(
  request: FastifyRequest,
  store: PictureStore,
  received: string[],
  kindOf: (name: string) => 'field' | 'file' | 'either' | undefined,
): Promise<Form | Refusal> {
  if (!request.isMultipart()) return 'not-multipart';
  const form: Form = { fields: new Map(), pictures: new Map() };
  const seen = new Set<string>();
  try {
    for await (const part of request.parts()) {
      const kind = kindOf(part.fieldname);
      const fresh = !seen.has(part.fieldname);
      seen.add(part.fieldname);
      if (part.type === 'file') {
        if (!fresh || (kind !== 'file' && kind !== 'either')) return 'bad-part';
        const file = store.tempFile();
        received.push(file);
        const type = await receive(part.file, file, request.raw);
        if (type === 'too-large') return 'too-large';
        if (!type) return 'not-image';
        form.pictures.set(part.fieldname, { file, type });
      } else {
        if (!fresh || (kind !== 'field' && kind !== 'either') || part.valueTruncated || part.fieldnameTruncated || typeof part.value !== 'string') {
          return 'bad-part';
        }
        form.fields.set(part.fieldname, part.value);
      }
    }
  } catch (e) {
    return (e as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE' ? 'too-large' : 'limits';
  }
  return form;
}

/**
 * Runs `use` with the read form (or the refusal) and then removes every received file it did not
 * commit. A refused body may not have been read to its end, so its connection is closed.
 */
export async function withForm<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  store: PictureStore,
  kindOf: (name: string) => 'field' | 'file' | 'either' | undefined,
  use: (form: Form | Refusal) => Promise<T> | T,
): Promise<T> {
  const received: string[] = [];
  try {
    const read = await readForm(request, store, received, kindOf);
    if (typeof read === 'string') reply.header('Connection', 'close');
    const form = typeof read === 'string' ? read : await encodePictures(read);
    return await use(form);
  } finally {
    for (const file of received) fs.rmSync(file, { force: true });
  }
}

/** Every picture of a read form re-encoded as stored; a file that does not decode refuses the form. */
async function encodePictures(form: Form): Promise<Form | Refusal> {
  const types = await Promise.all([...form.pictures.values()].map((p) => encodeReceived(p.file)));
  if (types.some((t) => t === undefined)) return 'not-image';
  [...form.pictures.values()].forEach((p, i) => (p.type = types[i] as ImageType));
  return form;
}
