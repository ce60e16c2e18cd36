import fs from 'node:fs';
import { encodePicture, NotAPicture, type StoredType } from './encode';

/** A received file, re-encoded in place; its new type, or undefined when it is not a picture. */
export async function encodeReceived(file: string): Promise<StoredType | undefined> {
  try {
    const encoded = await encodePicture(file);
    await fs.promises.writeFile(file, encoded.bytes);
    return encoded.type;
  } catch (e) {
    if (e instanceof NotAPicture) return undefined;
    throw e;
  }
}
