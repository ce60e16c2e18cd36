import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { COMPRESSION, type Encoding } from '../../compression';
import type { Listed, ProfileList } from '../types';

export type { Listed, ProfileList };


interface Thread {
  worker: Worker;
  pending: Map<number, (listed: Listed | undefined) => void>;
}

const WORKER_FILE = path.join(__dirname, 'profileWorker.cjs');

/** Workers for a machine: one core stays with the event loop. */
export function defaultProfileWorkers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * The profile lists that cost the most to write (searches, random batches), on worker threads,
 * each with its own read-only connection to the database file, so such a request costs the event
 * loop only its parsing and its answer's sending. Started when the server listens, or on first
 * use; a worker that fails or dies hands its lists back (undefined), and the caller writes them itself.
 */
export class ProfileWorkers {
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

  /** The list's answer, or undefined when no worker can write it. */
  write(list: ProfileList, encoding: Encoding | undefined): Promise<Listed | undefined> {
    this.start();
    if (this.threads.length === 0) return Promise.resolve(undefined);
    // The least busy worker: a slow search does not hold up the quick ones behind it.
    let thread = this.threads[0];
    for (const t of this.threads) if (t.pending.size < thread.pending.size) thread = t;
    const id = this.nextId++;
    return new Promise<Listed | undefined>((resolve) => {
      thread.pending.set(id, resolve);
      thread.worker.postMessage({ ...list, id, encoding });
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
    const worker = new Worker(WORKER_FILE, { workerData: { file: this.file, ...COMPRESSION } });
    // The server's sockets keep the process alive, not its workers.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    this.workers.push(worker);
    this.threads.push(thread);
    worker.on('message', (message: { id: number; body?: Uint8Array; encoding?: Encoding }) => {
      const resolve = thread.pending.get(message.id);
      if (!resolve) return;
      thread.pending.delete(message.id);
      if (message.body === undefined) return resolve(undefined);
      this.answered++;
      resolve({ body: Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength), encoding: message.encoding });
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
    for (const resolve of thread.pending.values()) resolve(undefined);
    thread.pending.clear();
  }
}
