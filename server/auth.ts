import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AbuseSettings } from './abuse';
import type { Urgency } from './passwords';
import type { FailureState, NewMember, NewReport, Store } from './store/types';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// The scheme's name is case-insensitive (RFC 9110).
const BEARER = /^bearer +(\S+)$/i;

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The well-formed bearer token of a request, or undefined. */
export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  return match && TOKEN.test(match[1]) ? match[1] : undefined;
}

/** How long a checked session is taken as live without asking the store again. */
export const KNOWN_SESSION_MS = 5_000;
/** Checked sessions kept at most; the oldest go first. */
const KNOWN_SESSIONS = 10_000;

/**
 * Member tokens: 256 random bits handed out at sign-in; the store keeps only their hash. A session
 * ends at sign-out, after `sessionIdleMs` unused (its last use written at most every
 * `sessionTouchMs`), or when its member signs in `maxSessions` times after it.
 *
 * Where the store hears every ended session (on a database server, where each check is a round
 * trip), a checked session is taken as live for a few seconds, and forgotten as soon as any of its
 * member's sessions ends, on this instance or another. While the ends are not heard, every request
 * asks the store.
 */
export class Sessions {
  /** Token hash → its member and when the store last said it was live. */
  private readonly known = new Map<string, { member: number; at: number }>();
  private readonly knownOf = new Map<number, Set<string>>();
  /** Moves on with every end heard, so a check under way when one arrives is not kept. */
  private ends = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly settings: Pick<AbuseSettings, 'sessionIdleMs' | 'sessionTouchMs' | 'maxSessions'>,
  ) {
    store.sessionEnds?.listen((member) => {
      this.ends++;
      if (member === undefined) {
        this.known.clear();
        this.knownOf.clear();
      } else {
        for (const hash of this.knownOf.get(member) ?? []) this.known.delete(hash);
        this.knownOf.delete(member);
      }
    });
  }

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.startSession(hashOf(token), userId, now, this.settings.maxSessions, now - this.settings.sessionIdleMs);
    return token;
  }

  /** The member a request's bearer token belongs to, or undefined without a live one. */
  async memberOf(request: FastifyRequest): Promise<number | undefined> {
    const token = bearerOf(request);
    if (token === undefined) return undefined;
    return this.live(hashOf(token));
  }

  /** Ends the request's own session, if it has one. */
  async end(request: FastifyRequest): Promise<void> {
    const token = bearerOf(request);
    if (token === undefined) return;
    const hash = hashOf(token);
    this.forget(hash);
    await this.store.endSession(hash);
  }

  endAll(userId: number): Promise<number> {
    return this.store.endSessionsOf(userId);
  }

  /** The member of a token sent some other way (a live channel's first message), with the hash to check it by later. */
  async memberOfToken(token: unknown): Promise<{ member: number; hash: string } | undefined> {
    if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
    const hash = hashOf(token);
    const member = await this.live(hash);
    return member === undefined ? undefined : { member, hash };
  }

  /** Whether the session of this token hash still belongs to the member (and has not ended), asked of the store. */
  async stillValid(hash: string, member: number): Promise<boolean> {
    return (await this.checked(hash)) === member;
  }

  private async live(hash: string): Promise<number | undefined> {
    const now = this.now();
    const known = this.known.get(hash);
    if (known && now >= known.at && now - known.at < KNOWN_SESSION_MS) return known.member;
    const heard = this.store.sessionEnds?.heard === true;
    const ends = this.ends;
    const member = await this.checked(hash);
    if (member === undefined) this.forget(hash);
    else if (heard && this.ends === ends) this.keep(hash, member, now);
    return member;
  }

  private checked(hash: string): Promise<number | undefined> {
    const now = this.now();
    return this.store.liveSessionMember(hash, now, now - this.settings.sessionIdleMs, now - this.settings.sessionTouchMs);
  }

  private keep(hash: string, member: number, at: number): void {
    this.forget(hash);
    if (this.known.size >= KNOWN_SESSIONS) this.forget(this.known.keys().next().value!);
    this.known.set(hash, { member, at });
    const hashes = this.knownOf.get(member) ?? new Set<string>();
    hashes.add(hash);
    this.knownOf.set(member, hashes);
  }

  private forget(hash: string): void {
    const known = this.known.get(hash);
    if (!known) return;
    this.known.delete(hash);
    const hashes = this.knownOf.get(known.member);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.knownOf.delete(known.member);
  }
}

export const FAILURE_WINDOW_MS = 15 * 60_000;
/** An address a member signed in from within this window is hashed first. */
const SIGNED_IN_FROM_MS = 24 * 60 * 60_000;
export const FAILURES_BEFORE_LOCK = 5;
export const FIRST_LOCK_MS = 60_000;
export const LONGEST_LOCK_MS = 60 * 60_000;
export const REGISTRATION_WINDOW_MS = 60 * 60_000;
export const REGISTRATIONS_PER_WINDOW = 10;
export const REPORT_WINDOW_MS = 60 * 60_000;
export const REPORTS_PER_WINDOW = 30;

