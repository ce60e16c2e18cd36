import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { COPY_TYPES, COPY_WIDTHS, copyFormat, Copies, snapWidth } from './copies';
import { pictureQueue } from './queue';

const STORED_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
const YEAR = 'public, max-age=31536000, immutable';
/** Copies waiting beyond this are not made now: the stored file is sent instead. */
const MAX_WAITING = 64;

/** What the app may ask of this backend beyond the contract. */
export const CAPABILITIES = { sizedPictures: true, pictureWidths: [...COPY_WIDTHS] };

function sendFile(reply: FastifyReply, file: string, type: string, cache: string): FastifyReply {
  return reply
    .type(type)
    .header('Cache-Control', cache)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Length', fs.statSync(file).size)
    .send(fs.createReadStream(file));
}

/**
 * `/uploads/NAME` sends the stored file as it is; `/uploads/NAME?w=640` a copy at the nearest
 * width we make, in the best format the client's Accept names.
 */
export function registerPictureRoutes(app: FastifyInstance, fileOf: (name: string) => string | undefined, copies: Copies, notFound: object): void {
  app.get('/capabilities.json', async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(CAPABILITIES));

  app.get('/uploads/:name', async (request: FastifyRequest, reply: FastifyReply) => {
    const { name } = request.params as { name: string };
    const file = fileOf(name);
    if (!file || !fs.existsSync(file)) return reply.code(404).send(notFound);
    const stored = STORED_TYPES[path.extname(file).slice(1)];
    const asked = (request.query as Record<string, unknown>).w;
    if (typeof asked !== 'string') return sendFile(reply, file, stored, YEAR);
    reply.header('Vary', 'Accept');
    try {
      const facts = await copies.factsOf(file);
      const width = snapWidth(asked, facts.width);
      const format = copyFormat(request.headers.accept, facts.animated);
      if (width === facts.width && COPY_TYPES[format] === stored) return sendFile(reply, file, stored, YEAR);
      if (pictureQueue.pending > MAX_WAITING) return sendFile(reply, file, stored, 'no-cache');
      return sendFile(reply, await copies.copyOf(file, width, format), COPY_TYPES[format], YEAR);
    } catch {
      // A stored file that no longer decodes is still what was stored.
      return sendFile(reply, file, stored, 'no-cache');
    }
  });
}
