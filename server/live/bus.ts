import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Listener } from '../store/postgres/listener';
import type { LiveHub, Nudge } from './hub';

/** How nudges reach every instance's channels: in memory for one instance, through PostgreSQL for several. */
export interface LiveBus {
  publish(members: readonly number[], nudge: Nudge): void;
  close(): Promise<void>;
}

export class LocalBus implements LiveBus {
  constructor(private readonly hub: LiveHub) {}
  publish(members: readonly number[], nudge: Nudge): void {
    this.hub.deliver(members, nudge);
  }
  async close(): Promise<void> {}
}

export const CHANNEL_NAME = 'cita_live';

/**
 * LISTEN/NOTIFY: this instance's own channels get a nudge at once, the others through the database.
 * When the listener comes back after a loss, every local channel is told to resync, since
 * notifications sent meanwhile are gone.
 */
export class PostgresBus implements LiveBus {
  private readonly origin = randomBytes(6).toString('base64url');
  private readonly listener: Listener;
  private readonly sender: pg.Pool;
  /** Settles after the first attempt to listen (tests and start-up wait on it). */
  readonly ready: Promise<void>;
  /** Told each time the listener is back after a loss (tests). */
  onRelisten: (() => void) | undefined;

  constructor(
    url: string,
    private readonly hub: LiveHub,
    private readonly log: (text: string) => void = () => undefined,
  ) {
    this.sender = new pg.Pool({ connectionString: url, max: 2 });
    this.sender.on('error', (e) => this.log(`live sender: ${e.message}`));
    this.listener = new Listener(url, CHANNEL_NAME, {
      notified: (payload) => this.received(payload),
      listening: (again) => {
        if (!again) return;
        this.hub.resyncAll();
        this.onRelisten?.();
      },
      lost: () => undefined,
    }, log);
    this.ready = this.listener.ready;
  }

  private received(payload: string | undefined): void {
    if (!payload) return;
    let parsed: { o?: unknown; m?: unknown; n?: unknown };
    try {
      parsed = JSON.parse(payload) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.o === this.origin || !Array.isArray(parsed.m) || !isNudge(parsed.n)) return;
    this.hub.deliver(parsed.m.filter((m): m is number => Number.isInteger(m)), parsed.n);
  }

  publish(members: readonly number[], nudge: Nudge): void {
    this.hub.deliver(members, nudge);
    // Well under NOTIFY's 8000 bytes: two ids and a chat id.
    const payload = JSON.stringify({ o: this.origin, m: members, n: nudge });
    this.sender.query('SELECT pg_notify($1, $2)', [CHANNEL_NAME, payload]).catch((e: Error) => this.log(`live notify: ${e.message}`));
  }

  /** Cuts the listening connection as a network fault would (tests). */
  dropListener(): void {
    this.listener.drop();
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.listener.close(), this.sender.end()]);
  }
}

function isNudge(n: unknown): n is Nudge {
  if (!n || typeof n !== 'object') return false;
  const { t, chat, v } = n as Record<string, unknown>;
  if (t === 'list' || t === 'resync') return true;
  return t === 'chat' && typeof chat === 'string' && (v === undefined || typeof v === 'string');
}
