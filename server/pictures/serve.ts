import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { CONTENT_TYPES, type PictureStore } from '../images';
import { COPY_TYPES, COPY_WIDTHS, copyFormat, Copies, snapWidth } from './copies';
import { pictureQueue } from './queue';

const YEAR = 'public, max-age=31536000, immutable';
/** Copies waiting beyond this are not made now: the stored picture is sent instead. */
const MAX_WAITING = 64;

/** What the app may ask of this backend beyond the contract. */
export const CAPABILITIES = { sizedPictures: true, pictureWidths: [...COPY_WIDTHS] };

function send(reply: FastifyReply, body: Readable | Buffer, size: number, type: string, cache: string): FastifyReply {
  return reply.type(type).header('Cache-Control', cache).header('X-Content-Type-Options', 'nosniff').header('Content-Length', size).send(body);
}

/**
 * `/uploads/NAME` sends the stored picture as it is, streamed from wherever the pictures are kept,
 * always under our own origin; `/uploads/NAME?w=640` a copy at the nearest width we make, in the best
 * format the client's Accept names.
 */
export function registerPictureRoutes(app: FastifyInstance, pictures: PictureStore, copies: Copies, notFound: object): void {
  app.get('/capabilities.json', async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(CAPABILITIES));

  app.get('/uploads/:name', async (request: FastifyRequest, reply: FastifyReply) => {
    const { name } = request.params as { name: string };
    const asked = (request.query as Record<string, unknown>).w;
    if (typeof asked !== 'string') {
      const picture = await pictures.read(name);
      if (!picture) return reply.code(404).send(notFound);
      return send(reply, picture.body, picture.size, CONTENT_TYPES[picture.type], YEAR);
    }
    const sendStored = async (cache: string) => {
      const picture = await pictures.read(name);
      if (!picture) return reply.code(404).send(notFound);
      return send(reply, picture.body, picture.size, CONTENT_TYPES[picture.type], cache);
    };
    reply.header('Vary', 'Accept');
    const relative = `uploads/${name}`;
    let facts;
    try {
      facts = await copies.factsOf(relative);
    } catch {
      // Not stored, or a stored file that no longer decodes: still what was stored.
      return sendStored('no-cache');
    }
    const width = snapWidth(asked, facts.width);
    const format = copyFormat(request.headers.accept, facts.animated);
    const stored = CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1) as keyof typeof CONTENT_TYPES];
    if (width === facts.width && COPY_TYPES[format] === stored) return sendStored(YEAR);
    if (pictureQueue.pending > MAX_WAITING) return sendStored('no-cache');
    try {
      const copy = await copies.copyOf(relative, width, format);
      return send(reply, copy.body, copy.size, COPY_TYPES[format], YEAR);
    } catch {
      return sendStored('no-cache');
    }
  });
}
