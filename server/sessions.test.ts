/*
 * Drives Sessions with a fake store and a hand-turned clock to pin down when a checked session may
 * be reused without asking the store again. Each test builds its own fixture through setup, calls
 * memberOf, then moves the clock or announces an end, and reads the outcome from the member
 * returned or from the number of store checks. The closure variables in setup are the shared
 * state: the clock, the member the store would report, and the registered listeners.
 */
import type { FastifyRequest } from 'fastify';
import { KNOWN_SESSION_MS, Sessions } from './auth';
import type { SessionEnds, Store } from './store/types';

// How long an instance takes a checked session as live, against a store that counts its checks.
describe('sessions known for a moment', () => {
  const TOKEN = 'a'.repeat(43);
  const request = { headers: { authorization: `Bearer ${TOKEN}` } } as unknown as FastifyRequest;
  const settings = { sessionIdleMs: 30 * 86_400_000, sessionTouchMs: 3_600_000, maxSessions: 10 };

  function setup(heard: boolean | undefined) {
    let clock = 1_000_000;
    let member: number | undefined = 7;
    const listeners: ((m: number | undefined) => void)[] = [];
    // With heard undefined the store has no sessionEnds at all, while false gives it a channel
    // that reports itself as not live. Both must turn reuse off.
    const ends: SessionEnds | undefined = heard === undefined ? undefined : { heard, listen: (l) => void listeners.push(l) };
    let during: (() => void) | undefined;
    const liveSessionMember = jest.fn(async () => {
      // The hook runs before the answer is returned, so an end can arrive while the check is still
      // under way.
      during?.();
      return member;
    });
    const store = { sessionEnds: ends, liveSessionMember, endSession: jest.fn(async () => true) } as unknown as Store;
    const sessions = new Sessions(store, () => clock, settings);
    return {
      sessions,
      checks: () => liveSessionMember.mock.calls.length,
      pass: (ms: number) => (clock += ms),
      hear: (m: number | undefined) => {
        for (const l of listeners) l(m);
      },
      gone: () => (member = undefined),
      end: (m: number | undefined) => {
        member = undefined;
        for (const l of listeners) l(m);
      },
      duringCheck: (run: () => void) => (during = run),
    };
  }

  it('asks the store again once the moment has passed', async () => {
    const s = setup(true);
    expect([await s.sessions.memberOf(request), await s.sessions.memberOf(request)]).toEqual([7, 7]);
    expect(s.checks()).toBe(1);
    s.pass(KNOWN_SESSION_MS - 1);
    await s.sessions.memberOf(request);
    expect(s.checks()).toBe(1);
    // This last millisecond brings the age to exactly KNOWN_SESSION_MS, which already counts as
    // expired.
    s.pass(1);
    await s.sessions.memberOf(request);
    expect(s.checks()).toBe(2);
  });

  it.each([
    ['the store hears no ends', undefined],
    ['the ends are not heard now', false],
  ])('asks the store on every request when %s', async (_name, heard) => {
    const s = setup(heard);
    await s.sessions.memberOf(request);
    await s.sessions.memberOf(request);
    expect(s.checks()).toBe(2);
  });

  it.each([
    ['its member', 7],
    ['anyone', undefined],
  ])('forgets a session at once when the sessions of %s end', async (_name, member) => {
    const s = setup(true);
    await s.sessions.memberOf(request);
    s.end(member);
    expect(await s.sessions.memberOf(request)).toBeUndefined();
  });

  it('keeps the session of another member when one ends', async () => {
    const s = setup(true);
    await s.sessions.memberOf(request);
    s.end(8);
    expect(await s.sessions.memberOf(request)).toBe(7);
  });

  it('does not keep a check that an end overtook', async () => {
    const s = setup(true);
    // The store read the session live, and its end was heard before the answer came back.
    s.duringCheck(() => s.hear(7));
    expect(await s.sessions.memberOf(request)).toBe(7);
    s.duringCheck(() => undefined);
    s.gone();
    // Had the overtaken answer been kept, this would still give 7.
    expect(await s.sessions.memberOf(request)).toBeUndefined();
  });

  it('forgets its own session at sign-out and asks the store for a live channel', async () => {
    const s = setup(true);
    await s.sessions.memberOf(request);
    await s.sessions.end(request);
    await s.sessions.memberOf(request);
    // The stubbed endSession leaves the member at 7, so only the second check shows that the
    // session was forgotten.
    expect(s.checks()).toBe(2);
    // The session was checked a moment ago, yet stillValid must go to the store again.
    await s.sessions.stillValid('hash', 7);
    expect(s.checks()).toBe(3);
  });
});
