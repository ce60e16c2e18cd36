import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Sessions } from '../auth';
import type { Fault } from '../faults';
import type { Store } from '../store/types';
import { LocalBus, PostgresBus, type LiveBus } from './bus';
import { CLOSE, DEFAULT_LIMITS, LiveHub, type Channel, type HubLimits } from './hub';

export const LIVE_PATH = '/live.php';
export const LIVE_CAPABILITY = 'liveChat';

export interface LiveTimes {
  /** The first message (the token) must come within this long. */
  authMs: number;
  /** A member's channel not heard from (the app pings every 25 s) for this long is closed. */
  idleMs: number;
  /** The session behind a channel is looked up again at a ping at most this often. */
  recheckMs: number;
}

export const DEFAULT_TIMES: LiveTimes = { authMs: 10_000, idleMs: 75_000, recheckMs: 20_000 };

export interface LiveOptions {
  store: Store;
  sessions: Sessions;
  /** PostgreSQL's URL: nudges reach the other instances through LISTEN/NOTIFY. */
  databaseUrl?: string;
  now?: () => number;
  limits?: HubLimits;
  times?: Partial<LiveTimes>;
  log?: (text: string) => void;
}

/** What the routes that change chats tell the channels. */
export interface Live {
  hub: LiveHub;
  bus: LiveBus;
  /** A message of the chat was stored: both members' apps ask for it. */
  chatChanged(chat: string, members: readonly number[]): void;
  /** A chat came or went: both members' chat lists ask again. */
  listChanged(members: readonly number[]): void;
  /** A drill's fault on the channel's path: "drop" cuts the open channels, "hang" makes them silent. */
  applyFault(fault: Fault | null): void;
}

const MAX_FRAME = 4096;

/** The push channel: GET /live.php upgraded to a WebSocket; the first message carries the member token. */
export async function registerLive(app: FastifyInstance, opts: LiveOptions): Promise<Live> {
  const now = opts.now ?? Date.now;
  const times = { ...DEFAULT_TIMES, ...opts.times };
  const hub = new LiveHub(opts.limits ?? DEFAULT_LIMITS);
  const log = opts.log ?? (() => undefined);
  const bus: LiveBus = opts.databaseUrl ? new PostgresBus(opts.databaseUrl, hub, log) : new LocalBus(hub);
  if (bus instanceof PostgresBus) await bus.ready;
  const sockets = new Map<Channel, WebSocket>();

  await app.register(websocket, { options: { maxPayload: MAX_FRAME } });
  app.get(LIVE_PATH, { websocket: true }, (socket, request) => {
    const address = request.ip;
    if (!hub.admit(address)) {
      socket.close(CLOSE.tooMany, 'too many');
      return;
    }
    const channel: Channel = {
      send: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
      heard: now(),
      checked: 0,
    };
    hub.add(channel);
    sockets.set(channel, socket);
    let authing = false;
    socket.on('close', () => {
      hub.remove(channel);
      hub.release(address);
      sockets.delete(channel);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, binary) => {
      channel.heard = now();
      const message = binary ? undefined : parse(String(data));
      if (channel.member === undefined) {
        if (authing) return;
        if (message?.t !== 'auth') return channel.close(CLOSE.badMessage, 'auth first');
        authing = true;
        void opts.sessions.memberOfToken(message.token).then(
          (found) => {
            if (socket.readyState !== socket.OPEN) return;
            if (!found) return channel.close(CLOSE.tokenRefused, 'token refused');
            hub.join(channel, found.member, found.hash, now());
            channel.send(JSON.stringify({ t: 'ready' }));
          },
          () => channel.close(CLOSE.goingAway, 'try later'),
        );
        return;
      }
      if (message?.t !== 'ping' || hub.silent) return;
      const member = channel.member;
      if (now() - channel.checked < times.recheckMs || channel.tokenHash === undefined) return channel.send(PONG);
      channel.checked = now();
      void opts.sessions.stillValid(channel.tokenHash, member).then(
        (valid) => (valid ? channel.send(PONG) : channel.close(CLOSE.tokenRefused, 'session ended')),
        () => channel.send(PONG),
      );
    });
  });

  // One sweep for every channel rather than a timer each: dead peers and silent first messages.
  const sweep = setInterval(() => {
    const t = now();
    for (const c of hub.stale(t - times.idleMs, t - times.authMs)) {
      if (c.member === undefined) c.close(CLOSE.noAuth, 'no token');
      else sockets.get(c)?.terminate();
    }
  }, Math.min(5000, times.authMs));
  sweep.unref();

  // Cut rather than closed: a peer that never answers the closing handshake would hold the shutdown for 30 s.
  // Every socket the server upgraded, a refused one still closing included, not only the channels.
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    for (const s of sockets.values()) s.terminate();
    for (const s of app.websocketServer.clients) s.terminate();
  });
  app.addHook('onClose', async () => bus.close());

  return {
    hub,
    bus,
    chatChanged(chat, members) {
      void opts.store.chatVersion(chat).then(
        (version) => bus.publish(members, version === undefined ? { t: 'list' } : { t: 'chat', chat, v: version.toString(36) }),
        () => bus.publish(members, { t: 'chat', chat }),
      );
    },
    listChanged(members) {
      bus.publish(members, { t: 'list' });
    },
    applyFault(fault) {
      hub.silent = fault?.mode === 'hang';
      if (fault?.mode === 'drop' || fault?.mode === '500') for (const s of sockets.values()) s.terminate();
    },
  };
}

const PONG = JSON.stringify({ t: 'pong' });

function parse(text: string): { t?: unknown; token?: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as { t?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}
