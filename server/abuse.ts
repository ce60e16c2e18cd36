import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './store/types';

/** What a member may do per window: generous for a person, a wall for a script. */
export interface Cap {
  limit: number;
  windowMs: number;
}

export type CapKind = 'message' | 'chat' | 'comment' | 'post';

const HOUR = 60 * 60_000;

export const DEFAULT_CAPS: Record<CapKind, Cap> = {
  // Ten messages a minute for an hour on end; the outbox keeps what is refused for a tap.
  message: { limit: 600, windowMs: HOUR },
  chat: { limit: 60, windowMs: HOUR },
  comment: { limit: 120, windowMs: HOUR },
  post: { limit: 30, windowMs: HOUR },
};

/**
 * The figures of the limits against abusive members; tests shorten them. Per-address figures are
 * sized for carrier-shared addresses, where many phones come from one.
 */
export interface AbuseSettings {
  /** A body may be slow at first (a phone's radio waking up): the rate is checked only after this long. */
  uploadGraceMs: number;
  /** After the grace, a body whose average rate since its start falls below this is cut with 408. */
  minBodyBytesPerSecond: number;
  /** Sessions unused this long end. */
  sessionIdleMs: number;
  /** The last use of a session is written at most this often. */
  sessionTouchMs: number;
  /** Live sessions per member; a sign-in beyond it ends the oldest. */
  maxSessions: number;
  /** Sign-in attempts per address and minute, right or wrong. */
  signInsPerAddressPerMinute: number;
  /** Wrong passwords per address (across e-mails) in the failure window before the address is refused. */
  addressFailuresPerWindow: number;
  /** Wrong passwords for one e-mail (from any address) in the window before its sign-ins slow down. */
  emailFailuresBeforeDelay: number;
  /** The first delay, doubled with each further wrong password for the e-mail, up to the longest. */
  emailDelayFirstMs: number;
  emailDelayLongestMs: number;
  caps: Record<CapKind, Cap>;
}

export const DEFAULT_ABUSE: AbuseSettings = {
  uploadGraceMs: 10_000,
  minBodyBytesPerSecond: 16 * 1024,
  sessionIdleMs: 30 * 24 * HOUR,
  sessionTouchMs: HOUR,
  maxSessions: 10,
  signInsPerAddressPerMinute: 120,
  addressFailuresPerWindow: 100,
  emailFailuresBeforeDelay: 5,
  emailDelayFirstMs: 250,
  emailDelayLongestMs: 3_000,
  caps: DEFAULT_CAPS,
};

/** Settings that differ from the defaults (tests), caps one by one. */
export type AbuseOptions = Partial<Omit<AbuseSettings, 'caps'>> & { caps?: Partial<Record<CapKind, Cap>> };

export function abuseSettings(given: AbuseOptions = {}): AbuseSettings {
  return { ...DEFAULT_ABUSE, ...given, caps: { ...DEFAULT_CAPS, ...given.caps } };
}

/** The MEMBER_CAPS_FACTOR setting: every per-member cap times this (load tests); undefined when unset. */
export function capsFactorFrom(raw: string | undefined): Record<CapKind, Cap> | undefined {
  if (!raw) return undefined;
  const factor = Number(raw);
  if (!Number.isFinite(factor) || factor <= 0) throw new Error('MEMBER_CAPS_FACTOR must be a number above 0');
  return Object.fromEntries(Object.entries(DEFAULT_CAPS).map(([kind, cap]) => [kind, { ...cap, limit: Math.ceil(cap.limit * factor) }])) as Record<CapKind, Cap>;
}

/** The longest an upload may take as a whole: the grace plus its largest body at the lowest rate. */
export function uploadTimeoutMs(settings: AbuseSettings, maxBodyBytes: number): number {
  return settings.uploadGraceMs + Math.ceil((maxBodyBytes / settings.minBodyBytesPerSecond) * 1000);
}

/** Per-member caps, counted in the store so that every instance counts the same. */
export class MemberCaps {
  constructor(
    private readonly store: Store,
    private readonly caps: Record<CapKind, Cap>,
    private readonly now: () => number,
  ) {}

  /** Counts one more and says whether it is still within the cap. */
  async allow(kind: CapKind, member: number): Promise<boolean> {
    const cap = this.caps[kind];
    return (await this.store.countHit(`cap:${kind}:${member}`, cap.windowMs, this.now())) <= cap.limit;
  }
}

/**
 * Watches a request body: after the grace its average rate since the request began must stay at
 * least the minimum, and the whole request must end within `totalMs`; otherwise it is answered 408
 * (with `answer`, the route's failure) and the connection closed, so no slow sender holds an upload slot.
 */
export function watchBodyRate(request: FastifyRequest, reply: FastifyReply, settings: AbuseSettings, totalMs: number, answer: object): void {
  const raw = request.raw;
  const hasBody = Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'] !== undefined;
  const socket = raw.socket as (typeof raw.socket & { bytesRead?: number }) | undefined;
  if (!hasBody || raw.complete || !socket || typeof socket.bytesRead !== 'number') return;
  const started = Date.now();
  const base = socket.bytesRead;
  const cut = () => {
    stop();
    if (raw.complete && reply.sent) return;
    if (reply.sent || reply.raw.headersSent) {
      socket.destroy();
      return;
    }
    reply.hijack();
    const body = JSON.stringify(answer);
    reply.raw.writeHead(408, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    // The rest of the body is not read; a moment for the answer to reach the client before the close.
    reply.raw.end(body, () => setTimeout(() => socket.destroy(), 200).unref());
  };
  const tick = Math.max(50, Math.min(1_000, Math.floor(settings.uploadGraceMs / 4)));
  const check = setInterval(() => {
    if (raw.complete || socket.destroyed) return stop();
    const elapsed = Date.now() - started;
    if (elapsed < settings.uploadGraceMs) return;
    if (((socket.bytesRead as number) - base) * 1000 < settings.minBodyBytesPerSecond * elapsed) cut();
  }, tick);
  const whole = setTimeout(() => {
    if (!reply.raw.writableEnded) cut();
  }, totalMs);
  check.unref();
  whole.unref();
  function stop() {
    clearInterval(check);
  }
  raw.once('end', stop);
  reply.raw.once('close', () => {
    stop();
    clearTimeout(whole);
  });
}
