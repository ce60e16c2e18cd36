import { ChatRepository, CheckRepository, NewChatRepository } from '../chats';
import { textOnly } from '../fields';
import { deviceOutboxStore, type OutboxStore } from '../../platform/outboxStore';
import { appForeground, type Foreground } from '../../platform/foreground';
import { reconnect, type Reconnect } from '../../platform/reconnect';
import { whenSignedOut } from '../../platform/session';
import { showToast } from '../../platform/toast';
import { debugLog } from '../../platform/log';

export const MSG_SENT_NEW_CHAT = 'Mensaje enviado con éxito';
export const MSG_SEND_FAILED = 'No se pudo enviar el mensaje';
/** The wait before the first automatic resend; it doubles after each unanswered one, up to the last. */
export const FIRST_WAIT_MS = 2000;
export const LAST_WAIT_MS = 60_000;

/** A message typed on this device that the backend has not taken yet. */
export type OutboxEntry = {
  /** The client id: the backend stores a message once per chat, sender and client id. */
  readonly id: string;
  /** The chat it goes to; absent while the chat is still to be created by it. */
  readonly chatId: string | undefined;
  /** The other member of the chat. */
  readonly to: string | undefined;
  readonly text: string;
  /** When it was typed (ms since the epoch). */
  readonly time: number;
  /** The backend answered no: it waits for a tap. */
  readonly refused: boolean;
  /** A send of it got no answer (or was refused): the screens say "No enviado". */
  readonly tried: boolean;
};

/** What the screens show of an entry: on its way, or not sent. */
export type EntryStatus = 'sending' | 'failed';

export type OutboxDeps = {
  store?: OutboxStore;
  chatRepository?: ChatRepository;
  newChatRepository?: NewChatRepository;
  checkRepository?: CheckRepository;
  foreground?: Foreground;
  reconnect?: Reconnect;
  signedOut?: (listener: () => void) => () => void;
  now?: () => number;
  newId?: () => string;
  toast?: (text: string, ms?: number) => void;
};

/** The queue an entry waits in: one chat, known by its other member when there is one. */
function laneOf(e: { chatId: string | undefined; to: string | undefined }): string {
  return e.to !== undefined ? 'to:' + e.to : 'chat:' + (e.chatId ?? '');
}

function randomId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 12);
}

