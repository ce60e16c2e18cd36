/** Helpers shared by the server's Jest tests. */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { encodePng } from './png';

export function freshServer(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({ dataDir: ':memory:', ...opts });
}

/** Percent-encodes like the app: everything but A-Z a-z 0-9 - . _ ~ */
export function encode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function query(params: Record<string, string>): string {
  const pairs = Object.entries(params).map(([k, v]) => `${encode(k)}=${encode(v)}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

export type Json = Record<string, unknown> & { response?: unknown; data?: unknown };

export async function get(app: FastifyInstance, path: string, params: Record<string, string> = {}): Promise<Json> {
  const res = await app.inject({ method: 'GET', url: path + query(params) });
  return res.json() as Json;
}

export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&');
}

export function postForm(app: FastifyInstance, path: string, fields: Record<string, string>): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: formBody(fields),
  });
}

export type Part = { name: string; value: string } | { name: string; filename: string; bytes: Buffer };

/** A multipart body as the app sends it: text fields, then file parts as application/octet-stream. */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----citaboundary' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in part) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        part.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export function postMultipart(app: FastifyInstance, path: string, parts: Part[]): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: path, ...multipartBody(parts) });
}

/** A tiny real PNG whose bytes differ per `seed`. */
export function tinyPng(seed = 0): Buffer {
  const rgb = new Uint8Array(4 * 4 * 3).map((_, i) => (i * 17 + seed * 29) & 0xff);
  return encodePng(4, 4, rgb);
}

/** The path of an absolute URL handed out by the server. */
export function pathOf(url: unknown): string {
  return new URL(String(url)).pathname;
}

export async function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const body = await get(app, '/log.php', { email, password });
  if (body.response !== 'success') throw new Error('sign-in failed');
  return String((body.data as { id: unknown }[])[0].id);
}
