import fs from 'node:fs';
import path from 'node:path';
import type { UploadStore } from '../images';
import { encodePicture, NotAPicture } from './encode';

/** Written once every stored picture of a data folder is in the stored form. */
const MARKER = 'pictures-encoded-v1';

/**
 * Re-encodes, once per data folder, the pictures stored before uploads were re-encoded: same name,
 * and a new extension where the type changes (`rename` then moves the rows that name it). A file
 * that does not decode is left as it was.
 */
export async function reencodeStored(
  dataDir: string,
  store: UploadStore,
  seededNow: boolean,
  rename: (from: string, to: string) => void,
): Promise<number> {
  const marker = path.join(dataDir, MARKER);
  if (fs.existsSync(marker)) return 0;
  let done = 0;
  if (!seededNow) {
    await Promise.all(
      store.files().map(async (file) => {
        let encoded;
        try {
          encoded = await encodePicture(file);
        } catch (e) {
          if (e instanceof NotAPicture) return;
          throw e;
        }
        const name = path.basename(file);
        const renamed = `${name.slice(0, name.lastIndexOf('.'))}.${encoded.type}`;
        const temp = path.join(store.dir, `.part-${renamed.slice(0, 32)}`);
        await fs.promises.writeFile(temp, encoded.bytes);
        await fs.promises.rename(temp, path.join(store.dir, renamed));
        if (renamed !== name) {
          rename(`uploads/${name}`, `uploads/${renamed}`);
          await fs.promises.rm(file, { force: true });
        }
        done++;
      }),
    );
  }
  fs.writeFileSync(marker, `${new Date().toISOString()}\n`);
  return done;
}
