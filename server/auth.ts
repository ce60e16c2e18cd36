import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from './db';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Member tokens: 256 random bits handed out at sign-in; the database keeps only their hash. */
export class Sessions {
  // Asked on every member request: compiled once.
  private readonly memberOfHash;

  constructor(private readonly db: DB) {
    this.memberOfHash = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').pluck();
  }

  issue(userId: number, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashOf(token), userId, now);
    return token;
  }

  /** The member a request's bearer token belongs to, or undefined without a valid one. */
  memberOf(request: FastifyRequest): number | undefined {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
    if (!match || !TOKEN.test(match[1])) return undefined;
    return this.memberOfHash.get(hashOf(match[1])) as number | undefined;
  }
}

export const FAILURE_WINDOW_MS = 15 * 60_000;
export const FAILURES_BEFORE_LOCK = 5;
export const FIRST_LOCK_MS = 60_000;
export const LONGEST_LOCK_MS = 60 * 60_000;
export const REGISTRATION_WINDOW_MS = 60 * 60_000;
export const REGISTRATIONS_PER_WINDOW = 10;
const MAX_TRACKED = 10_000;

interface Failures {
  times: number[];
  lockUntil: number;
  lockMs: number;
}

/**
 * Sign-in and registration limits, kept in memory: five wrong passwords for one e-mail within
 * 15 minutes lock its sign-ins for a minute, and each further wrong one doubles the lock up to an hour.
 */
export class Limits {
  private readonly failures = new Map<string, Failures>();
  private readonly registrations = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  clear(): void {
    this.failures.clear();
    this.registrations.clear();
  }

  signInLocked(email: string): boolean {
    const entry = this.failures.get(email);
    return entry !== undefined && entry.lockUntil > this.now();
  }

  signInFailed(email: string): void {
    const now = this.now();
    let entry = this.failures.get(email);
    // A streak ends when the e-mail stayed quiet for a whole window after its last lock.
    if (entry && Math.max(entry.lockUntil, entry.times.at(-1) ?? 0) + FAILURE_WINDOW_MS < now) entry = undefined;
    entry ??= { times: [], lockUntil: 0, lockMs: 0 };
    entry.times = entry.times.filter((t) => t > now - FAILURE_WINDOW_MS);
    entry.times.push(now);
    if (entry.lockMs > 0 || entry.times.length >= FAILURES_BEFORE_LOCK) {
      entry.lockMs = entry.lockMs === 0 ? FIRST_LOCK_MS : Math.min(entry.lockMs * 2, LONGEST_LOCK_MS);
      entry.lockUntil = now + entry.lockMs;
    }
    this.failures.set(email, entry);
    this.prune(this.failures, (e) => Math.max(e.lockUntil, e.times.at(-1) ?? 0) + FAILURE_WINDOW_MS < now);
  }

  signInSucceeded(email: string): void {
    this.failures.delete(email);
  }

  registrationAllowed(address: string): boolean {
    const now = this.now();
    const recent = (this.registrations.get(address) ?? []).filter((t) => t > now - REGISTRATION_WINDOW_MS);
    return recent.length < REGISTRATIONS_PER_WINDOW;
  }

  registered(address: string): void {
    const now = this.now();
    const recent = (this.registrations.get(address) ?? []).filter((t) => t > now - REGISTRATION_WINDOW_MS);
    recent.push(now);
    this.registrations.set(address, recent);
    this.prune(this.registrations, (times) => (times.at(-1) ?? 0) <= now - REGISTRATION_WINDOW_MS);
  }

  /** Keeps a flood of made-up e-mails or addresses from growing the maps without bound. */
  private prune<T>(map: Map<string, T>, expired: (value: T) => boolean): void {
    if (map.size <= MAX_TRACKED) return;
    for (const [key, value] of map) if (expired(value)) map.delete(key);
    while (map.size > MAX_TRACKED) map.delete(map.keys().next().value as string);
  }
}
