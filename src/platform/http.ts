import { Platform } from 'react-native';
import { backendBaseUrl, requestIdleTimeoutMs } from './config';
import { decodeBody } from './charset';
import { DecodingError, NoProgressError } from './errors';
import { debugLog } from './log';
import { readFilePart, type FilePart } from './files';
import { memberToken, sessionRefused } from './session';
import { multipartTransport } from './multipartTransport';
import type { HttpRequest, HttpResponse, Transport } from './httpTypes';
import { noteAnswered } from './reconnect';

export type { FilePart } from './files';
export type { HttpRequest, HttpResponse, Transport } from './httpTypes';

async function readAll(res: Response, onProgress?: () => void): Promise<Uint8Array> {
  const reader = res.body?.getReader?.();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    onProgress?.();
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** fetch shows no upload progress; a browser's XMLHttpRequest does, so a slow upload is not taken for a dead one. */
function xhrUpload(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = () => req.onProgress?.();
    xhr.onprogress = () => req.onProgress?.();
    xhr.onload = () => {
      const body = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        header: (name) => xhr.getResponseHeader(name),
        bytes: async () => body,
      });
    };
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () => reject(new TypeError('Network request aborted'));
    req.signal?.addEventListener('abort', () => xhr.abort());
    xhr.send(req.body ?? null);
  });
}

export const fetchTransport: Transport = async (req) => {
  if (Platform.OS === 'web' && typeof FormData !== 'undefined' && req.body instanceof FormData) return xhrUpload(req);
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal });
  req.onProgress?.();
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    header: (name) => res.headers.get(name),
    bytes: () => readAll(res, req.onProgress),
  };
};

/** GETs and form POSTs through fetch; multipart bodies through the platform's own uploader where it has one. */
export const platformTransport: Transport = (req) =>
  multipartTransport && req.body !== undefined && typeof req.body !== 'string' ? multipartTransport(req) : fetchTransport(req);

let transport: Transport = platformTransport;

/**
 * Every request through the transport, ended as a transport failure once no byte has moved for the
 * idle time: a half-open connection would otherwise keep its screen waiting for ever. A request or
 * answer that keeps moving is never cut.
 */
const sendWatched: Transport = (req) => {
  const idleMs = requestIdleTimeoutMs();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (e: Error) => void = () => undefined;
  const disarm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const arm = () => {
    disarm();
    timer = setTimeout(() => {
      timer = undefined;
      controller.abort();
      fail(new NoProgressError());
    }, idleMs);
  };
  const onProgress = () => {
    if (timer !== undefined) arm();
  };
  /** Settles as `work` does, or fails first once the idle time has passed without progress. */
  function watched<T, R>(work: Promise<T>, done: (value: T) => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      fail = reject;
      work.then(
        (value) => {
          disarm();
          resolve(done(value));
        },
        (e: unknown) => {
          disarm();
          reject(e);
        },
      );
    });
  }
  // Android's fetch shows nothing of an upload's progress: a picture still going up slowly must not
  // be taken for a dead request, so such a request is watched from its answer's head on.
  const uploadUnseen = Platform.OS !== 'web' && typeof FormData !== 'undefined' && req.body instanceof FormData && transport === fetchTransport;
  if (!uploadUnseen) arm();
  return watched(transport({ ...req, signal: controller.signal, onProgress }), (res) => {
    let read: Promise<Uint8Array> | undefined;
    // The body gets the same idle time, counted from when it is read.
    const bytes = () => {
      arm();
      return watched(res.bytes(), (b) => b);
    };
    return { ...res, bytes: () => (read ??= bytes()) };
  });
};

export function getTransport(): Transport {
  return send;
}

/** Tests swap the transport; returns the previous one. */
export function setTransport(next: Transport): Transport {
  const prev = transport;
  transport = next;
  return prev;
}

/** The status a backend with member tokens gives a request whose token it does not accept. */
export const FORBIDDEN = 403;

/**
 * Every request to the backend goes through here: it carries the member token when there is one,
 * and a refusal of that token ends the session, whichever screen asked.
 */
export function send(req: HttpRequest): Promise<HttpResponse> {
  const known = memberToken();
  return known instanceof Promise ? known.then((token) => sendWith(req, token)) : sendWith(req, known);
}

/** Hands back the transport's own promise, so answers keep the timing they had without a token. */
function sendWith(req: HttpRequest, token: string | undefined): Promise<HttpResponse> {
  const headers = token === undefined ? req.headers : { ...req.headers, Authorization: `Bearer ${token}` };
  const pending = sendWatched(headers === undefined ? req : { ...req, headers });
  pending.then(
    (res) => {
      // The backend itself answered (a gateway's 5xx says nothing of it): the network is there.
      noteAnswered(res.status < 500);
      if (token !== undefined && res.status === FORBIDDEN) void sessionRefused(token);
    },
    () => noteAnswered(false),
  );
  return pending;
}

/** A request without the member token: whatever it is answered, the session stays as it is. */
export function sendWithoutToken(req: HttpRequest): Promise<HttpResponse> {
  return sendWatched(req);
}

export type ParamValue = string | number | boolean | null | undefined;
export type Params = [string, ParamValue][];

