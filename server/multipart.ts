import type { FastifyRequest } from 'fastify';
import { sniffImage, type ImageType } from './images';

export interface Picture {
  bytes: Buffer;
  type: ImageType;
}

export interface Form {
  fields: Map<string, string>;
  pictures: Map<string, Picture>;
}

/** Why a multipart body was refused; only for tests and debugging, never shown with user data. */
export type Refusal = 'not-multipart' | 'bad-part' | 'too-large' | 'not-image' | 'limits';

/**
 * Reads a whole multipart body. `kindOf` tells for each part name whether it must be a text field,
 * a file, either, or is not allowed; a repeated name, an unexpected part, a cut value,
 * an oversized file or a file that is not a picture refuses the whole body.
 */
export async function readForm(
  request: FastifyRequest,
  kindOf: (name: string) => 'field' | 'file' | 'either' | undefined,
): Promise<Form | Refusal> {
  if (!request.isMultipart()) return 'not-multipart';
  const form: Form = { fields: new Map(), pictures: new Map() };
  const seen = new Set<string>();
  let refusal: Refusal | undefined;
  try {
    for await (const part of request.parts()) {
      const kind = kindOf(part.fieldname);
      const fresh = !seen.has(part.fieldname);
      seen.add(part.fieldname);
      if (part.type === 'file') {
        // Always drain the stream, or the parser stalls on the next part.
        let bytes: Buffer;
        try {
          bytes = await part.toBuffer();
        } catch {
          refusal ??= 'too-large';
          continue;
        }
        if (!fresh || (kind !== 'file' && kind !== 'either')) {
          refusal ??= 'bad-part';
          continue;
        }
        const type = sniffImage(bytes);
        if (!type) {
          refusal ??= 'not-image';
          continue;
        }
        form.pictures.set(part.fieldname, { bytes, type });
      } else {
        if (!fresh || (kind !== 'field' && kind !== 'either') || part.valueTruncated || part.fieldnameTruncated || typeof part.value !== 'string') {
          refusal ??= 'bad-part';
          continue;
        }
        form.fields.set(part.fieldname, part.value);
      }
    }
  } catch {
    return refusal ?? 'limits';
  }
  return refusal ?? form;
}
