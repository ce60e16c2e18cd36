import type { HttpRequest, HttpResponse, Transport } from '../platform/http';

export type Answer = { status?: number; body?: unknown } | Error;

type Pending = { req: HttpRequest; resolve: (a: Answer) => void };

/**
 * A transport for tests: answers come from `handler`, or, while `holding`,
 * wait in `pending` until a test answers them (in any order).
 */
export class FakeBackend {
  requests: HttpRequest[] = [];
  pending: Pending[] = [];
  holding = false;

  constructor(public handler: (req: HttpRequest) => Answer = () => ({ body: { response: 'success', data: [] } })) {}

  transport: Transport = async (req) => {
    this.requests.push(req);
    const answer = this.holding
      ? await new Promise<Answer>((resolve) => this.pending.push({ req, resolve }))
      : this.handler(req);
    if (answer instanceof Error) throw answer;
    return respond(answer);
  };

  /** Answers the n-th held request with the handler's answer or the one given. */
  answer(n = 0, a?: Answer): void {
    const [p] = this.pending.splice(n, 1);
    if (!p) throw new Error('no held request ' + n);
    p.resolve(a ?? this.handler(p.req));
  }

  paths(): string[] {
    return this.requests.map((r) => new URL(r.url).pathname);
  }

  query(n = this.requests.length - 1): [string, string][] {
    return [...new URL(this.requests[n].url).searchParams.entries()];
  }
}

export function respond(a: { status?: number; body?: unknown }): HttpResponse {
  const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {});
  const bytes = new TextEncoder().encode(text);
  return { status: a.status ?? 200, contentType: 'application/json; charset=utf-8', bytes: async () => bytes };
}

export const ok = (data: unknown, response = 'success'): Answer => ({ body: { response, data } });

export function post(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: String(n),
    image: `https://img.test/p${n}.png`,
    description: `Post ${n}`,
    likes: '3',
    idUser: 'u' + n,
    nsfw: '0',
    ...extra,
  };
}

/** Resolves pending promise callbacks (awaits chained inside the code under test). */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
