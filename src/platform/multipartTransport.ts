import type { Transport } from './httpTypes';

/**
 * Multipart requests on Android go through React Native's XMLHttpRequest: its FormData takes
 * `{uri, name, type}` parts and streams each file from disk natively, with the name and type
 * given. (expo/fetch, the global fetch here, reads the whole file into memory and drops both.)
 * Its progress keeps the request's idle watch from cutting a slow upload that still moves, and an
 * idle request that is given up is aborted, so it cannot still reach the backend afterwards.
 */
export const multipartTransport: Transport | undefined = (req) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = () => req.onProgress?.();
    xhr.onprogress = () => req.onProgress?.();
    xhr.onload = () => {
      const body = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        bytes: async () => new Uint8Array(body ?? new ArrayBuffer(0)),
      });
    };
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.ontimeout = () => reject(new TypeError('Network request timed out'));
    xhr.onabort = () => reject(new TypeError('Network request aborted'));
    req.signal?.addEventListener('abort', () => xhr.abort());
    xhr.send(req.body ?? null);
  });
