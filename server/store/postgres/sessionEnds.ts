import type { SessionEnds } from '../types';
import { Listener } from './listener';

/** Where the database's triggers announce ended sessions: the member's id, or '' for everyone's. */
export const SESSIONS_CHANNEL = 'cita_sessions';

/**
 * Ends of sessions heard through LISTEN: the database's triggers announce every ended session and
 * suspension, whichever instance (or hand) ended it. This instance's own ends are also told at once,
 * before its answer leaves, since a notification arrives a moment after the commit.
 */
export class HeardSessionEnds implements SessionEnds {
  private readonly listener: Listener;
  private readonly listeners: ((member: number | undefined) => void)[] = [];

  constructor(url: string, log: (text: string) => void) {
    this.listener = new Listener(url, SESSIONS_CHANNEL, {
      notified: (payload) => {
        const member = Number(payload);
        this.ended(payload && Number.isInteger(member) ? member : undefined);
      },
      listening: () => this.ended(undefined),
      lost: () => this.ended(undefined),
    }, log);
  }

  get ready(): Promise<void> {
    return this.listener.ready;
  }

  get heard(): boolean {
    return this.listener.listening;
  }

  listen(onEnd: (member: number | undefined) => void): void {
    this.listeners.push(onEnd);
  }

  ended(member: number | undefined): void {
    for (const l of this.listeners) l(member);
  }

  /** Cuts the listening connection as a network fault would (tests). */
  drop(): void {
    this.listener.drop();
  }

  close(): Promise<void> {
    return this.listener.close();
  }
}
