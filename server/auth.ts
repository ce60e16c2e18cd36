import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { FailureState, NewMember, NewReport, Store } from './store/types';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Member tokens: 256 random bits handed out at sign-in; the store keeps only their hash. */
export class Sessions {
  constructor(private readonly store: Store) {}

  async issue(userId: number, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.store.addSession(hashOf(token), userId, now);
    return token;
  }

  /** The member a request's bearer token belongs to, or undefined without a valid one. */
  async memberOf(request: FastifyRequest): Promise<number | undefined> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
    if (!match || !TOKEN.test(match[1])) return undefined;
    return this.store.sessionMember(hashOf(match[1]));
  }

  /** The member of a token sent some other way (a live channel's first message), with the hash to check it by later. */
  async memberOfToken(token: unknown): Promise<{ member: number; hash: string } | undefined> {
    if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
    const hash = hashOf(token);
    const member = await this.store.sessionMember(hash);
    return member === undefined ? undefined : { member, hash };
  }

  /** Whether the session of this token hash still belongs to the member. */
  async stillValid(hash: string, member: number): Promise<boolean> {
    return (await this.store.sessionMember(hash)) === member;
  }
}

export const FAILURE_WINDOW_MS = 15 * 60_000;
export const FAILURES_BEFORE_LOCK = 5;
export const FIRST_LOCK_MS = 60_000;
export const LONGEST_LOCK_MS = 60 * 60_000;
export const REGISTRATION_WINDOW_MS = 60 * 60_000;
export const REGISTRATIONS_PER_WINDOW = 10;
export const REPORT_WINDOW_MS = 60 * 60_000;
export const REPORTS_PER_WINDOW = 30;

/**
 * Sign-in and registration limits, counted in the store so that every instance sees the same
 * attempts: five wrong passwords for one e-mail within 15 minutes lock its sign-ins for a minute,
 * and each further wrong one doubles the lock up to an hour. A check and its record happen under one
 * lock of the store, so attempts sent together through several instances cannot all pass the check.
 */
export class Limits {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  clear(): Promise<void> {
    return this.store.clearLimits();
  }

  async signInLocked(email: string): Promise<boolean> {
    const entry = await this.store.signInState(email);
    return entry !== undefined && entry.lockUntil > this.now();
  }

  /**
   * Counts a wrong password, unless wrong passwords sent together with this one locked the e-mail
   * while it was checked: those are refused without counting. Resolves whether it counted this one.
   */
  signInFailed(email: string): Promise<boolean> {
    const now = this.now();
    return this.store.updateSignIn(email, (entry) => {
      if (entry && entry.lockUntil > now) return { next: keep(entry), result: false };
      // A streak ends when the e-mail stayed quiet for a whole window after its last lock.
      if (entry && Math.max(entry.lockUntil, entry.times.at(-1) ?? 0) + FAILURE_WINDOW_MS < now) entry = undefined;
      const next = { times: [...(entry?.times ?? []).filter((t) => t > now - FAILURE_WINDOW_MS), now], lockUntil: entry?.lockUntil ?? 0, lockMs: entry?.lockMs ?? 0 };
      if (next.lockMs > 0 || next.times.length >= FAILURES_BEFORE_LOCK) {
        next.lockMs = next.lockMs === 0 ? FIRST_LOCK_MS : Math.min(next.lockMs * 2, LONGEST_LOCK_MS);
        next.lockUntil = now + next.lockMs;
      }
      return { next: keep(next), result: true };
    });
  }

  /** Ends the e-mail's streak after a right password; false when it got locked meanwhile. */
  signInSucceeded(email: string): Promise<boolean> {
    const now = this.now();
    return this.store.updateSignIn(email, (entry) =>
      entry && entry.lockUntil > now ? { next: keep(entry), result: false } : { next: undefined, result: true },
    );
  }

  async registrationAllowed(address: string): Promise<boolean> {
    return (await this.store.registrationsSince(address, this.now() - REGISTRATION_WINDOW_MS)) < REGISTRATIONS_PER_WINDOW;
  }

  /** Stores a report unless it repeats one of the member's, or the member made REPORTS_PER_WINDOW within the window. */
  addReport(report: Omit<NewReport, 'createdAt'>): Promise<'nueva' | 'repetida' | 'limited'> {
    const now = this.now();
    return this.store.addReport({ ...report, createdAt: now }, now - REPORT_WINDOW_MS, REPORTS_PER_WINDOW);
  }

  /** Stores the member unless the address is over its limit: 'limited', or undefined when the e-mail is taken. */
  addMember(member: NewMember, address: string): Promise<number | 'limited' | undefined> {
    const now = this.now();
    return this.store.addMemberLimited(member, address, now, now - REGISTRATION_WINDOW_MS, REGISTRATIONS_PER_WINDOW);
  }
}

function keep(entry: FailureState): FailureState & { expiresAt: number } {
  return { ...entry, expiresAt: Math.max(entry.lockUntil, entry.times.at(-1) ?? 0) + FAILURE_WINDOW_MS };
}
