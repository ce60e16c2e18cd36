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
