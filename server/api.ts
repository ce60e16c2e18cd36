import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { DB } from './db';
import type { UploadStore } from './images';

/**
 * The answer shape of an endpoint, which decides what a failure looks like:
 * a list envelope, a one-object envelope, the gallery answer, or a bare status.
 */
export type Kind = 'list' | 'record' | 'gallery' | 'status';

export function failure(kind: Kind): object {
  switch (kind) {
    case 'list':
      return { response: 'error', data: [] };
    case 'record':
      return { response: 'error', data: { registro: '' } };
    case 'gallery':
      return { response: 'error', images: [] };
    case 'status':
      return { response: 'error' };
  }
}

export function success(data: unknown): object {
  return { response: 'success', data };
}

export const FAIL_LIST = failure('list');
export const FAIL_RECORD = failure('record');

export function originOf(request: FastifyRequest): string {
  // A request without a Host header (HTTP/1.0) still gets usable URLs.
  return `${request.protocol}://${request.host || 'localhost'}`;
}

/** Absolute URL of a stored relative path, on the origin the request came to, so any port works. */
export function absoluteUrl(request: FastifyRequest, relative: string): string {
  return `${originOf(request)}/${relative.replace(/^\/+/, '')}`;
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;

/** Shared state of the endpoint modules, and the registry of each path's answer shape. */
export class Api {
  private readonly kinds = new Map<string, Kind>();

  constructor(
    readonly app: FastifyInstance,
    readonly db: DB,
    readonly store: UploadStore,
    readonly maxUploadBytes: number,
  ) {}

  route(method: 'GET' | 'POST', path: string, kind: Kind, handler: Handler): void {
    this.kinds.set(path, kind);
    this.app.route({ method, url: path, handler: async (request, reply) => handler(request, reply) });
  }

  kindOf(path: string | undefined): Kind | undefined {
    return path === undefined ? undefined : this.kinds.get(path);
  }

  /** Deletes a stored picture once nothing refers to it any more (seeded benchmark posts share pictures). */
  releasePicture(relative: string): void {
    const used = this.db
      .prepare(
        `SELECT 1 FROM posts WHERE image = @p UNION ALL SELECT 1 FROM users WHERE img = @p
         UNION ALL SELECT 1 FROM gallery WHERE path = @p LIMIT 1`,
      )
      .get({ p: relative });
    if (!used) this.store.remove(relative);
  }

  userExists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined;
  }
}

/** A short tag of an answer's JSON text: equal texts give equal tags. */
export function etagOf(json: string): string {
  return `"${createHash('sha1').update(json).digest('base64url').slice(0, 12)}"`;
}

function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => {
    const one = t.trim();
    return one === '*' || one.replace(/^W\//, '') === bare;
  });
}

/**
 * Sends an answer with its tag, or a 304 without body when the client already holds it, so a
 * refresh of an unchanged list costs only headers.
 */
export function sendTagged(request: FastifyRequest, reply: FastifyReply, answer: object): FastifyReply {
  const json = JSON.stringify(answer);
  return sendTaggedBody(request, reply, etagOf(json), json);
}

/** The same for an answer already serialised under a tag of its own (a version). */
export function sendTaggedBody(request: FastifyRequest, reply: FastifyReply, tag: string, body: string | Buffer): FastifyReply {
  const quoted = tag.startsWith('"') || tag.startsWith('W/') ? tag : `"${tag}"`;
  reply.header('ETag', quoted);
  if (matches(request.headers['if-none-match'], quoted)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}
