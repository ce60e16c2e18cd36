/**
 * The live channels of this instance: who is connected, the caps, and the delivery of nudges.
 * A nudge names what changed (a chat and its version, the chat list, or everything); the app asks
 * the usual endpoints for the rest, so nothing a member may not read travels here.
 */

/** Close codes the app reads: a refused token ends the session; the others only end this channel. */
export const CLOSE = {
  tokenRefused: 4401,
  noAuth: 4408,
  badMessage: 4400,
  replaced: 4409,
  tooMany: 4429,
  goingAway: 1001,
} as const;

export type Nudge = { t: 'chat'; chat: string; v?: string } | { t: 'list' } | { t: 'resync' };

/** One open socket as the hub sees it. */
export interface Channel {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** The member once the first message proved who it is. */
  member?: number;
  /** The hash of the token it signed in with, checked again from time to time. */
  tokenHash?: string;
  /** Last time the client was heard from (any message). */
  heard: number;
  /** When the session was last found still valid. */
  checked: number;
}

export interface HubLimits {
  perMember: number;
  perAddress: number;
}

export const DEFAULT_LIMITS: HubLimits = { perMember: 5, perAddress: 20 };

export class LiveHub {
  private readonly byMember = new Map<number, Set<Channel>>();
  private readonly byAddress = new Map<string, number>();
  private readonly all = new Set<Channel>();
  /** Set while a drill makes the channel go silent: nothing is sent, pings go unanswered. */
  silent = false;

  constructor(readonly limits: HubLimits = DEFAULT_LIMITS) {}

  get size(): number {
    return this.all.size;
  }

  /** Counts a new socket against its address; false when that address has too many. */
  admit(address: string): boolean {
    const n = this.byAddress.get(address) ?? 0;
    if (n >= this.limits.perAddress) return false;
    this.byAddress.set(address, n + 1);
    return true;
  }

  release(address: string): void {
    const n = (this.byAddress.get(address) ?? 1) - 1;
    if (n <= 0) this.byAddress.delete(address);
    else this.byAddress.set(address, n);
  }

  add(channel: Channel): void {
    this.all.add(channel);
  }

  /** The channel proved its member: past the member's cap the oldest one gives way. */
  join(channel: Channel, member: number, tokenHash: string, now: number): void {
    channel.member = member;
    channel.tokenHash = tokenHash;
    channel.checked = now;
    let set = this.byMember.get(member);
    if (!set) this.byMember.set(member, (set = new Set()));
    set.add(channel);
    while (set.size > this.limits.perMember) {
      const oldest = set.values().next().value as Channel;
      set.delete(oldest);
      oldest.close(CLOSE.replaced, 'replaced');
    }
  }

  remove(channel: Channel): void {
    this.all.delete(channel);
    if (channel.member === undefined) return;
    const set = this.byMember.get(channel.member);
    set?.delete(channel);
    if (set?.size === 0) this.byMember.delete(channel.member);
  }

  /** Sends the nudge to every channel of these members on this instance. */
  deliver(members: readonly number[], nudge: Nudge): void {
    if (this.silent) return;
    const text = JSON.stringify(nudge);
    for (const m of new Set(members)) for (const c of this.byMember.get(m) ?? []) c.send(text);
  }

  /** Every channel asks everything again: nudges may have been missed. */
  resyncAll(): void {
    if (this.silent) return;
    const text = JSON.stringify({ t: 'resync' });
    for (const set of this.byMember.values()) for (const c of set) c.send(text);
  }

  /** The member's sessions ended (a suspension, a block of the whole account): their channels close. */
  endMember(member: number): void {
    for (const c of [...(this.byMember.get(member) ?? [])]) c.close(CLOSE.tokenRefused, 'session ended');
  }

  /** Channels whose member was not heard from since `before`, and those still unauthenticated since `authBefore`. */
  stale(before: number, authBefore: number): Channel[] {
    return [...this.all].filter((c) => (c.member === undefined ? c.heard < authBefore : c.heard < before));
  }

  closeAll(code: number, reason: string): void {
    for (const c of [...this.all]) c.close(code, reason);
  }
}
