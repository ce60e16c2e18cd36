import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FAIL_LIST } from './api';
import { parseFaults, type Faults } from './faults';
import { parseSettings, type Updates } from './update';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

export interface AdminDeps {
  reset(): void;
  updates: Updates;
  faults: Faults;
}

/** Test controls; they answer only on the loopback interface and look like unknown paths elsewhere. */
export function registerAdmin(app: FastifyInstance, deps: AdminDeps): void {
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (!isLoopback(request)) return reply.code(404).send(FAIL_LIST);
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

    scope.post('/__admin/reset', async () => {
      deps.reset();
      return { ok: true };
    });

    scope.post('/__admin/update', async (request, reply) => {
      const settings = parseSettings(request.body);
      if (!settings) return reply.code(400).send({ ok: false });
      deps.updates.write(settings);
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
