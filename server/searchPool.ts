import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { COMPRESSION, type Encoding } from './compression';

/** A search answer from a worker: the list's JSON, compressed when `encoding` says so. */
export interface Found {
  body: Buffer;
  encoding?: Encoding;
}

interface Job {
  id: number;
  kind: 'search';
  needle: string;
  origin: string;
  encoding?: Encoding;
}

interface Pending {
  resolve: (found: Found | undefined) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

const WORKER_FILE = path.join(__dirname, 'searchWorker.cjs');

/** Workers for a machine: one core stays with the event loop. */
export function defaultSearchWorkers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * Member searches on worker threads, each with its own read-only connection to the database file,
 * so a search costs the event loop only its request and its answer. Started on first use (or when
 * the server listens); a worker that fails or dies hands its searches back (undefined), and the
 * caller runs them itself.
 */
export class SearchPool {
  private threads: Thread[] = [];
  private started = false;
  private closed = false;
  private nextId = 1;
  /** Every worker ever started, and how many answers they gave, for tests. */
  readonly workers: Worker[] = [];
  answered = 0;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    for (let i = 0; i < this.size; i++) this.spawn();
  }

  /** The search's answer, or undefined when no worker can give it. */
  search(needle: string, origin: string, encoding: Encoding | undefined): Promise<Found | undefined> {
    this.start();
    if (this.threads.length === 0) return Promise.resolve(undefined);
    // The least busy worker: a slow search does not hold up the quick ones behind it.
    let thread = this.threads[0];
    for (const t of this.threads) if (t.pending.size < thread.pending.size) thread = t;
    const id = this.nextId++;
    const job: Job = { id, kind: 'search', needle, origin, encoding };
    return new Promise<Found | undefined>((resolve) => {
      thread.pending.set(id, { resolve });
      thread.worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((t) => t.worker.terminate()));
    for (const t of threads) this.handBack(t);
  }

  private spawn(): void {
    const worker = new Worker(WORKER_FILE, {
      workerData: { file: this.file, ...COMPRESSION },
    });
    // The server's sockets keep the process alive, not its workers.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    this.workers.push(worker);
    this.threads.push(thread);
    worker.on('message', (message: { id: number; body?: Uint8Array; encoding?: Encoding; error?: string }) => {
      const pending = thread.pending.get(message.id);
      if (!pending) return;
      thread.pending.delete(message.id);
      if (message.body === undefined) return pending.resolve(undefined);
      const body = Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength);
      this.answered++;
      pending.resolve({ body, encoding: message.encoding });
    });
    // A worker that cannot open the database fails here, and exits next.
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      this.threads = this.threads.filter((t) => t !== thread);
      this.handBack(thread);
    });
    worker.postMessage({ kind: 'warm' });
  }

  private handBack(thread: Thread): void {
    for (const pending of thread.pending.values()) pending.resolve(undefined);
    thread.pending.clear();
  }
}
