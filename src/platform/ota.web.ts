import { isAllowedUrl } from './config';
import { errorText } from './log';
import { APK_MIME, looksLikePackage, progressReporter, type OtaService } from './otaTypes';

export type { OtaEvent, OtaListener, OtaService, OtaStatus } from './otaTypes';

type Deps = {
  fetch: typeof fetch;
  /** Offers the downloaded file to the user, as the browser's download. */
  offer(blob: Blob, fileName: string): void;
};

const realDeps: Deps = {
  fetch: (...args) => fetch(...args),
  offer(blob, fileName) {
    const href = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = href;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  },
};

function fileNameOf(url: string): string {
  const last = new URL(url).pathname.split('/').pop();
  return last && /\.apk$/i.test(last) ? last : 'update.apk';
}

/** The browser build cannot install anything: it downloads with progress and offers the file. */
export function createOtaService(deps: Deps = realDeps): OtaService {
  let running = false;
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
        let blob: Blob;
        try {
          const res = await deps.fetch(url);
          if (!res.ok) throw new Error('HTTP ' + res.status);
          const total = Number(res.headers.get('content-length') ?? -1);
          const chunks: Uint8Array[] = [];
          let done = 0;
          progress.update(0, total);
          const reader = res.body?.getReader();
          if (reader) {
            for (;;) {
              const { done: end, value } = await reader.read();
              if (end) break;
              chunks.push(value);
              done += value.byteLength;
              progress.update(done, total);
            }
          } else {
            const all = new Uint8Array(await res.arrayBuffer());
            chunks.push(all);
          }
          blob = new Blob(chunks as BlobPart[], { type: APK_MIME });
          const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
          if (!looksLikePackage(head)) throw new Error('El archivo descargado no es un paquete');
        } catch (e) {
          running = false;
          listener({ status: 'downloadFailed', value: errorText(e) });
          return;
        }
        progress.finish();
        try {
          deps.offer(blob, fileNameOf(url));
        } catch (e) {
          running = false;
          listener({ status: 'internalError', value: errorText(e) });
          return;
        }
        running = false;
        listener({ status: 'installing' });
      })();
    },
  };
}

export const otaService: OtaService = createOtaService();
