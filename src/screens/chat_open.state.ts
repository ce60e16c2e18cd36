import { Lane, ScreenState, type Poller } from '../state/ScreenState';
import {
  ChatRepository,
  CheckRepository,
  MessagesRepository,
  NewChatRepository,
  SeenRepository,
  isOwn,
  type ChatResponse,
  type DataResponse,
} from '../data/chats';
import { fetchTagged, type Tagged } from '../data/tagged';
import { parseWhole, textOnly } from '../data/fields';
import { NOT_MODIFIED } from '../platform/http';
import { offeredNow } from '../platform/capabilities';
import { ChatMarks } from '../state/chatMarks';
import { createInterstitialAdManager, type InterstitialAds } from '../data/ads';
import { adPacing, type AdPacing } from '../platform/adPacing';
import { randomInt, type RandomInt } from '../platform/random';
import { appForeground, type Foreground } from '../platform/foreground';
import { START, follow, type Follow, type FollowEvent } from './followEnd';
import { Outbox, type OutboxEntry } from '../data/outbox';
import { liveChannel, type LiveLink, type LiveNudge } from '../platform/live';

export { MSG_SEND_FAILED, MSG_SENT_NEW_CHAT } from '../data/outbox';
export const REFRESH_MS = 2000;
/** The period while the push channel is open: nudges bring changes, the timer only backs them up. */
export const LIVE_REFRESH_MS = 30_000;
/** The backend refuses longer messages: the field takes no more, so whatever was typed can be sent. */
export const MAX_MESSAGE = 2000;

export type ChatOpening = {
  userId: string | undefined;
  otherUserId: string | undefined;
  otherName: string | undefined;
  otherImg: string;
  chatId?: string;
};

export type ChatNav = {
  /** Back to the screen that opened the conversation. */
  close(): void;
};

export type ChatDeps = {
  checkRepository?: CheckRepository;
  messagesRepository?: MessagesRepository;
  chatRepository?: ChatRepository;
  newChatRepository?: NewChatRepository;
  adManager?: InterstitialAds;
  pacing?: AdPacing;
  random?: RandomInt;
  foreground?: Foreground;
  outbox?: Outbox;
  seenRepository?: SeenRepository;
  marks?: ChatMarks;
  live?: LiveLink;
};

export type SendStatus = 'sending' | 'sent' | 'failed';

/** A message of this chat from the outbox, shown until the backend's list carries it. */
export type Outgoing = {
  /** Its client id in the outbox. */
  key: string;
  text: string;
  status: SendStatus;
  /** Own messages with this text the backend's list must exceed to carry this one; unknown until a list came. */
  base: number | undefined;
  /** Number of the last refresh sent before the backend confirmed it. */
  sentAt?: number;
};

/** A message id of our backend's: a whole number sent as text; anything else is no id. */
function idOf(m: DataResponse): number | undefined {
  return typeof m.id === 'string' ? parseWhole(m.id) : undefined;
}

/** Whether every record has an id, each greater than the one before (and than `after`). */
function rising(list: DataResponse[], after = -1): boolean {
  let last = after;
  for (const m of list) {
    const id = idOf(m);
    if (id === undefined || id <= last) return false;
    last = id;
  }
  return true;
}

/** The newest message the other member has seen, from our backend's `seen` beside the records. */
function seenBy(seen: unknown, member: string | undefined): number | undefined {
  if (member === undefined || seen === null || typeof seen !== 'object' || Array.isArray(seen)) return undefined;
  const id = (seen as Record<string, unknown>)[member];
  return typeof id === 'string' ? parseWhole(id) : undefined;
}

function ownCount(list: DataResponse[], text: string, userId: string | undefined): number {
  let n = 0;
  for (const m of list) if (m.message === text && isOwn(m.idRem, userId)) n++;
  return n;
}

