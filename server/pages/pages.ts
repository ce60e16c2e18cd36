import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The Spanish pages a member reaches without the app (a store listing links them): the terms, the
 * privacy notice and the account deletion. The site's policy allows no form posts, so the deletion
 * page asks through its script file with fetch.
 */
const PAGES: Record<string, string> = {
  '/condiciones': 'condiciones.html',
  '/privacidad': 'privacidad.html',
  '/eliminar-cuenta': 'eliminar-cuenta.html',
};

const ASSETS: Record<string, [string, string]> = {
  '/paginas/eliminar-cuenta.js': ['eliminar-cuenta.js', 'text/javascript; charset=utf-8'],
  '/paginas/paginas.css': ['paginas.css', 'text/css; charset=utf-8'],
};

const read = (name: string) => fs.readFileSync(path.join(__dirname, name));

export function registerPages(app: FastifyInstance): void {
  const send = (reply: FastifyReply, body: Buffer, type: string) => reply.type(type).header('Cache-Control', 'no-cache').send(body);
  for (const [url, file] of Object.entries(PAGES)) {
    const body = read(file);
    app.get(url, async (_request, reply) => send(reply, body, 'text/html; charset=utf-8'));
  }
  for (const [url, [file, type]] of Object.entries(ASSETS)) {
    const body = read(file);
    app.get(url, async (_request, reply) => send(reply, body, type));
  }
}
