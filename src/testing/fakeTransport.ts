import type { HttpRequest, HttpResponse, Transport } from '../platform/http';

export type FakeAnswer =
  | { status?: number; body?: string | Uint8Array; contentType?: string | null; headers?: Record<string, string> }
  | Error;

/**
 * A transport that records requests and answers from a handler; an answer can
 * be held back and released later to model slow or out-of-order replies.
 */
export class FakeTransport {
  requests: HttpRequest[] = [];
  private held: { resolve: () => void }[] = [];
  hold = false;

  constructor(public handler: (req: HttpRequest) => FakeAnswer = () => ({ body: '{}' })) {}

  transport: Transport = async (req) => {
    this.requests.push(req);
    if (this.hold) await new Promise<void>((resolve) => this.held.push({ resolve }));
    const a = this.handler(req);
    if (a instanceof Error) throw a;
    return respond(a);
  };

  /** Releases held answers, by default in the order they were sent. */
  release(order: 'fifo' | 'lifo' = 'fifo'): void {
    const list = order === 'fifo' ? this.held : [...this.held].reverse();
    this.held = [];
    list.forEach((h) => h.resolve());
  }

  get pending(): number {
    return this.held.length;
  }

  /** Decoded query of the n-th request, in order. */
  query(n = this.requests.length - 1): [string, string][] {
    const url = new URL(this.requests[n].url);
    return [...url.searchParams.entries()];
  }

  path(n = this.requests.length - 1): string {
    return new URL(this.requests[n].url).pathname;
  }
}

export function respond(a: Exclude<FakeAnswer, Error>): HttpResponse {
  const bytes = typeof a.body === 'string' ? new TextEncoder().encode(a.body) : (a.body ?? new Uint8Array());
  const headers = new Map(Object.entries(a.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status: a.status ?? 200,
    contentType: a.contentType === undefined ? 'application/json; charset=utf-8' : a.contentType,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    bytes: async () => bytes,
  };
}

export const json = (value: unknown, status = 200): FakeAnswer => ({ status, body: JSON.stringify(value) });
