import { errorText } from './log';

/**
 * What the download-and-install service reports. Every start ends after the
 * first event that is not `downloading`.
 */
export type OtaStatus =
  | 'downloading' // value: percentage done, "0" to "100"
  | 'installing' // the package is with the system installer
  | 'downloadFailed'
  | 'alreadyRunning'
  | 'permissionNotGranted'
  | 'internalError'
  | 'cancelled';

export type OtaEvent = { status: OtaStatus; value?: string };

export type OtaListener = (event: OtaEvent) => void;

export interface OtaService {
  /** Throws when the download cannot be started at all; later failures arrive as events. */
  start(url: string, listener: OtaListener): void;
  /** Removes a package kept from an earlier update; called once the app runs that version or a newer one. */
  discardDownloaded?(): void;
}

export const APK_MIME = 'application/vnd.android.package-archive';

/** Whole percent done, or undefined when the size is unknown. */
export function percentOf(done: number, total: number): number | undefined {
  if (!(total > 0) || !(done >= 0)) return undefined;
  return Math.min(100, Math.floor((done * 100) / total));
}

/** Reports each whole percentage once, and 100 at the end even without a known size. */
export function progressReporter(listener: OtaListener) {
  let last = -1;
  return {
    update(done: number, total: number) {
      const p = percentOf(done, total);
      if (p === undefined || p === last) return;
      last = p;
      listener({ status: 'downloading', value: String(p) });
    },
    finish() {
      if (last !== 100) listener({ status: 'downloading', value: '100' });
      last = 100;
    },
  };
}

/** An Android package is a ZIP archive; anything else (an error page, say) is not worth offering. */
export function looksLikePackage(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

export type OtaSteps<F> = {
  /** Fetches the package with progress; resolves with what the hand-over needs. */
  download(url: string, onProgress: (done: number, total: number) => void): Promise<F>;
  /** Gives the package to whoever installs it; a synchronous throw is an internal error. */
  handOver(file: F, url: string): Promise<unknown> | void;
  /** The status a failed download reports; downloadFailed unless told otherwise. */
  failure?(e: unknown): OtaStatus;
  /** Told when the hand-over itself fails after installing was reported. */
  onHandOverError?(e: unknown): void;
};

/** What both platforms share: https only, one download at a time, progress, then the hand-over. */
export function createOtaServiceFrom<F>(steps: OtaSteps<F>, isAllowedUrl: (url: string) => boolean): OtaService {
  let running = false;
  const release = () => {
    running = false;
  };
  return {
    start(url, listener) {
      if (!isAllowedUrl(url)) throw new Error('La URL del paquete debe usar https');
      if (running) {
        listener({ status: 'alreadyRunning' });
        return;
      }
      running = true;
      const progress = progressReporter(listener);
      void (async () => {
        let file: F;
        try {
          file = await steps.download(url, progress.update);
        } catch (e) {
          release();
          listener({ status: steps.failure?.(e) ?? 'downloadFailed', value: errorText(e) });
          return;
        }
        progress.finish();
        let handed: Promise<unknown> | void;
        try {
          handed = steps.handOver(file, url);
        } catch (e) {
          release();
          listener({ status: 'internalError', value: errorText(e) });
          return;
        }
        listener({ status: 'installing' });
        Promise.resolve(handed).then(release, (e) => {
          release();
          steps.onHandOverError?.(e);
        });
      })();
    },
  };
}
