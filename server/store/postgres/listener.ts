import pg from 'pg';

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

export interface ListenerEvents {
  notified(payload: string | undefined): void;
  /** Listening (again, after a loss: notifications sent meanwhile are gone). */
  listening(again: boolean): void;
  lost(): void;
}

/**
 * LISTEN on a connection of its own (a pooled one would be handed to queries), reconnected with a
 * doubling wait after a loss.
 */
export class Listener {
  private client: pg.Client | undefined;
  private closed = false;
  private retryMs = FIRST_RETRY_MS;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Settles after the first attempt to listen. */
  readonly ready: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly events: ListenerEvents,
    private readonly log: (text: string) => void,
  ) {
    this.ready = this.listen(false);
  }

  get listening(): boolean {
    return this.client !== undefined;
  }

  private async listen(again: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', (e) => this.lost(client, e));
    client.on('end', () => this.lost(client, undefined));
    client.on('notification', (n) => this.events.notified(n.payload));
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (e) {
      this.lost(client, e as Error);
      return;
    }
    if (this.closed) return void client.end().catch(() => undefined);
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    this.events.listening(again);
  }

  private lost(client: pg.Client, error: Error | undefined): void {
    if (this.client !== undefined && this.client !== client) return;
    const wasListening = this.client === client;
    if (wasListening) this.client = undefined;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    if (wasListening) this.events.lost();
    if (this.closed || this.retry) return;
    if (error) this.log(`${this.channel} listener: ${error.message}`);
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.listen(true);
    }, wait);
    this.retry.unref();
  }

  /** Cuts the connection as a network fault would (tests). */
  drop(): void {
    this.client?.emit('error', new Error('dropped'));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const c = this.client;
    this.client = undefined;
    await c?.end().catch(() => undefined);
  }
}
