import type { FastifyInstance, FastifyRequest } from 'fastify';

export const FAULT_MODES = ['drop', '500', 'html', 'truncated', 'wrongShape', 'delay', 'outOfOrder', 'hang'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface Fault {
  mode: FaultMode;
  /** Wait of the "delay" mode. */
  seconds?: number;
  /** Applies to this many requests, then the path answers normally again; unlimited when absent. */
  times?: number;
}

const RELEASE_GAP_MS = 40;

/** Parses the admin body: path → fault, or null to clear that path. Undefined when malformed. */
export function parseFaults(body: unknown): Map<string, Fault | null> | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const out = new Map<string, Fault | null>();
  for (const [path, value] of Object.entries(body)) {
    if (!path.startsWith('/') || path.startsWith('/__admin/')) return undefined;
    if (value === null) {
      out.set(path, null);
      continue;
    }
    if (!value || typeof value !== 'object') return undefined;
    const { mode, seconds, times } = value as Record<string, unknown>;
    if (!FAULT_MODES.includes(mode as FaultMode)) return undefined;
    if (seconds !== undefined && (typeof seconds !== 'number' || !(seconds >= 0) || seconds > 600)) return undefined;
    if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) return undefined;
    out.set(path, { mode: mode as FaultMode, seconds: seconds as number | undefined, times: times as number | undefined });
  }
  return out;
}

/** "data" of the wrong JSON type: an object for a list, numbers for texts. */
export function wrongShape(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {};
  const out: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  const garble = (value: unknown): unknown =>
    Array.isArray(value) ? { ...value } : typeof value === 'string' ? value.length : value && typeof value === 'object' ? garbleAll(value) : value;
  const garbleAll = (obj: object) => Object.fromEntries(Object.entries(obj).map(([k, v]) => [k, typeof v === 'string' ? v.length : v]));
  if ('data' in out) out.data = garble(out.data);
  else for (const key of Object.keys(out)) if (key !== 'response') out[key] = garble(out[key]);
  return out;
}

/** Run-time faults per request path, for tests of the app's failure handling. */
export class Faults {
  private readonly byPath = new Map<string, Fault>();
  private held: (() => void)[] = [];
  /** Requests of the "hang" mode: never answered, their connections cut when the server closes. */
  private hung = new Set<() => void>();
  /** Requests whose answer a fault changes as it is sent. */
  readonly altering = new WeakMap<FastifyRequest, Fault>();
  /** Told of every change of a path's fault (null: cleared), for connections that outlive a request. */
  onChange: ((path: string, fault: Fault | null) => void) | undefined;

  set(path: string, fault: Fault | null): void {
    if (fault) this.byPath.set(path, { ...fault });
    else this.byPath.delete(path);
    this.onChange?.(path, fault);
  }

  /** Clearing leaves hung requests hanging: only the client giving up may end them. */
  clear(): void {
    const paths = [...this.byPath.keys()];
    this.byPath.clear();
    this.releaseNow();
    for (const path of paths) this.onChange?.(path, null);
  }

  /** Keeps a request unanswered until the client gives up or the server closes. */
  hang(cut: () => void): void {
    this.hung.add(cut);
  }

  get hungCount(): number {
    return this.hung.size;
  }

  cutHung(): void {
    const batch = [...this.hung];
    this.hung.clear();
    for (const cut of batch) cut();
  }

  /** Whether a fault rewrites this request's answer text, which must then reach it unencoded. */
  alters(request: FastifyRequest): boolean {
    return this.altering.has(request);
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.byPath);
  }

  /** Takes the fault for one request, counting down a limited one. */
  take(path: string): Fault | undefined {
    const fault = this.byPath.get(path);
    if (!fault) return undefined;
    if (fault.times !== undefined && --fault.times <= 0) this.byPath.delete(path);
    return { ...fault };
  }

  hold(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve));
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Lets the held answers go, newest first, a little apart so they also arrive in that order. */
  release(): number {
    const batch = this.held.reverse();
    this.held = [];
    batch.forEach((resolve, i) => setTimeout(resolve, i * RELEASE_GAP_MS));
    return batch.length;
  }

  /** Lets every held answer go at once, for shutdown and clearing. */
  releaseNow(): void {
    const batch = this.held;
    this.held = [];
    for (const resolve of batch) resolve();
  }
}

const HTML_PAGE = '<!DOCTYPE html><html><head><title>Error</title></head><body><h1>Servicio no disponible</h1></body></html>';

/** Installs the hooks that apply the configured faults to every path but the admin routes. */
export function installFaults(app: FastifyInstance, faults: Faults): void {
  const active = faults.altering;

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/__admin/')) return;
    const fault = faults.take(path);
    if (!fault) return;
    switch (fault.mode) {
      case 'drop':
        reply.hijack();
        // In-process injection has a mock socket without destroy(); ending the response is the equivalent there.
        if (typeof request.raw.socket?.destroy === 'function') request.raw.socket.destroy();
        else reply.raw.destroy();
        return reply;
      case '500':
        return reply.code(500).send({ response: 'error', data: [] });
      case 'html':
        return reply.code(200).type('text/html; charset=utf-8').send(HTML_PAGE);
      case 'hang': {
        // The connection stays open and silent, as a half-open one after a network change.
        reply.hijack();
        faults.hang(() => {
          if (typeof request.raw.socket?.destroy === 'function') request.raw.socket.destroy();
          else reply.raw.destroy();
        });
        return reply;
      }
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, (fault.seconds ?? 1) * 1000));
        return;
      default:
        active.set(request, fault);
    }
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    const fault = active.get(request);
    if (!fault) return payload;
    if (fault.mode === 'outOfOrder') {
      await faults.hold();
      return payload;
    }
    if (typeof payload !== 'string') return payload;
    if (fault.mode === 'truncated') return payload.slice(0, Math.floor(payload.length / 2));
    if (fault.mode === 'wrongShape') {
      try {
        return JSON.stringify(wrongShape(JSON.parse(payload)));
      } catch {
        return payload;
      }
    }
    return payload;
  });

  app.addHook('onClose', async () => faults.releaseNow());
  // Before the server waits for its connections to end: a hung one never would.
  app.addHook('preClose', async () => faults.cutHung());
}
