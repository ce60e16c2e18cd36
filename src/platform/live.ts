import { backendBaseUrl } from './config';
import { offered } from './capabilities';
import { appForeground, type Foreground } from './foreground';
import { CLOSE_IN_BACKGROUND_MS } from './liveBackground';
import { debugLog } from './log';
import { memberToken, sessionRefused, whenSignedOut } from './session';

/**
 * The push channel of our backend (extension `liveChat`): one WebSocket per signed-in app that
 * carries nudges only ("this chat changed", "the chat list changed", "ask everything again"). The
 * screens still ask the usual endpoints; the channel only tells them when, and while it is open
 * their timers slow down to a safety net.
 */

export type LiveNudge = { t: 'chat'; chat: string; v?: string } | { t: 'list' } | { t: 'resync' };

/** What a screen needs of the channel (tests hand a fake). */
export interface LiveLink {
  /** Opens the channel if the backend offers it and a member is signed in; does nothing when it is on. */
  start(): void;
  readonly isOpen: boolean;
  /** Told when the channel opens (signed in) or drops; returns the unsubscribe. */
  onOpenChange(listener: (open: boolean) => void): () => void;
  onNudge(listener: (nudge: LiveNudge) => void): () => void;
}

/** The part of a WebSocket the channel uses: browsers' and React Native's are alike. */
export interface LiveSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export const LIVE_NAME = 'liveChat';
export const PING_MS = 25_000;
/** A ping without pong, a socket that does not open or a token not taken in this long: the channel is dead. */
export const ANSWER_MS = 10_000;
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 60_000;
/** Close codes of our backend. */
const TOKEN_REFUSED = 4401;
const REPLACED = 4409;
const OPEN = 1;

export interface LiveDeps {
  socket?: (url: string) => LiveSocket;
  url?: () => string;
  token?: () => string | undefined | Promise<string | undefined>;
  offered?: () => Promise<boolean>;
  foreground?: Foreground;
  /** 0 ≤ r < 1, for the retry's jitter. */
  random?: () => number;
  closeInBackgroundMs?: number;
  refused?: (token: string) => void;
  signedOut?: (listener: () => void) => () => void;
}

type Phase = 'off' | 'connecting' | 'open' | 'waiting';

export class LiveChannel implements LiveLink {
  private phase: Phase = 'off';
  private socket: LiveSocket | undefined;
  private token: string | undefined;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private pinger: ReturnType<typeof setInterval> | undefined;
  private backgroundTimer: ReturnType<typeof setTimeout> | undefined;
  /** Started and not stopped: the session is on and the backend offers the channel. */
  private wanted = false;
  private starting = false;
  /** Closed while the app is in the background; opens again on its return. */
  private asleep = false;
  private offs: (() => void)[] = [];
  private readonly openListeners = new Set<(open: boolean) => void>();
  private readonly nudgeListeners = new Set<(nudge: LiveNudge) => void>();
  private readonly deps: Required<Omit<LiveDeps, 'closeInBackgroundMs'>>;
  private readonly closeInBackgroundMs: number | undefined;

  constructor(deps: LiveDeps = {}) {
    this.deps = {
      socket: deps.socket ?? ((url) => new WebSocket(url) as unknown as LiveSocket),
      url: deps.url ?? (() => `${backendBaseUrl().replace(/^http/, 'ws')}/live.php`),
      token: deps.token ?? memberToken,
      offered: deps.offered ?? (() => offered(LIVE_NAME)),
      foreground: deps.foreground ?? appForeground,
      random: deps.random ?? Math.random,
      refused: deps.refused ?? ((t) => void sessionRefused(t)),
      signedOut: deps.signedOut ?? whenSignedOut,
    };
    this.closeInBackgroundMs = 'closeInBackgroundMs' in deps ? deps.closeInBackgroundMs : CLOSE_IN_BACKGROUND_MS;
  }

  get isOpen(): boolean {
    return this.phase === 'open';
  }

  /** The retries so far since the channel was last open (tests and the benchmark read it). */
  get retries(): number {
    return this.attempt;
  }

