import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LEN, { N, r: R, p: P }));
}

interface Job {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

type Done = (key: Buffer | undefined) => void;

const WORKER_FILE = path.join(__dirname, 'passwordWorker.cjs');

/** A quarter of the cores (one at least, four at most): sign-ins never take the cores other requests need. */
export function defaultHashWorkers(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
}

const IDLE_MS = 2_000;

/** Hashes that wait for a worker, beyond which a new one is refused. */
const WAITING_PER_WORKER = 32;

/** How soon a hash is wanted: 0 before 1 before 2. */
export type Urgency = 0 | 1 | 2;

/**
 * Password hashing on worker threads of its own, through a bounded queue. Jobs wait by urgency
 * (the sign-in limits give it: an address a member signed in from and that has not failed since goes
 * first, then addresses without recent failures, then the rest) and, when the queue is full, a job
 * takes the place of the newest less urgent one; with none, it is refused ('busy') rather than the
 * queue grow, so a flood of sign-ins costs a fixed share of the machine and never starves the other requests.
 */
export class HashQueue {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Done>();
  private readonly waiting: { job: Job; done: Done }[][] = [[], [], []];
  private started = 0;
  private rest: NodeJS.Timeout | undefined;
  /** Jobs given to the workers, for tests. */
  ran = 0;

  constructor(
    readonly size = defaultHashWorkers(),
    readonly maxWaiting = Math.max(64, size * WAITING_PER_WORKER),
  ) {}

  /** The key, or 'busy' when the queue is full of jobs as urgent as this one or more. */
  run(job: Job, urgency: Urgency): Promise<Buffer | 'busy'> {
    return new Promise((resolve) => {
      const done: Done = (key) => resolve(key ?? 'busy');
      if (this.waiting.reduce((n, lane) => n + lane.length, 0) >= this.maxWaiting) {
        const lane = this.waiting.findLastIndex((l, u) => u > urgency && l.length > 0);
        if (lane < 0) return resolve('busy');
        this.waiting[lane].pop()!.done(undefined);
      }
      this.waiting[urgency].push({ job, done });
      this.pump();
    });
  }

  private pump(): void {
    for (;;) {
      const lane = this.waiting.find((l) => l.length > 0);
      if (!lane) return;
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const next = lane.shift()!;
      this.running.set(worker, next.done);
      this.ran++;
      worker.postMessage({ id: 0, ...next.job, salt: new Uint8Array(next.job.salt) });
    }
  }

  /** Threads idle for a while end; the next sign-in starts them again. */
  private restSoon(): void {
    clearTimeout(this.rest);
    this.rest = setTimeout(() => {
      if (this.running.size > 0) return;
      for (const worker of this.idle.splice(0)) void worker.terminate();
    }, IDLE_MS);
    this.rest.unref();
  }

  private spawn(): Worker | undefined {
    if (this.started >= this.size) return undefined;
    this.started++;
    const worker = new Worker(WORKER_FILE);
    worker.on('message', ({ key }: { key: Uint8Array | null }) => {
      const done = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      done?.(key ? Buffer.from(key) : undefined);
      this.pump();
      this.restSoon();
    });
    let gone = false;
    const lost = () => {
      if (gone) return;
      gone = true;
      this.running.get(worker)?.(undefined);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.started--;
      this.pump();
    };
    worker.once('error', lost);
    worker.once('exit', lost);
    // The server keeps the process alive, not its hashing threads (after the listeners, which would ref it again).
    worker.unref();
    return worker;
  }
}

let shared: HashQueue | undefined;

/** The process's queue: every server of the process shares the cores. */
export function hashQueue(): HashQueue {
  return (shared ??= new HashQueue());
}

export async function hashPassword(password: string, queue = hashQueue()): Promise<string> {
  const salt = randomBytes(16);
  const key = await queue.run({ password, salt, keyLength: KEY_LEN, N, r: R, p: P }, 1);
  if (key === 'busy') throw new Error('password hashing is busy');
  return encode(salt, key);
}

// Compared against when the e-mail is unknown, so both paths cost one hash through the same queue.
let dummyHash: string | undefined;

/**
 * Whether the password is the stored one's; an unknown member (no hash) costs the same hash. 'busy'
 * when the queue refused it; `urgency` is the sign-in limits' word on its address.
 */
export async function verifyPassword(password: string, stored: string | undefined, urgency: Urgency = 1, queue = hashQueue()): Promise<boolean | 'busy'> {
  dummyHash ??= hashPasswordSync('dummy-password');
  const parts = (stored ?? dummyHash).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await queue.run({ password, salt: Buffer.from(saltB64, 'base64'), keyLength: expected.length, N: Number(n), r: Number(r), p: Number(p) }, urgency);
  if (key === 'busy') return 'busy';
  return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
}