/** Lone surrogates cannot be UTF-8 encoded; they become U+FFFD instead of throwing. */
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Percent-encodes as a URI component, leaving only A-Z a-z 0-9 - . _ ~ unescaped. */
export function encodeComponent(value: string): string {
  return encodeURIComponent(wellFormed(value)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

export function paramText(v: ParamValue): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return Number.isInteger(v) ? v.toString(10) : String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return v;
}

export function encodeParams(params: Params): string {
  return params.map(([k, v]) => encodeComponent(k) + '=' + encodeComponent(paramText(v))).join('&');
}

export function buildUrl(path: string, params: Params = []): string {
  const base = backendBaseUrl() + path;
  return params.length ? base + '?' + encodeParams(params) : base;
}

export async function sendGet(path: string, params: Params = []): Promise<HttpResponse> {
  return send({ method: 'GET', url: buildUrl(path, params) });
}

export async function sendForm(path: string, fields: Params): Promise<HttpResponse> {
  return send({
    method: 'POST',
    url: buildUrl(path),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: encodeParams(fields),
  });
}

export type MultipartPart = { name: string; value: string } | { name: string; file: FilePart };

/**
 * Builds the multipart body: text fields first, in order, then file parts.
 * Reading a local file fails here, before anything is sent.
 */
export async function buildMultipart(parts: MultipartPart[]): Promise<FormData> {
  const form = new FormData();
  for (const p of parts) if ('value' in p) form.append(p.name, wellFormed(p.value));
  for (const p of parts) {
    if ('file' in p) {
      const { blob, fileName } = await readFilePart(p.file);
      (form as unknown as { append(n: string, v: unknown, f?: string): void }).append(p.name, blob, fileName);
    }
  }
  return form;
}

export async function sendMultipart(path: string, parts: MultipartPart[]): Promise<HttpResponse> {
  const body = await buildMultipart(parts);
  return send({ method: 'POST', url: buildUrl(path), body });
}

/** Text of a body by its charset, then JSON; the top level must be an object. */
export async function readJsonObject(res: HttpResponse): Promise<Record<string, unknown>> {
  const text = decodeBody(await res.bytes(), res.contentType);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new DecodingError('La respuesta no es JSON');
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new DecodingError('La respuesta no es un objeto JSON');
  }
  return json as Record<string, unknown>;
}

/**
 * The common answer handling: nothing for a status other than 200, else the
 * decoded answer. Transport and decoding errors are logged and passed on.
 */
export async function decodeAnswer<T>(
  send: () => Promise<HttpResponse>,
  decode: (json: Record<string, unknown>) => T,
): Promise<T | undefined> {
  try {
    const res = await send();
    if (res.status !== 200) return undefined;
    return decode(await readJsonObject(res));
  } catch (e) {
    debugLog('Error de red: ', e);
    throw e;
  }
}

/** A conditional GET found the answer on show still current. */
export const NOT_MODIFIED = 'not-modified';

/**
 * The decoded answer with its tag (absent when the backend sends none) and a reader of its other
 * headers, unchanged, or nothing.
 */
export type Conditional<T> =
  | { answer: T; tag: string | undefined; header?: (name: string) => string | undefined }
  | typeof NOT_MODIFIED
  | undefined;

/**
 * A GET that names the tag of the answer on show, so an unchanged answer costs only headers.
 * Without a tag no header is sent and the answer is handled as by `decodeAnswer`.
 */
export async function decodeConditional<T>(
  path: string,
  params: Params,
  shownTag: string | undefined,
  decode: (json: Record<string, unknown>) => T,
): Promise<Conditional<T>> {
  try {
    const res = await send({
      method: 'GET',
      url: buildUrl(path, params),
      ...(shownTag ? { headers: { 'If-None-Match': shownTag } } : {}),
    });
    if (shownTag && res.status === 304) return NOT_MODIFIED;
    if (res.status !== 200) return undefined;
    const answer = decode(await readJsonObject(res));
    return { answer, tag: res.header?.('etag') || undefined, header: (name) => res.header?.(name) ?? undefined };
  } catch (e) {
    debugLog('Error de red: ', e);
    throw e;
  }
}

/** For the multipart repositories: every failure after the file was read becomes nothing. */
export async function decodeMultipartAnswer<T>(
  path: string,
  parts: MultipartPart[],
  decode: (json: Record<string, unknown>) => T,
): Promise<T | undefined> {
  const body = await buildMultipart(parts);
  try {
    const res = await send({ method: 'POST', url: buildUrl(path), body });
    if (res.status !== 200) {
      debugLog('Error HTTP: ' + res.status);
      return undefined;
    }
    return decode(await readJsonObject(res));
  } catch (e) {
    debugLog('Error en multipart POST: ', e);
    return undefined;
  }
}

/** Status given for a 200 that carries a web page: something on the way answered, not the backend. */
export const NOT_THE_BACKEND = 0;

/**
 * The status of an answer whose body is not read. The backend answers only JSON, so a 200 with an
 * HTML page (a captive portal, a proxy's error page) did not reach it and must not count as done.
 */
export function answeredStatus(res: Pick<HttpResponse, 'status' | 'contentType'>): number {
  if (res.status === 200 && /^\s*text\/html\b/i.test(res.contentType ?? '')) return NOT_THE_BACKEND;
  return res.status;
}

/** For requests whose answer is not read: completes once any answer has arrived. */
export async function sendAndForget(send: () => Promise<HttpResponse>): Promise<number> {
  const res = await send();
  try {
    await res.bytes();
  } catch {
    // the body does not matter, only that an answer came
  }
  return answeredStatus(res);
}
