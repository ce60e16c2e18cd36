import type { HttpRequest, HttpResponse, Transport } from '../platform/http';

export type Answer = { status?: number; body?: unknown; contentType?: string | null } | Error;
type Handler = (req: HttpRequest, url: URL) => Answer | Promise<Answer>;

/**
 * A fake backend keyed by path. Each request is recorded; `gate(path)` holds
 * that path's answers until released, in any order, to model slow replies.
 */
export class RoutedTransport {
  requests: { req: HttpRequest; url: URL }[] = [];
  private routes = new Map<string, Handler>();
  private gated = new Set<string>();
  private held: { path: string; url: URL; release: () => void }[] = [];

  on(path: string, handler: Handler | Answer): this {
    this.routes.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  gate(path: string): this {
    this.gated.add(path);
    return this;
  }

  /** Releases the held request matching `which`, or the oldest one; waits for its answer to be applied. */
  async release(which?: (url: URL) => boolean): Promise<void> {
    const i = which ? this.held.findIndex((h) => which(h.url)) : 0;
    if (i < 0) throw new Error('no held request matches');
    const [h] = this.held.splice(i, 1);
    h.release();
    for (let k = 0; k < 10; k++) await Promise.resolve();
  }

  get pending(): number {
    return this.held.length;
  }

  to(path: string) {
    return this.requests.filter((r) => r.url.pathname === path);
  }

  transport: Transport = async (req) => {
    const url = new URL(req.url);
    this.requests.push({ req, url });
    if (this.gated.has(url.pathname)) {
      await new Promise<void>((release) => this.held.push({ path: url.pathname, url, release }));
    }
    const handler = this.routes.get(url.pathname);
    const answer = handler ? await handler(req, url) : { status: 404, body: '' };
    if (answer instanceof Error) throw answer;
    return respond(answer);
  };
}

export function respond(a: { status?: number; body?: unknown; contentType?: string | null }): HttpResponse {
  const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {});
  const bytes = new TextEncoder().encode(text);
  return {
    status: a.status ?? 200,
    contentType: a.contentType === undefined ? 'application/json; charset=utf-8' : a.contentType,
    bytes: async () => bytes,
  };
}

/** Form fields of a request whose body is a FormData, in order. */
export function formEntries(req: HttpRequest): [string, unknown][] {
  const body = req.body;
  if (!body || typeof body === 'string') return [];
  return [...(body as unknown as { entries(): Iterable<[string, unknown]> }).entries()];
}

/** Fields of a form-encoded body. */
export function formFields(req: HttpRequest): [string, string][] {
  return typeof req.body === 'string' ? [...new URLSearchParams(req.body).entries()] : [];
}
