import type { HttpRequest, HttpResponse, Transport } from '../platform/http';

/** What the backend sends back. A string or bytes body goes as is, anything else as JSON; no body is an empty one. */
export type Reply = { status?: number; body?: unknown; contentType?: string | null; headers?: Record<string, string> };
/** A reply, or an error the transport throws (no connection, an abort). */
export type Answer = Reply | Error;

/** One request as the backend saw it. */
export type Call = {
  req: HttpRequest;
  url: URL;
  path: string;
  /** The decoded query, as a record and as entries in order. */
  query: Record<string, string>;
  params: [string, string][];
  /** Fields of a FormData or form-encoded body, in order. */
  form: [string, unknown][];
  answered: boolean;
  /** Answers this call with `a`, or with what its route answers now; then lets the awaiting code run. */
  answer(a?: Answer): Promise<void>;
};

/** Answers a call; `undefined` leaves it open for the test to answer. */
export type Handler = (call: Call) => Answer | undefined | Promise<Answer | undefined>;

const notFound: Handler = () => ({ status: 404, body: '' });

/**
 * The backend every Jest test and the chat benchmark talk to. Routes answer by
 * path and `fallback` answers the rest. A call stays open while its path (or
 * every path) is held, or when its handler gives no answer; the test then
 * answers open calls one by one, in any order, to model slow and out-of-order replies.
 */
export class TestBackend {
  readonly calls: Call[] = [];
  /** The same requests as sent, for tests that only look at them. */
  readonly requests: HttpRequest[] = [];
  private routes = new Map<string, Handler>();
  private held = new Set<string>();
  private holdAll = false;

  constructor(public fallback: Handler = notFound) {}

  on(path: string, handler: Handler | Answer): this {
    this.routes.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Holds the answers to `path`, or to every path, until released; the route answers at release. */
  hold(path?: string): this {
    if (path === undefined) this.holdAll = true;
    else this.held.add(path);
    return this;
  }

  transport: Transport = (req) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(req.url);
      const params = [...url.searchParams.entries()];
      const deliver = (a: Answer | undefined) => {
        if (a === undefined) throw new Error('no answer for ' + call.path);
        if (a instanceof Error) reject(a);
        else resolve(respond(a));
      };
      const form = formEntries(req);
      const call: Call = {
        req,
        url,
        path: url.pathname,
        query: Object.fromEntries(params),
        params,
        form: form.length ? form : formFields(req),
        answered: false,
        // Mistakes in a test's script throw at once, even where the test does not await the answer.
        answer: (a) => {
          if (call.answered) throw new Error('answered twice: ' + call.path);
          call.answered = true;
          // A route that answers at once settles before this returns, as a reply that was waiting would.
          const given = a ?? this.route(call);
          if (given instanceof Promise) return given.then(deliver).then(() => flush());
          deliver(given);
          return flush();
        },
      };
      this.calls.push(call);
      this.requests.push(req);
      if (this.holdAll || this.held.has(call.path)) return;
      const a = this.route(call);
      if (a === undefined) return;
      call.answered = true;
      if (a instanceof Promise) a.then(deliver).catch(reject);
      else deliver(a);
    });

  private route(call: Call): ReturnType<Handler> {
    return (this.routes.get(call.path) ?? this.fallback)(call);
  }

  get last(): Call {
    const c = this.calls.at(-1);
    if (!c) throw new Error('no request sent');
    return c;
  }

  paths(): string[] {
    return this.calls.map((c) => c.path);
  }

  to(path: string): Call[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** The unanswered calls, to `path` or to any, oldest first. */
  open(path?: string): Call[] {
    return this.calls.filter((c) => !c.answered && (path === undefined || c.path === path));
  }

  /** Answers one open call from its route: the n-th open one, the first that matches, or the oldest. */
  release(which: number | ((c: Call) => boolean) = 0): Promise<void> {
    const open = this.open();
    const call = typeof which === 'number' ? open[which] : open.find(which);
    if (!call) throw new Error('no open call matches');
    return call.answer();
  }

  /** Answers every open call from its route, oldest first or newest first. */
  async releaseAll(order: 'fifo' | 'lifo' = 'fifo'): Promise<void> {
    const open = order === 'fifo' ? this.open() : this.open().reverse();
    await Promise.all(open.map((c) => c.answer()));
  }
}

export function respond(a: Reply): HttpResponse {
  const { body } = a;
  const bytes =
    body === undefined
      ? new Uint8Array()
      : ArrayBuffer.isView(body)
        ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
        : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  const headers = new Map(Object.entries(a.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status: a.status ?? 200,
    contentType: a.contentType === undefined ? 'application/json; charset=utf-8' : a.contentType,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    bytes: async () => bytes,
  };
}

export const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });

export const ok = (data: unknown, response = 'success'): Reply => ({ body: { response, data } });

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

/** Fields of a request whose body is a FormData, in order. */
export function formEntries(req: HttpRequest): [string, unknown][] {
  const body = req.body;
  if (!body || typeof body === 'string') return [];
  return [...(body as unknown as { entries(): Iterable<[string, unknown]> }).entries()];
}

/** Fields of a form-encoded body. */
export function formFields(req: HttpRequest): [string, string][] {
  return typeof req.body === 'string' ? [...new URLSearchParams(req.body).entries()] : [];
}
