import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyRequest } from 'fastify';
import zlib from 'node:zlib';

/** How answers are compressed: by the compress plugin, and by the search workers in the same way. */
export const COMPRESSION = {
  /** Answers above this many bytes travel compressed when the client accepts it. */
  threshold: 1024,
  // The fastest levels: JSON lists gain little from more effort.
  gzipLevel: zlib.constants.Z_BEST_SPEED,
  brotliQuality: 4,
};

export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** The encoding the compress plugin would give a JSON answer to this request, if any. */
export function encodingFor(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return undefined;
  // As the plugin reads it: "*" and "x-gzip" stand for gzip.
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}