export class _ChatScreenState extends ScreenState<_ChatScreenState> {
  isNewChat = true;
  foundChatId: string | undefined = undefined;
  pendingMessage: string | undefined = undefined;
  chatName: string | undefined = undefined;
  /** The backend's list, oldest first. */
  messages: DataResponse[] = [];
  /** Sent from here and not yet in the backend's list, in sending order. */
  outgoing: Outgoing[] = [];
  messageField = '';
  /** Bumped when the view should jump to the newest message without animation. */
  jumpVersion = 0;
  /** Bumped when the view should scroll to the newest message with animation. */
  scrollVersion = 0;
  /** New messages came below where the reader is: the notice that takes them to the end is on show. */
  newBelow = false;
  /** The newest message the other member has seen (our backend's word), if any. */
  seenId: number | undefined = undefined;
  /** The id of the own message that shows "Visto": the newest own one the other member has seen. */
  vistoId: string | undefined = undefined;
  private followState: Follow = START;

  readonly checkRepository: CheckRepository;
  readonly messagesRepository: MessagesRepository;
  readonly chatRepository: ChatRepository;
  readonly newChatRepository: NewChatRepository;
  readonly adManager: InterstitialAds;
  private readonly pacing: AdPacing;
  /** This opening has been counted; a remount is the same opening. */
  private adAsked = false;
  private readonly random: RandomInt;
  private readonly foreground: Foreground;
  private readonly live: LiveLink;

  readonly outbox: Outbox;
  readonly seenRepository: SeenRepository;
  private readonly marks: ChatMarks | undefined;
  private poller: Poller | undefined;
  /** The id of the newest message on show while every record has one in order: refreshes ask only after it. */
  private afterId: number | undefined;
  /** The newest message the backend took as seen, and whether a report is on its way. */
  private reportedId = -1;
  private reporting = false;
  private readonly seenReports = new Lane('each');
  /** The existence check got no answer from the backend. */
  private checkUnanswered = false;
  /** A list of the backend's has been shown: counts of own messages in it mean something. */
  private listShown = false;
  /** Entries still in the outbox that the backend's list already carries (an answer lost on the way). */
  private readonly carried = new Set<string>();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly check = new Lane('latest');
  private readonly refreshes = new Lane('poll');
  /** The last applied answer and its tag: a "not modified" answer stands for it. */
  private shown: Tagged<ChatResponse> | undefined;

  constructor(
    readonly opening: ChatOpening,
    private readonly nav: ChatNav,
    deps: ChatDeps = {},
  ) {
    super();
    this.checkRepository = deps.checkRepository ?? new CheckRepository();
    this.messagesRepository = deps.messagesRepository ?? new MessagesRepository();
    this.chatRepository = deps.chatRepository ?? new ChatRepository();
    this.newChatRepository = deps.newChatRepository ?? new NewChatRepository();
    this.adManager = deps.adManager ?? createInterstitialAdManager();
    this.pacing = deps.pacing ?? adPacing;
    this.random = deps.random ?? randomInt;
    this.foreground = deps.foreground ?? appForeground;
    this.seenRepository = deps.seenRepository ?? new SeenRepository();
    this.marks = deps.marks;
    this.live = deps.live ?? liveChannel;
    this.outbox =
      deps.outbox ??
      new Outbox({ chatRepository: this.chatRepository, newChatRepository: this.newChatRepository, checkRepository: this.checkRepository });
  }

  override init(): void {
    this.maybeShowAd();
    void this.checkChat();
    this.setNameChat();
    this.poller = this.poll(REFRESH_MS, this.tick, this.foreground);
    void this.outbox.use(this.opening.userId);
    this.unsubscribe.push(this.outbox.subscribe(this.syncOutgoing), this.outbox.onDelivered(this.delivered));
    this.syncOutgoing();
    this.followLive();
  }

  /**
   * With the push channel open, a nudge for this chat refreshes at once and the timer slows to a
   * safety net; when it drops, the timer is back to its own period and refreshes at once, since
   * a nudge may have been missed.
   */
  private followLive(): void {
    const pace = (open: boolean) => this.poller?.setEvery(open ? LIVE_REFRESH_MS : REFRESH_MS);
    this.unsubscribe.push(
      this.live.onOpenChange((open) => {
        pace(open);
        this.poller?.now();
      }),
      this.live.onNudge((n) => {
        if (this.wants(n)) this.poller?.now();
      }),
    );
    pace(this.live.isOpen);
    this.live.start();
  }

