/*
 * Downloads the package in the browser and offers it as a file. The shared service checks the URL
 * and reports events, while the download step here reads the body chunk by chunk, restarts an idle
 * timer as data comes and checks the finished Blob's head before it is handed over. The timer's
 * abort signal goes to fetch, so a stalled transfer rejects and ends as a failed download.
 */
import { isAllowedUrl, requestIdleTimeoutMs } from './config';
import { NoProgressError } from './errors';
import { APK_MIME, createOtaServiceFrom, looksLikePackage, type OtaService } from './otaTypes';

export type { OtaEvent, OtaListener, OtaService, OtaStatus } from './otaTypes';

type Deps = {
  fetch: typeof fetch;
  /** Offers the downloaded file to the user, as the browser's download. */
  offer(blob: Blob, fileName: string): void;
};

const realDeps: Deps = {
  // Calls the global as a plain function; stored directly, it would run with deps as its "this",
  // which browsers reject.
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
    // The browser may still be reading the blob after the click, so the URL is released a minute
    // later.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  },
};

function fileNameOf(url: string): string {
  const last = new URL(url).pathname.split('/').pop();
  // "/downloads/app.apk" gives "app.apk"; "/latest" or "/" falls back to the fixed name.
  return last && /\.apk$/i.test(last) ? last : 'update.apk';
}

/** The browser build cannot install anything: it downloads with progress and offers the file. */
export function createOtaService(deps: Deps = realDeps): OtaService {
  return createOtaServiceFrom(
    {
      async download(url, onProgress) {
        // A download that moves is never cut, however slow; one that stops moving fails.
        const controller = new AbortController();
        let idle: ReturnType<typeof setTimeout> | undefined;
        const moved = () => {
          clearTimeout(idle);
          idle = setTimeout(() => controller.abort(new NoProgressError()), requestIdleTimeoutMs());
        };
        // Armed before the request, so waiting for the response headers is limited too.
        moved();
        try {
          return await fetchPackage(url, onProgress, controller.signal, moved);
        } finally {
          clearTimeout(idle);
        }
      },
      handOver: (blob, url) => deps.offer(blob, fileNameOf(url)),
    },
    isAllowedUrl,
  );

  async function fetchPackage(
    url: string,
    onProgress: (done: number, total: number) => void,
    signal: AbortSignal,
    moved: () => void,
  ): Promise<Blob> {
    const res = await deps.fetch(url, { signal });
    moved();
    if (!res.ok) throw new Error('HTTP ' + res.status);
    // Without the header the total is -1, which the progress reporter takes as unknown.
    const total = Number(res.headers.get('content-length') ?? -1);
    const chunks: Uint8Array[] = [];
    let done = 0;
    onProgress(0, total);
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done: end, value } = await reader.read();
        if (end) break;
        chunks.push(value);
        done += value.byteLength;
        moved();
        onProgress(done, total);
      }
    } else {
      chunks.push(new Uint8Array(await res.arrayBuffer()));
    }
    const blob = new Blob(chunks as BlobPart[], { type: APK_MIME });
    const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
    if (!looksLikePackage(head)) throw new Error('El archivo descargado no es un paquete');
    return blob;
  }
}

export const otaService: OtaService = createOtaService();
