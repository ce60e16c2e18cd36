import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { FAIL_LIST, type Api } from '../api';
import { adminOnly, isLocalRequest } from '../admin';
import type { ReportRow } from '../store/types';

export const CONSOLE_PATH = '/__admin/moderacion';
/** The page and its files: served to this machine without the secret, which only the JSON calls need. */
export const CONSOLE_FILES: Record<string, [string, string]> = {
  [CONSOLE_PATH]: ['moderacion.html', 'text/html; charset=utf-8'],
  [`${CONSOLE_PATH}.js`]: ['moderacion.js', 'text/javascript; charset=utf-8'],
  [`${CONSOLE_PATH}.css`]: ['moderacion.css', 'text/css; charset=utf-8'],
};
export const REPORTS_PER_PAGE = 20;

/** The console's own policy: its script and style files, pictures of ours, calls to this origin. */
function consolePolicy(origin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' ${origin}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const absolute = (origin: string, relative: string | null) => (relative === null ? null : `${origin}/${relative.replace(/^\/+/, '')}`);

/**
 * The operators' console: open reports with the item as members see it, and what to do with each
 * (dismiss, remove the post or comment, suspend the member, and let a suspended member back). Every
 * action is logged by the store with its time.
 */
export function registerModeration(app: FastifyInstance, api: Api, secret: string): void {
  const { store } = api;

  for (const [url, [file, type]] of Object.entries(CONSOLE_FILES)) {
    const body = fs.readFileSync(path.join(__dirname, file));
    app.get(url, async (request, reply) => {
      if (!isLocalRequest(request)) return reply.code(404).send(FAIL_LIST);
      return reply.type(type).header('Cache-Control', 'no-store').header('Content-Security-Policy', consolePolicy(app.publicOrigin())).send(body);
    });
  }

  const shown = async (report: ReportRow, origin: string) => {
    const [item, suspended] = await Promise.all([store.reportedItem(report.kind, report.item, report.member), store.isSuspended(report.member)]);
    return {
      id: report.id,
      kind: report.kind,
      item: report.item,
      reason: report.reason,
      text: report.text,
      at: report.created_at,
      reporter: report.reporter,
      member: report.member,
      suspended,
      shown: item && {
        author: { id: item.author.id, name: item.author.name, img: absolute(origin, item.author.img) },
        text: item.text,
        image: absolute(origin, item.image),
        messages: item.messages?.map((m) => ({ mine: m.sender === report.member, text: m.text })),
      },
    };
  };

  const reportId = (request: FastifyRequest) => {
    const value = (request.body as { id?: unknown } | undefined)?.id;
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
  };

  app.register(async (scope) => {
    adminOnly(scope, secret);

    scope.post(`${CONSOLE_PATH}/denuncias`, async (request) => {
      const asked = (request.body as { page?: unknown } | undefined)?.page;
      const page = typeof asked === 'number' && Number.isSafeInteger(asked) && asked >= 0 ? asked : 0;
      const { reports, open } = await store.openReports(page * REPORTS_PER_PAGE, REPORTS_PER_PAGE);
      const origin = app.publicOrigin();
      return { ok: true, open, page, pageSize: REPORTS_PER_PAGE, reports: await Promise.all(reports.map((r) => shown(r, origin))) };
    });

    const close = (outcome: 'dismissed' | 'removed' | 'suspended') => async (request: FastifyRequest, reply: FastifyReply) => {
      const id = reportId(request);
      const closed = id === undefined ? undefined : await store.closeReport(id, outcome, api.now());
      if (!closed) return reply.code(409).send({ ok: false });
      // After the commit: a picture no row names any more goes, with its sized copies.
      for (const picture of closed.released) await api.releasePicture(picture).catch(() => undefined);
      return { ok: true };
    };
    scope.post(`${CONSOLE_PATH}/descartar`, close('dismissed'));
    scope.post(`${CONSOLE_PATH}/retirar`, close('removed'));
    scope.post(`${CONSOLE_PATH}/suspender`, close('suspended'));

    scope.post(`${CONSOLE_PATH}/suspendidos`, async () => ({ ok: true, members: await store.suspendedMembers() }));

    scope.post(`${CONSOLE_PATH}/reactivar`, async (request, reply) => {
      const id = reportId(request);
      if (id === undefined || !(await store.setSuspended(id, false, api.now()))) return reply.code(409).send({ ok: false });
      return { ok: true };
    });

    scope.post(`${CONSOLE_PATH}/registro`, async () => ({ ok: true, entries: await store.moderationLog(50) }));
  });
}