  /** A resync, or a nudge for this chat at a version other than the one on show. */
  private wants(n: LiveNudge): boolean {
    if (n.t === 'resync') return true;
    if (n.t !== 'chat' || n.chat !== (this.opening.chatId ?? this.foundChatId)) return false;
    return n.v === undefined || this.shown?.tag?.replace(/^W\//, '') !== `"${n.v}"`;
  }

  protected override onDispose(): void {
    this.unsubscribe.splice(0).forEach((u) => u());
  }

  private tick = (): Promise<void> | undefined => {
    if (this.foundChatId !== undefined) return this.setMessages(this.foundChatId);
    if (!this.checkUnanswered) return undefined;
    this.checkUnanswered = false;
    return this.checkChat();
  };

  get timerRunning(): boolean {
    return this.poller?.running ?? false;
  }

  /** 26 openings in 100 ask for an interstitial, within the run's limits. */
  maybeShowAd(): void {
    if (this.adAsked) return;
    this.adAsked = true;
    const opening = this.pacing.opened(() => this.mounted);
    if (this.random(100) <= 25 && opening.mayAsk()) this.adManager.loadAd(opening);
  }

  async checkChat(): Promise<void> {
    const asked = await this.ask(this.check, () =>
      this.checkRepository.fetchReponse(this.opening.userId, this.opening.otherUserId),
    );
    if (asked.status === 'stale') return;
    // No answer from the backend: still a new chat as far as we know, and the next tick asks again,
    // or an existing conversation would stay empty for as long as the screen is open.
    if (asked.status === 'failed' || (asked.status === 'refused' && asked.answer === undefined)) {
      this.checkUnanswered = true;
      return;
    }
    // "success" without a usable id says nothing about which chat: treat it as none yet.
    const id = asked.status === 'done' ? textOnly(asked.answer.data[0]?.id) : '';
    if (id === '') {
      this.setState({ isNewChat: true });
      return;
    }
    this.setState({ isNewChat: false, foundChatId: id });
    void this.setMessages(id);
  }

  setNameChat(): void {
    this.setState({ chatName: this.opening.otherName });
  }

  async setMessages(id: string): Promise<void> {
    const chat = this.opening.chatId ?? id;
    const shown = this.shown;
    if (shown !== undefined && this.afterId !== undefined) return this.refreshAfter(chat, shown, this.afterId);
    let tag: string | undefined;
    const asked = await this.ask(this.refreshes, () =>
      fetchTagged(shown, (shownTag) => this.messagesRepository.fetchIfChanged(chat, shownTag), (t) => (tag = t)),
    );
    if (asked.status === 'done') {
      this.shown = { answer: asked.answer, tag };
      this.applyWhole(asked.answer, asked.seq);
    } else if (asked.status === 'refused') this.setState(this.followed({ type: 'list', grew: false }));
  }

  /**
   * Asks only for the messages after the newest on show. An answer the backend marks as such is
   * appended; one it does not mark is the whole list and replaces it, as a backend without the
   * extension answers. Records without ids in order are not taken: the next refresh asks for all.
   */
  private async refreshAfter(chat: string, shown: Tagged<ChatResponse>, after: number): Promise<void> {
    let mode = 'same' as 'same' | 'after' | 'whole';
    let tag: string | undefined;
    const asked = await this.ask(this.refreshes, async () => {
      const result = await this.messagesRepository.fetchAfter(chat, shown.tag, String(after));
      if (result === NOT_MODIFIED) return shown.answer;
      if (result === undefined) return undefined;
      [mode, tag] = [result.appended ? 'after' : 'whole', result.tag];
      return result.answer;
    });
    if (asked.status === 'refused') this.setState(this.followed({ type: 'list', grew: false }));
    if (asked.status !== 'done') return;
    if (mode === 'whole') {
      this.shown = { answer: asked.answer, tag };
      this.applyWhole(asked.answer, asked.seq);
      return;
    }
    const newer = mode === 'after' ? asked.answer.data : [];
    const last = this.afterId;
    // The list on show moved on meanwhile to one that ends before what was asked after, or the records
    // are not newer messages in order: nothing is appended, and the next refresh asks for everything.
    if (last === undefined || after > last || !rising(newer, after)) {
      this.shown = undefined;
      this.afterId = undefined;
      return;
    }
    if (mode === 'after') this.shown = { answer: asked.answer, tag };
    // Another refresh may have brought some of them already.
    const added = newer.filter((m) => idOf(m)! > last);
    const list = added.length === 0 ? this.messages : [...this.messages, ...added];
    if (added.length > 0) this.afterId = idOf(added[added.length - 1]);
    this.applyList(list, added.length > 0, mode === 'after' ? asked.answer.seen : undefined, asked.seq);
  }

  /** A whole list replaces the one on show; refreshes after it ask only for newer ones when its ids allow. */
  private applyWhole(answer: ChatResponse, seq: number): void {
    const list = answer.data;
    const same = list.length === this.messages.length && list.every((m, i) => m.idRem === this.messages[i].idRem && m.message === this.messages[i].message);
    // Another backend's records may carry ids too: only ours is asked after one.
    this.afterId = offeredNow('chatAfter') && list.length > 0 && rising(list) ? idOf(list[list.length - 1]) : undefined;
    // An unchanged list keeps its records, so the bubbles are not drawn again every 2 s.
    this.applyList(same ? this.messages : list, list.length > this.messages.length, answer.seen, seq);
  }

  /** `seen` undefined keeps the last known mark (an answer that says nothing new). */
  private applyList(list: DataResponse[], grew: boolean, seen: unknown, seq: number): void {
    const outgoing = this.stillOutgoing(list, seq);
    this.listShown = true;
    const seenId = !offeredNow('chatSeen') ? undefined : seen === undefined ? this.seenId : seenBy(seen, this.opening.otherUserId);
    this.setState({ messages: list, outgoing, seenId, vistoId: this.vistoOf(list, seenId), ...this.followed({ type: 'list', grew }) });
    this.reportSeen();
  }

  /** The newest own message the other member has seen. */
  private vistoOf(list: DataResponse[], seenId: number | undefined): string | undefined {
    if (seenId === undefined) return undefined;
    for (let i = list.length - 1; i >= 0; i--) {
      const id = idOf(list[i]);
      if (id !== undefined && id <= seenId && isOwn(list[i].idRem, this.opening.userId)) return list[i].id as string;
    }
    return undefined;
  }

  /**
   * Tells our backend the newest message on screen: only while the app is in the foreground and the
   * reader is at the end of the list, and once per message. No blocked-member check: the app keeps no
   * blocks yet.
   */
  private reportSeen(): void {
    if (!offeredNow('chatSeen') || !this.mounted || !this.foreground.isActive() || !this.followState.following || this.reporting) return;
    const chat = this.opening.chatId ?? this.foundChatId;
    const newest = this.messages.length > 0 ? idOf(this.messages[this.messages.length - 1]) : undefined;
    if (chat === undefined || newest === undefined || newest <= this.reportedId) return;
    this.marks?.shown(chat, newest);
    this.reporting = true;
    void this.ask(this.seenReports, () => this.seenRepository.fetchReponse(chat, this.opening.userId, String(newest))).then((asked) => {
      this.reporting = false;
      // Refused is final for that message; no answer is tried again with the next refresh.
      if (asked.status !== 'done' && asked.status !== 'refused') return;
      this.reportedId = Math.max(this.reportedId, newest);
      // A newer message may have come while it was on its way.
      this.reportSeen();
    });
  }

  /** The fields a step of the follow-the-end rule changes: the notice, and a jump or scroll to the end. */
  private followed(e: FollowEvent): Partial<_ChatScreenState> {
    const { next, move } = follow(this.followState, e);
    this.followState = next;
    return {
      newBelow: next.newBelow,
      ...(move === 'jump' ? { jumpVersion: this.jumpVersion + 1 } : {}),
      ...(move === 'scroll' ? { scrollVersion: this.scrollVersion + 1 } : {}),
    };
  }

  /** Where the reader's scroll came to: at the end (within the slack) or above it. */
  readerScrolled = (nearEnd: boolean): void => {
    if (nearEnd === this.followState.following) return;
    this.setState(this.followed({ type: 'scrolled', nearEnd }));
    this.reportSeen();
  };

  /** The "Nuevos mensajes" notice: down to the newest message. */
  toNewest = (): void => {
    this.setState(this.followed({ type: 'toEnd' }));
    this.reportSeen();
  };

  /**
   * Drops the messages the new list carries, and the sent ones confirmed before it was asked for.
   * Counts are of own messages with the same text: one typed after two equal ones is carried by a third.
   */
  private stillOutgoing(list: DataResponse[], seq: number): Outgoing[] {
    if (this.afterId !== undefined) return this.stillOutgoingById(list, seq);
    const counts = new Map<string, number>();
    const earlier = new Map<string, number>();
    return this.outgoing
      .map((o) => {
        if (!counts.has(o.text)) counts.set(o.text, ownCount(list, o.text, this.opening.userId));
        const before = earlier.get(o.text) ?? 0;
        earlier.set(o.text, before + 1);
        // Shown before any list: what this first list holds was there before it.
        return o.base === undefined ? { ...o, base: counts.get(o.text)! + before } : o;
      })
      .filter((o) => {
        if (counts.get(o.text)! > o.base!) {
          if (o.status !== 'sent') this.carried.add(o.key);
          return false;
        }
        return !(o.status === 'sent' && o.sentAt !== undefined && seq > o.sentAt);
      });
  }

  /**
   * The same for a list of our backend's, whose records carry the client id they were sent with: a
   * message is carried when an own record has its client id, whatever its text.
   */
  private stillOutgoingById(list: DataResponse[], seq: number): Outgoing[] {
    const stored = new Set<string>();
    for (const m of list) if (typeof m.clientId === 'string' && isOwn(m.idRem, this.opening.userId)) stored.add(m.clientId);
    return this.outgoing.filter((o) => {
      if (stored.has(o.key)) {
        if (o.status !== 'sent') this.carried.add(o.key);
        return false;
      }
      return !(o.status === 'sent' && o.sentAt !== undefined && seq > o.sentAt);
    });
  }

  /** This chat's entries of the outbox, in its order, after the ones already on show. */
  private syncOutgoing = (): void => {
    const mine = this.outbox.forChat(this.foundChatId ?? this.opening.chatId, this.opening.otherUserId);
    const byKey = new Map(mine.map((e) => [e.id, e]));
    const kept: Outgoing[] = [];
    for (const o of this.outgoing) {
      if (o.status === 'sent') kept.push(o);
      else {
        const e = byKey.get(o.key);
        if (e) kept.push({ ...o, status: this.outbox.status(e) });
      }
    }
    const shown = new Set(kept.map((o) => o.key));
    for (const e of mine) {
      if (shown.has(e.id) || this.carried.has(e.id)) continue;
      const base = this.listShown
        ? ownCount(this.messages, e.text, this.opening.userId) + kept.filter((o) => o.text === e.text).length
        : undefined;
      kept.push({ key: e.id, text: e.text, status: this.outbox.status(e), base });
    }
    const same = kept.length === this.outgoing.length && kept.every((o, i) => o.key === this.outgoing[i].key && o.status === this.outgoing[i].status);
    if (!same) this.setState({ outgoing: kept });
  };

  /** The backend took a message: one typed for a new chat closes it; another stays on show until the list carries it. */
  private delivered = (e: OutboxEntry): void => {
    if (!this.outgoing.some((o) => o.key === e.id)) return;
    if (e.chatId === undefined) {
      this.nav.close();
      return;
    }
    this.setState({
      outgoing: this.outgoing.map((o) => (o.key === e.id ? { ...o, status: 'sent' as const, sentAt: this.refreshes.sent } : o)),
    });
  };

  setMessageField = (messageField: string): void => this.setState({ messageField });

  _sendMessage = (): void => {
    const text = this.messageField.trim();
    if (text === '') return;
    this.setState({ pendingMessage: text, messageField: '' });
    this.outbox.add({ chatId: this.isNewChat ? undefined : this.foundChatId, to: this.opening.otherUserId, text });
    this.setTimer(() => this.setState(this.followed({ type: 'toEnd' })), 100);
  };

  /** A tap on a message not sent: it goes now. */
  retry = (key: string): void => {
    const entry = this.outgoing.find((o) => o.key === key);
    if (!entry || entry.status !== 'failed') return;
    this.outbox.resend(key);
  };
}
