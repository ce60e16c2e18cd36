import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { Limits, Sessions } from './auth';
import type { PictureStore } from './images';
import type { Store } from './store/types';

declare module 'fastify' {
  interface FastifyInstance {
    /** The public origin every handed-out URL is built on; never the client's Host header. */
    publicOrigin(): string;
  }
}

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
  return request.server.publicOrigin();
}

/** Absolute URL of a stored relative path, on the public origin. */
export function absoluteUrl(request: FastifyRequest, relative: string): string {
  return `${originOf(request)}/${relative.replace(/^\/+/, '')}`;
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;

/**
 * Who may call a route. "public" needs nothing; every other route needs a valid member token.
 * `actor` names the parameter that carries the acting member's id (query for GET, form body for
 * POST), which must be the token's member; multipart routes check theirs with `Api.isActor`.
 */
export interface Access {
  access?: 'public' | 'member';
  actor?: string;
  /** The route changes data: HEAD answers 405 instead of running it. */
  changes?: boolean;
  /** Largest accepted body, checked against Content-Length before reading. */
  bodyLimit?: number;
  /** A multipart upload: counted against the concurrent-upload setting. */
  upload?: boolean;
}

const members = new WeakMap<FastifyRequest, number>();

/** Upload slots: at most `size` multipart bodies are read at once. */
class Slots {
  private busy = 0;
  constructor(readonly size: number) {}
  take(): boolean {
    if (this.busy >= this.size) return false;
    this.busy++;
    return true;
  }
  give(): void {
    this.busy--;
  }
}

/** Shared state of the endpoint modules, and the registry of each path's answer shape. */
export class Api {
  private readonly kinds = new Map<string, Kind>();
  private readonly uploads: Slots;

  constructor(
    readonly app: FastifyInstance,
    readonly store: Store,
    readonly pictures: PictureStore,
    readonly maxUploadBytes: number,
    readonly sessions: Sessions,
    readonly limits: Limits,
    readonly now: () => number,
    maxConcurrentUploads: number,
  ) {
    this.uploads = new Slots(maxConcurrentUploads);
  }

  route(method: 'GET' | 'POST', path: string, kind: Kind, handler: Handler, rules: Access = {}): void {
    this.kinds.set(path, kind);
    const refuse = (reply: FastifyReply, status: number, response = 'error') =>
      reply.code(status).send({ ...failure(kind), response });
    this.app.route({
      method,
      url: path,
      // HEAD of a read is answered from GET without a body; a change is never run by HEAD.
      exposeHeadRoute: method === 'GET' && !rules.changes,
      bodyLimit: rules.bodyLimit,
      onRequest: async (request, reply) => {
        // A refusal here comes before the body is read: close the connection rather than drain it.
        const early = (status: number, response?: string, headers: Record<string, string> = {}) =>
          refuse((method === 'POST' ? reply.header('Connection', 'close') : reply).headers(headers), status, response);
        if (rules.bodyLimit !== undefined && Number(request.headers['content-length'] ?? 0) > rules.bodyLimit) return early(413);
        if (rules.access !== 'public') {
          const member = await this.sessions.memberOf(request);
          if (member === undefined) return early(403);
          members.set(request, member);
        }
        if (rules.upload) {
          if (!this.uploads.take()) return early(503, 'busy', { 'Retry-After': '5' });
          reply.raw.once('close', () => this.uploads.give());
        }
      },
      preHandler: async (request, reply) => {
        if (rules.actor === undefined) return;
        const params = (method === 'GET' ? request.query : request.body) as Record<string, unknown> | undefined;
        if (!this.isActor(request, params?.[rules.actor])) return refuse(reply, 403);
      },
      handler: async (request, reply) => handler(request, reply),
    });
    if (method !== 'GET' || rules.changes) {
      this.app.route({
        method: 'HEAD',
        url: path,
        handler: async (_request, reply) => reply.code(405).header('Allow', method).send(failure(kind)),
      });
    }
  }

  /** The token's member, on a route that is not public. */
  memberOf(request: FastifyRequest): number | undefined {
    return members.get(request);
  }

  /** Whether a parameter names the member whose token came with the request. */
  isActor(request: FastifyRequest, value: unknown): boolean {
    const member = members.get(request);
    return member !== undefined && value === String(member);
  }

  forbid(reply: FastifyReply, kind: Kind): FastifyReply {
    return reply.code(403).send(failure(kind));
  }

  kindOf(path: string | undefined): Kind | undefined {
    return path === undefined ? undefined : this.kinds.get(path);
  }

  /** Deletes a stored picture once nothing refers to it any more (seeded benchmark posts share pictures). */
  async releasePicture(relative: string): Promise<void> {
    if (!(await this.store.pictureInUse(relative))) await this.pictures.remove(relative);
  }

  /** Whether every check holds, asked together: on a database server each one is a round trip. */
  async all(...checks: Promise<boolean>[]): Promise<boolean> {
    return (await Promise.all(checks)).every(Boolean);
  }

  userExists(id: number): Promise<boolean> {
    return this.store.memberExists(id);
  }

  /** Members the asking member does not see: either side of a block, and the suspended. */
  hidden(request: FastifyRequest): Promise<number[]> {
    const member = members.get(request);
    return member === undefined ? Promise.resolve([]) : this.store.hiddenFrom(member);
  }

  /** Whether the asking member and another are kept apart (a block either way, or a suspension). */
  async apartFrom(request: FastifyRequest, other: number): Promise<boolean> {
    const member = members.get(request);
    return member !== undefined && member !== other && (await this.store.apart(member, other));
  }

  /** Deletes a member's rows in one transaction, then the pictures they named (with their sized copies). */
  async deleteMember(id: number): Promise<boolean> {
    const deleted = await this.store.deleteMember(id, this.now());
    if (!deleted) return false;
    for (const picture of deleted.pictures) await this.releasePicture(picture).catch(() => undefined);
    return true;
  }
}

/** Sends an answer already written as JSON text (or its compressed bytes). */
export function sendJson(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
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

/** Whether the client holds the answer under this tag already (its If-None-Match names it). */
export function holdsTag(request: FastifyRequest, tag: string): boolean {
  return matches(request.headers['if-none-match'], `"${tag}"`);
}

/** The same for an answer already serialised under a tag of its own (a version). */
export function sendTaggedBody(request: FastifyRequest, reply: FastifyReply, tag: string, body: string | Buffer): FastifyReply {
  const quoted = tag.startsWith('"') || tag.startsWith('W/') ? tag : `"${tag}"`;
  reply.header('ETag', quoted);
  if (matches(request.headers['if-none-match'], quoted)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}
