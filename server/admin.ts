import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { FAIL_LIST } from './api';
import { parseFaults, type Faults } from './faults';
import { parseSettings, type Updates } from './update';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

function sameSecret(sent: unknown, secret: string): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A request a page in a browser cannot forge: from this machine, addressed to a loopback name
 * (no DNS rebinding), not sent from another site's page, with a JSON body (no plain form) and the
 * secret of this start, which only a process that can read the data folder knows.
 */
export function isAdminRequest(request: FastifyRequest, secret: string): boolean {
  const host = request.headers.host ?? '';
  if (!isLocalRequest(request)) return false;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) return false;
  return sameSecret(request.headers['x-admin-secret'], secret);
}

export interface AdminDeps {
  /** Written to the data folder at start; callers send it as X-Admin-Secret. */
  secret: string;
  reset(): Promise<void>;
  updates: Updates;
  faults: Faults;
}

/** Whether a request comes from this machine and names it: how the admin pages (which carry no secret) are reached. */
export function isLocalRequest(request: FastifyRequest): boolean {
  return isLoopback(request) && LOOPBACK_HOST.test(request.headers.host ?? '');
}

/** Makes a scope's routes answer only to `isAdminRequest`, with JSON bodies. */
export function adminOnly(scope: FastifyInstance, secret: string): void {
  scope.addHook('onRequest', async (request, reply) => {
    if (!isAdminRequest(request, secret)) return reply.code(404).send(FAIL_LIST);
  });

  // Test helpers often send "Content-Type: application/json" with no body at all.
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('Bad JSON'), { statusCode: 400 }), undefined);
    }
  });
}

/** Test controls; they answer only to `isAdminRequest` and look like unknown paths to anything else. */
export function registerAdmin(app: FastifyInstance, deps: AdminDeps): void {
  app.register(async (scope) => {
    adminOnly(scope, deps.secret);

    scope.post('/__admin/reset', async () => {
      await deps.reset();
      return { ok: true };
    });

    scope.post('/__admin/update', async (request, reply) => {
      const settings = parseSettings(request.body);
      if (!settings) return reply.code(400).send({ ok: false });
      await deps.updates.write(settings);
      return { ok: true };
    });

    scope.post('/__admin/faults', async (request, reply) => {
      const faults = parseFaults(request.body);
      if (!faults) return reply.code(400).send({ ok: false });
      for (const [path, fault] of faults) deps.faults.set(path, fault);
      return { ok: true, faults: deps.faults.list() };
    });

    scope.delete('/__admin/faults', async () => {
      deps.faults.clear();
      return { ok: true };
    });

    scope.post('/__admin/release', async () => ({ ok: true, released: deps.faults.release() }));
  });
}
