import type { FastifyInstance } from 'fastify';

/**
 * What this backend offers beyond the contract: extension names the app decides by, and the data
 * some of them need. The answer is the contract's envelope so the app reads it like any other.
 */
export type Capabilities = { extensions: readonly string[] } & Record<string, unknown>;

export function registerCapabilities(app: FastifyInstance, capabilities: Capabilities): void {
  const answer = { response: 'success', data: capabilities };
  app.get('/capabilities.php', async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(answer));
}