  onOpenChange(listener: (open: boolean) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  onNudge(listener: (nudge: LiveNudge) => void): () => void {
    this.nudgeListeners.add(listener);
    return () => this.nudgeListeners.delete(listener);
  }

  start(): void {
    if (this.wanted || this.starting) return;
    this.starting = true;
    void (async () => {
      let token: string | undefined;
      let offeredHere = false;
      try {
        // No token, no question: signed out, or a backend that hands none out.
        token = await this.deps.token();
        offeredHere = token !== undefined && (await this.deps.offered());
      } catch (e) {
        debugLog('Sin canal en vivo: ', e);
      }
      this.starting = false;
      // A backend without the channel, or no token: the screens poll as they always did.
      if (!offeredHere || token === undefined || this.wanted) return;
      this.wanted = true;
      this.token = token;
      this.offs.push(
        this.deps.signedOut(() => this.stop()),
        this.deps.foreground.subscribe((active) => this.foregroundChanged(active)),
      );
      this.connect();
    })();
  }

  /** The session ended: the channel closes and stays closed until started again. */
  stop(): void {
    this.wanted = false;
    this.token = undefined;
    this.offs.splice(0).forEach((off) => off());
    clearTimeout(this.backgroundTimer);
    clearTimeout(this.retry);
    this.retry = undefined;
    this.attempt = 0;
    this.asleep = false;
    this.drop();
    this.phase = 'off';
  }

  private connect(): void {
    if (!this.wanted || this.asleep) return;
    this.retry = undefined;
    this.phase = 'connecting';
    let socket: LiveSocket;
    try {
      socket = this.deps.socket(this.deps.url());
    } catch (e) {
      debugLog('Canal en vivo no disponible: ', e);
      this.phase = 'waiting';
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    // Neither opened nor signed in within the time: a proxy that never answers.
    this.armDeadline();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      socket.send(JSON.stringify({ t: 'auth', token: this.token }));
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.received(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket === socket) this.closed(event.code);
    };
  }

  private received(data: unknown): void {
    let message: { t?: unknown; chat?: unknown; v?: unknown };
    try {
      message = typeof data === 'string' ? (JSON.parse(data) as typeof message) : {};
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.t === 'ready') {
      this.attempt = 0;
      this.setPhase('open');
      this.pinger = setInterval(() => this.ping(), PING_MS);
      clearTimeout(this.deadline);
      return;
    }
    if (this.phase !== 'open') return;
    if (message.t === 'pong') {
      clearTimeout(this.deadline);
      return;
    }
    const nudge = nudgeOf(message);
    if (nudge) this.nudgeListeners.forEach((l) => l(nudge));
  }

  private ping(): void {
    if (this.socket?.readyState !== OPEN) return;
    this.socket.send('{"t":"ping"}');
    this.armDeadline();
  }

  private armDeadline(): void {
    clearTimeout(this.deadline);
    const socket = this.socket;
    this.deadline = setTimeout(() => {
      if (this.socket === socket) this.closed(0);
    }, ANSWER_MS);
  }

  private closed(code: number): void {
    this.drop();
    if (code === TOKEN_REFUSED && this.token !== undefined) {
      const token = this.token;
      this.stop();
      this.deps.refused(token);
      return;
    }
    if (!this.wanted) return;
    // Another of the member's apps took this one's place: keep out of its way as long as allowed.
    if (code === REPLACED) this.attempt = Math.max(this.attempt, 16);
    this.phase = 'waiting';
    this.scheduleRetry();
  }

  /** 1, 2, 4 … 60 s, each within ±20 %, so apps cut together do not come back together. */
  private scheduleRetry(): void {
    if (this.asleep) return;
    const base = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(this.attempt, 16));
    this.attempt++;
    const wait = Math.min(LONGEST_RETRY_MS, base * (0.8 + 0.4 * this.deps.random()));
    clearTimeout(this.retry);
    this.retry = setTimeout(() => this.connect(), wait);
  }

  /** Closes the socket quietly; the screens hear that the channel is no longer open. */
  private drop(): void {
    clearInterval(this.pinger);
    clearTimeout(this.deadline);
    this.pinger = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      try {
        socket.close(1000, 'bye');
      } catch {
        // Closing a socket that never opened may throw on some platforms: it is gone either way.
      }
    }
    this.setPhase(this.phase === 'off' ? 'off' : 'waiting');
  }

  private setPhase(next: Phase): void {
    const was = this.phase === 'open';
    this.phase = next;
    const open = next === 'open';
    if (was !== open) this.openListeners.forEach((l) => l(open));
  }

  private foregroundChanged(active: boolean): void {
    const wait = this.closeInBackgroundMs;
    if (wait === undefined) return;
    clearTimeout(this.backgroundTimer);
    if (!active) {
      this.backgroundTimer = setTimeout(() => {
        this.asleep = true;
        clearTimeout(this.retry);
        this.retry = undefined;
        this.drop();
      }, wait);
      return;
    }
    if (!this.asleep) return;
    // Back on screen: at once, whatever the backoff had reached.
    this.asleep = false;
    this.attempt = 0;
    this.connect();
  }
}

function nudgeOf(message: { t?: unknown; chat?: unknown; v?: unknown }): LiveNudge | undefined {
  if (message.t === 'list' || message.t === 'resync') return { t: message.t };
  if (message.t !== 'chat' || typeof message.chat !== 'string') return undefined;
  return typeof message.v === 'string' ? { t: 'chat', chat: message.chat, v: message.v } : { t: 'chat', chat: message.chat };
}

/** The app's one channel. */
export const liveChannel = new LiveChannel();
