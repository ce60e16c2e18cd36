import type { PictureStore } from '../images';
import type { Store } from '../store/types';
import { encodePicture, NotAPicture } from './encode';

/** Set once every stored picture is in the stored form; in the database, which every instance shares. An empty value is no mark. */
export const ENCODED_MARKER = 'pictures-encoded-v1';

/**
 * Re-encodes, once, the pictures stored before uploads were re-encoded: same name, and a new
 * extension where the type changes (the rows naming it move with it). A file that does not decode
 * is left as it was.
 */
export async function reencodeStored(store: Store, pictures: PictureStore, seededNow: boolean): Promise<number> {
  if (await store.setting(ENCODED_MARKER)) return 0;
  let done = 0;
  if (!seededNow) {
    for (const relative of await pictures.names()) {
      const picture = await pictures.read(relative);
      if (!picture) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of picture.body) chunks.push(chunk as Buffer);
      let encoded;
      try {
        encoded = await encodePicture(Buffer.concat(chunks));
      } catch (e) {
        if (e instanceof NotAPicture) continue;
        throw e;
      }
      const renamed = `${relative.slice(0, relative.lastIndexOf('.'))}.${encoded.type}`;
      await pictures.replace(renamed, encoded.bytes);
      if (renamed !== relative) {
        await store.renamePicture(relative, renamed);
        await pictures.remove(relative);
      }
      done++;
    }
  }
  await store.putSetting(ENCODED_MARKER, new Date().toISOString());
  return done;
}
