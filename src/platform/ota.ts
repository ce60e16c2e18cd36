import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { isAllowedUrl } from './config';
import { debugLog } from './log';
import { APK_MIME, createOtaServiceFrom, looksLikePackage, type OtaService } from './otaTypes';

export type { OtaEvent, OtaListener, OtaService, OtaStatus } from './otaTypes';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

type Deps = {
  /** Downloads to the app's cache; resolves with the file's content URI. */
  download(url: string, onProgress: (done: number, total: number) => void): Promise<string>;
  /** Hands the package to the system installer, which verifies its signature. */
  openInstaller(contentUri: string): Promise<unknown>;
  /** Removes the downloaded package from the cache. */
  discard?(): void;
};

const downloaded = () => new File(Paths.cache, 'update.apk');

function headOf(file: File): Uint8Array {
  const handle = file.open();
  try {
    return handle.readBytes(4);
  } finally {
    handle.close();
  }
}

function discard(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // the system clears the cache in the end
  }
}

const realDeps: Deps = {
  async download(url, onProgress) {
    const dest = downloaded();
    try {
      const file = await File.downloadFileAsync(url, dest, {
        idempotent: true,
        onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
      });
      // A page answered on the way (a captive portal, a proxy) is no package for the installer.
      if (!looksLikePackage(headOf(file))) throw new Error('El archivo descargado no es un paquete');
      return file.contentUri;
    } catch (e) {
      // A cut download or a page must not stay in the cache as a package.
      discard(dest);
      throw e;
    }
  },
  openInstaller(contentUri) {
    return IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: contentUri,
      type: APK_MIME,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
  discard: () => discard(downloaded()),
};

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

export function createOtaService(deps: Deps = realDeps): OtaService {
  const service = createOtaServiceFrom(
    {
      download: deps.download,
      // The installer's own screen tells the user when a package is refused.
      handOver: (contentUri) => deps.openInstaller(contentUri),
      failure: (e) => (isAbort(e) ? 'cancelled' : 'downloadFailed'),
      onHandOverError: (e) => debugLog('Error abriendo el instalador: ', e),
    },
    isAllowedUrl,
  );
  // The installed package stays in the cache after the update; the updated app removes it.
  return { start: service.start, discardDownloaded: () => deps.discard?.() };
}

export const otaService: OtaService = createOtaService();