function decode(json: string | null): OutboxEntry[] {
  if (json === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: OutboxEntry[] = [];
  for (const raw of list as Record<string, unknown>[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const { id, chatId, to, text, time, refused } = raw;
    if (typeof id !== 'string' || typeof text !== 'string' || typeof time !== 'number') continue;
    out.push({
      id,
      chatId: typeof chatId === 'string' ? chatId : undefined,
      to: typeof to === 'string' ? to : undefined,
      text,
      time,
      refused: refused === true,
      tried: true,
    });
  }
  return out;
}

type Wait = { timer: ReturnType<typeof setTimeout> | undefined; ms: number; startedAt: number };

/**
 * The messages the backend has not taken yet, kept on the device for the signed-in member until it
 * takes them. Each chat sends one at a time, oldest first; one that got no answer goes again by
 * itself (after 2 s, doubling up to 60 s, and at once when the network is back or the app is shown
 * again), one the backend refused waits for a tap. The session's end empties it.
 */
export class Outbox {
  /** The member whose messages these are. */
  member: string | undefined = undefined;
  entries: readonly OutboxEntry[] = [];

  private readonly store: OutboxStore;
  private readonly chatRepository: ChatRepository;
  private readonly newChatRepository: NewChatRepository;
  private readonly checkRepository: CheckRepository;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly toast: (text: string, ms?: number) => void;
  private readonly listeners = new Set<() => void>();
  private readonly deliveredListeners = new Set<(e: OutboxEntry) => void>();
  /** Lanes with a request in flight, and the entry it carries. */
  private readonly inFlight = new Map<string, string>();
  private readonly waits = new Map<string, Wait>();
  /** Lanes that asked for a new chat already: a later entry of theirs asks first whether it exists. */
  private readonly askedNewChat = new Set<string>();
  /** Bumped when the member changes or the session ends: answers to older requests are dropped. */
  private generation = 0;
  private loading: Promise<void> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly unsubscribe: (() => void)[];

  constructor(deps: OutboxDeps = {}) {
    this.store = deps.store ?? deviceOutboxStore;
    this.chatRepository = deps.chatRepository ?? new ChatRepository();
    this.newChatRepository = deps.newChatRepository ?? new NewChatRepository();
    this.checkRepository = deps.checkRepository ?? new CheckRepository();
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? randomId;
    this.toast = deps.toast ?? showToast;
    const foreground = deps.foreground ?? appForeground;
    this.unsubscribe = [
      (deps.reconnect ?? reconnect).subscribe(() => this.wake()),
      foreground.subscribe((active) => {
        if (active) this.wake();
      }),
      (deps.signedOut ?? whenSignedOut)(() => this.reset(undefined)),
    ];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Told of each entry the backend took, as it was typed (no chat id: typed for a chat not known yet). */
  onDelivered(listener: (e: OutboxEntry) => void): () => void {
    this.deliveredListeners.add(listener);
    return () => this.deliveredListeners.delete(listener);
  }

  /**
   * The signed-in member: their stored entries are read (once) and sent. Another member's are never
   * shown or sent.
   */
  use(member: string | undefined): Promise<void> {
    if (member === this.member && this.loading) return this.loading;
    // A screen that does not know the member changes nothing; only the session's end empties the outbox.
    if (member === undefined && this.member !== undefined) return this.loading ?? Promise.resolve();
    this.reset(member);
    if (member === undefined) return (this.loading = Promise.resolve());
    const generation = this.generation;
    this.loading = this.store.read(member).then(
      (json) => {
        if (generation !== this.generation) return;
        const known = new Set(this.entries.map((e) => e.id));
        const stored = decode(json).filter((e) => !known.has(e.id));
        if (stored.length === 0) return;
        this.set([...stored, ...this.entries]);
        this.wake();
      },
      (e: unknown) => debugLog('Error leyendo mensajes sin enviar: ', e),
    );
    return this.loading;
  }

  /** Entries of one chat, oldest first: by its id, or by its other member while it has none. */
  forChat(chatId: string | undefined, to: string | undefined): OutboxEntry[] {
    return this.entries.filter((e) => (to !== undefined && e.to === to) || (chatId !== undefined && e.chatId === chatId));
  }

  /**
   * Not sent: refused, or a send of it (or of one ahead of it in its chat) got no answer; a resend
   * under way does not change that until it is taken. On its way: typed or tapped and not failed yet.
   */
  status(e: OutboxEntry): EntryStatus {
    if (e.refused || e.tried) return 'failed';
    const lane = laneOf(e);
    for (const ahead of this.entries) {
      if (ahead.id === e.id) break;
      if (laneOf(ahead) === lane && ahead.tried && !ahead.refused) return 'failed';
    }
    return 'sending';
  }

  /** A message just typed: it joins its chat's queue, and goes at once unless one is ahead of it. */
  add(draft: { chatId: string | undefined; to: string | undefined; text: string }): OutboxEntry {
    const entry: OutboxEntry = { id: this.newId(), ...draft, time: this.now(), refused: false, tried: false };
    this.set([...this.entries, entry]);
    this.pump(laneOf(entry), true);
    return entry;
  }

  /** A tap on a message not sent: its chat's queue goes now, this one included. */
  resend(id: string): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    // Asked for again: on its way, and told once more if it fails.
    this.replace(id, { refused: false, tried: false });
    this.pump(laneOf(entry), true);
  }

  /** The chat is gone: its messages are not sent. */
  discard(chatId: string | undefined, to: string | undefined): void {
    const gone = new Set(this.forChat(chatId, to).map((e) => e.id));
    if (gone.size > 0) this.set(this.entries.filter((e) => !gone.has(e.id)));
  }

  /** For the app's end in tests. */
  close(): void {
    this.reset(undefined);
    this.unsubscribe.forEach((u) => u());
  }

  /** Every waiting chat tries now, or 2 s after its last try if that was sooner. */
  private wake(): void {
    for (const lane of new Set(this.entries.map(laneOf))) {
      if (this.inFlight.has(lane)) continue;
      const wait = this.waits.get(lane);
      const left = wait ? wait.startedAt + FIRST_WAIT_MS - this.now() : 0;
      if (left <= 0 || !wait) {
        this.pump(lane, true);
        continue;
      }
      if (wait.timer !== undefined) clearTimeout(wait.timer);
      wait.timer = setTimeout(() => {
        wait.timer = undefined;
        this.pump(lane, true);
      }, left);
    }
  }

  private reset(member: string | undefined): void {
    this.generation++;
    this.member = member;
    this.loading = undefined;
    this.waits.forEach((w) => w.timer !== undefined && clearTimeout(w.timer));
    this.waits.clear();
    this.inFlight.clear();
    this.askedNewChat.clear();
    if (this.entries.length > 0) {
      this.entries = [];
      this.notify();
    }
  }

  /** Sends the lane's oldest entry not refused, unless one is in flight or (`now` false) it waits. */
  private pump(lane: string, now: boolean): void {
    if (this.inFlight.has(lane)) return;
    const next = this.entries.find((e) => laneOf(e) === lane && !e.refused);
    const wait = this.waits.get(lane);
    if (!next) {
      if (wait?.timer !== undefined) clearTimeout(wait.timer);
      this.waits.delete(lane);
      return;
    }
    if (wait?.timer !== undefined) {
      if (!now) return;
      clearTimeout(wait.timer);
      wait.timer = undefined;
    }
    void this.attempt(lane, next);
  }

  private async attempt(lane: string, entry: OutboxEntry): Promise<void> {
    const generation = this.generation;
    const member = this.member;
    this.inFlight.set(lane, entry.id);
    const wait = this.waits.get(lane);
    if (wait) wait.startedAt = this.now();
    else this.waits.set(lane, { timer: undefined, ms: 0, startedAt: this.now() });
    this.notify();
    const first = !entry.tried;
    let outcome: 'done' | 'refused' | 'unanswered';
    let chatId = entry.chatId;
    try {
      if (chatId === undefined && (entry.tried || this.askedNewChat.has(lane))) {
        // An earlier request may have created the chat without our hearing of it: ask before creating one.
        const check = await this.checkRepository.fetchReponse(member, entry.to);
        if (generation !== this.generation) return;
        if (check === undefined) throw new Error('sin respuesta a la comprobación del chat');
        const id = check.response === 'success' ? textOnly(check.data[0]?.id) : '';
        if (id !== '') {
          chatId = id;
          this.set(this.entries.map((e) => (laneOf(e) === lane && e.chatId === undefined ? { ...e, chatId: id } : e)));
        }
      }
      if (chatId === undefined) this.askedNewChat.add(lane);
      const answer =
        chatId === undefined
          ? await this.newChatRepository.fetchReponse(member, entry.to, entry.text, entry.id)
          : await this.chatRepository.fetchReponse(chatId, member, entry.text, entry.id);
      outcome = answer !== undefined && answer.response === 'success' ? 'done' : 'refused';
    } catch (e) {
      if (generation === this.generation) debugLog('Error al enviar el mensaje: ', e);
      outcome = 'unanswered';
    }
    if (generation !== this.generation) return;
    this.inFlight.delete(lane);
    const still = this.entries.find((e) => e.id === entry.id);
    if (outcome === 'done') {
      this.waits.get(lane)!.ms = 0;
      // Typed where no chat was known: it made the chat (or found the one its lost answer made).
      if (entry.chatId === undefined) this.toast(MSG_SENT_NEW_CHAT, 2000);
      // Told before it leaves, so a screen showing it keeps it on show until its list carries it.
      [...this.deliveredListeners].forEach((l) => l(entry));
      if (still) this.set(this.entries.filter((e) => e.id !== entry.id));
      this.pump(lane, true);
      return;
    }
    // Said once, when the person has just typed it; a resend that fails again says nothing new.
    if (first) this.toast(MSG_SEND_FAILED);
    if (!still) return this.pump(lane, true);
    if (outcome === 'refused') {
      this.replace(entry.id, { refused: true, tried: true });
      this.pump(lane, true);
      return;
    }
    this.replace(entry.id, { tried: true });
    this.later(lane);
  }

  /** The next try of an unanswered lane: 2 s, then twice as long each time, at most 60 s. */
  private later(lane: string): void {
    const wait = this.waits.get(lane)!;
    wait.ms = wait.ms === 0 ? FIRST_WAIT_MS : Math.min(wait.ms * 2, LAST_WAIT_MS);
    wait.timer = setTimeout(() => {
      wait.timer = undefined;
      this.pump(lane, true);
    }, wait.ms);
  }

  private replace(id: string, changes: Partial<OutboxEntry>): void {
    this.set(this.entries.map((e) => (e.id === id ? { ...e, ...changes } : e)));
  }

  private set(entries: OutboxEntry[]): void {
    this.entries = entries;
    this.save();
    this.notify();
  }

  private notify(): void {
    [...this.listeners].forEach((l) => l());
  }

  /** Writes in order; what a failed write loses is only the copy on the device. */
  private save(): void {
    const member = this.member;
    if (member === undefined) return;
    const json = JSON.stringify(
      this.entries.map(({ id, chatId, to, text, time, refused }) => ({ id, chatId, to, text, time, refused })),
    );
    const generation = this.generation;
    this.saving = this.saving.then(() =>
      generation === this.generation
        ? this.store.write(member, json).catch((e: unknown) => debugLog('Error guardando mensajes sin enviar: ', e))
        : undefined,
    );
  }
}
