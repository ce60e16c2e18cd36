import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { isAllowedUrl } from './config';
import { debugLog } from './log';
import { APK_MIME, createOtaServiceFrom, type OtaService } from './otaTypes';

export type { OtaEvent, OtaListener, OtaService, OtaStatus } from './otaTypes';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

type Deps = {
  /** Downloads to the app's cache; resolves with the file's content URI. */
  download(url: string, onProgress: (done: number, total: number) => void): Promise<string>;
  /** Hands the package to the system installer, which verifies its signature. */
  openInstaller(contentUri: string): Promise<unknown>;
};

const realDeps: Deps = {
  async download(url, onProgress) {
    const dest = new File(Paths.cache, 'update.apk');
    const file = await File.downloadFileAsync(url, dest, {
      idempotent: true,
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
    });
    return file.contentUri;
  },
  openInstaller(contentUri) {
    return IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: contentUri,
      type: APK_MIME,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
};

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

export function createOtaService(deps: Deps = realDeps): OtaService {
  return createOtaServiceFrom(
    {
      download: deps.download,
      // The installer's own screen tells the user when a package is refused.
      handOver: (contentUri) => deps.openInstaller(contentUri),
      failure: (e) => (isAbort(e) ? 'cancelled' : 'downloadFailed'),
      onHandOverError: (e) => debugLog('Error abriendo el instalador: ', e),
    },
    isAllowedUrl,
  );
}

export const otaService: OtaService = createOtaService();
