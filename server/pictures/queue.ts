import os from 'node:os';

/**
 * At most `size` jobs at once; the rest wait in order. Encodes run on libuv's thread pool, which
 * file reads share: leaving one of its threads and one core free keeps other requests moving
 * while uploads are encoded.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  get pending(): number {
    return this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
    try {
      return await job();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

export function defaultQueueSize(): number {
  const threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(os.availableParallelism() - 1, threadPool - 1));
}

/** One queue for the whole process: every server in it shares the same cores. */
export const pictureQueue = new WorkQueue(defaultQueueSize());
