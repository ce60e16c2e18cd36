import { randomBytes } from 'node:crypto';
import pg from 'pg';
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
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

/**
 * LISTEN/NOTIFY: this instance's own channels get a nudge at once, the others through the database.
 * The listening connection is its own (a pooled one would be handed to queries); when it comes back
 * after a loss, every local channel is told to resync, since notifications sent meanwhile are gone.
 */
export class PostgresBus implements LiveBus {
  private readonly origin = randomBytes(6).toString('base64url');
  private listener: pg.Client | undefined;
  private readonly sender: pg.Pool;
  private closed = false;
  private retryMs = FIRST_RETRY_MS;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Settles after the first attempt to listen (tests and start-up wait on it). */
  readonly ready: Promise<void>;
  /** Told each time the listener is back after a loss (tests). */
  onRelisten: (() => void) | undefined;

  constructor(
    private readonly url: string,
    private readonly hub: LiveHub,
    private readonly log: (text: string) => void = () => undefined,
  ) {
    this.sender = new pg.Pool({ connectionString: url, max: 2 });
    this.sender.on('error', (e) => this.log(`live sender: ${e.message}`));
    this.ready = this.listen(false);
  }

  private async listen(again: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', (e) => this.lost(client, e));
    client.on('end', () => this.lost(client, undefined));
    client.on('notification', (n) => this.received(n.payload));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL_NAME}`);
    } catch (e) {
      this.lost(client, e as Error);
      return;
    }
    if (this.closed) return void client.end().catch(() => undefined);
    this.listener = client;
    this.retryMs = FIRST_RETRY_MS;
    if (again) {
      this.hub.resyncAll();
      this.onRelisten?.();
    }
  }

  private lost(client: pg.Client, error: Error | undefined): void {
    if (this.listener !== undefined && this.listener !== client) return;
    if (this.listener === client) this.listener = undefined;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    if (this.closed || this.retry) return;
    if (error) this.log(`live listener: ${error.message}`);
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.listen(true);
    }, wait);
    this.retry.unref();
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
    this.listener?.emit('error', new Error('dropped'));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const l = this.listener;
    this.listener = undefined;
    await Promise.allSettled([l?.end(), this.sender.end()]);
  }
}

function isNudge(n: unknown): n is Nudge {
  if (!n || typeof n !== 'object') return false;
  const { t, chat, v } = n as Record<string, unknown>;
  if (t === 'list' || t === 'resync') return true;
  return t === 'chat' && typeof chat === 'string' && (v === undefined || typeof v === 'string');
}