/** What a sign-in may do before its password is checked. */
export type SignInCheck = { refused: true } | { refused: false; delayMs: number; urgency: Urgency };

/**
 * Sign-in and registration limits, counted in the store so that every instance sees the same
 * attempts. Nothing counted per e-mail alone refuses: that would let anyone keep a member out.
 *
 * - Per address and e-mail: five wrong passwords within 15 minutes lock that pair for a minute, and
 *   each further wrong one doubles the lock up to an hour. A check and its record happen under one
 *   lock of the store, so attempts sent together through several instances cannot all pass the check.
 * - Per address: a cap on attempts a minute, and on wrong passwords across e-mails in 15 minutes.
 * - Per e-mail: past a few wrong passwords from anywhere, each sign-in of it waits a growing delay.
 */
export class Limits {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly settings: AbuseSettings,
  ) {}

  clear(): Promise<void> {
    return this.store.clearLimits();
  }

  /** Counts the attempt and says whether it may go on, and after how long a wait. */
  async signInCheck(email: string, address: string): Promise<SignInCheck> {
    const now = this.now();
    const s = this.settings;
    const [attempts, addressFailures, emailFailures, pair, signedInFrom] = await Promise.all([
      this.store.countHit(`sign-in:${address}`, 60_000, now),
      this.store.countOf(`sign-in-failed:${address}`, FAILURE_WINDOW_MS, now),
      this.store.countOf(`sign-in-failed-email:${email}`, FAILURE_WINDOW_MS, now),
      this.store.signInState(pairKey(email, address)),
      this.store.countOf(`sign-in-ok:${address}`, SIGNED_IN_FROM_MS, now),
    ]);
    if (attempts > s.signInsPerAddressPerMinute || addressFailures >= s.addressFailuresPerWindow) return { refused: true };
    if (pair !== undefined && pair.lockUntil > now) return { refused: true };
    const over = emailFailures - s.emailFailuresBeforeDelay;
    const delayMs = over < 0 ? 0 : Math.min(s.emailDelayFirstMs * 2 ** Math.min(over, 20), s.emailDelayLongestMs);
    // Hashed first: an address members sign in from, then any without wrong passwords, then the rest.
    const urgency: Urgency = addressFailures > 0 ? 2 : signedInFrom > 0 ? 0 : 1;
    return { refused: false, delayMs, urgency };
  }

  /**
   * Counts a wrong password, unless wrong passwords sent together with this one locked the pair
   * while it was checked: those are refused without counting. Resolves whether it counted this one.
   */
  async signInFailed(email: string, address: string): Promise<boolean> {
    const now = this.now();
    const counted = await this.store.updateSignIn(pairKey(email, address), (entry) => {
      if (entry && entry.lockUntil > now) return { next: keep(entry), result: false };
      // A streak ends when the pair stayed quiet for a whole window after its last lock.
      if (entry && Math.max(entry.lockUntil, entry.times.at(-1) ?? 0) + FAILURE_WINDOW_MS < now) entry = undefined;
      const next = { times: [...(entry?.times ?? []).filter((t) => t > now - FAILURE_WINDOW_MS), now], lockUntil: entry?.lockUntil ?? 0, lockMs: entry?.lockMs ?? 0 };
      if (next.lockMs > 0 || next.times.length >= FAILURES_BEFORE_LOCK) {
        next.lockMs = next.lockMs === 0 ? FIRST_LOCK_MS : Math.min(next.lockMs * 2, LONGEST_LOCK_MS);
        next.lockUntil = now + next.lockMs;
      }
      return { next: keep(next), result: true };
    });
    if (counted) {
      await Promise.all([
        this.store.countHit(`sign-in-failed:${address}`, FAILURE_WINDOW_MS, now),
        this.store.countHit(`sign-in-failed-email:${email}`, FAILURE_WINDOW_MS, now),
      ]);
    }
    return counted;
  }

  /** Ends the pair's streak after a right password; false when it got locked meanwhile. */
  async signInSucceeded(email: string, address: string): Promise<boolean> {
    const now = this.now();
    const ok = await this.store.updateSignIn(pairKey(email, address), (entry) =>
      entry && entry.lockUntil > now ? { next: keep(entry), result: false } : { next: undefined, result: true },
    );
    if (ok) await this.store.countHit(`sign-in-ok:${address}`, SIGNED_IN_FROM_MS, now);
    return ok;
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

/** The key of an e-mail's record from one address; an address holds no line break, so no two pairs share one. */
export function pairKey(email: string, address: string): string {
  return `${email}\n${address}`;
}

function keep(entry: FailureState): FailureState & { expiresAt: number } {
  return { ...entry, expiresAt: Math.max(entry.lockUntil, entry.times.at(-1) ?? 0) + FAILURE_WINDOW_MS };
}
