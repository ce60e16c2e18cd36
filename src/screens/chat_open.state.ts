import { Lane, ScreenState, type Poller } from '../state/ScreenState';
import {
  ChatRepository,
  CheckRepository,
  MessagesRepository,
  NewChatRepository,
  isOwn,
  type ChatResponse,
  type DataResponse,
} from '../data/chats';
import { fetchTagged, type Tagged } from '../data/tagged';
import { textOnly } from '../data/fields';
import { createInterstitialAdManager, type InterstitialAds } from '../data/ads';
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
  random?: RandomInt;
  foreground?: Foreground;
  outbox?: Outbox;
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
  private followState: Follow = START;

  readonly checkRepository: CheckRepository;
  readonly messagesRepository: MessagesRepository;
  readonly chatRepository: ChatRepository;
  readonly newChatRepository: NewChatRepository;
  readonly adManager: InterstitialAds;
  private readonly random: RandomInt;
  private readonly foreground: Foreground;
  private readonly live: LiveLink;

  readonly outbox: Outbox;
  private poller: Poller | undefined;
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
    this.random = deps.random ?? randomInt;
    this.foreground = deps.foreground ?? appForeground;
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

  /** 26 openings in 100 ask for an interstitial. */
  maybeShowAd(): void {
    if (this.random(100) <= 25) this.adManager.loadAd();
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
    let tag: string | undefined;
    const asked = await this.ask(this.refreshes, () =>
      fetchTagged(shown, (shownTag) => this.messagesRepository.fetchIfChanged(chat, shownTag), (t) => (tag = t)),
    );
    if (asked.status === 'done') {
      this.shown = { answer: asked.answer, tag };
      const seq = asked.seq;
      const list = asked.answer.data;
      const same = list.length === this.messages.length && list.every((m, i) => m.idRem === this.messages[i].idRem && m.message === this.messages[i].message);
      // An unchanged list keeps its records, so the bubbles are not drawn again every 2 s.
      const grew = list.length > this.messages.length;
      const outgoing = this.stillOutgoing(list, seq);
      this.listShown = true;
      this.setState({ messages: same ? this.messages : list, outgoing, ...this.followed({ type: 'list', grew }) });
    } else if (asked.status === 'refused') this.setState(this.followed({ type: 'list', grew: false }));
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
  };

  /** The "Nuevos mensajes" notice: down to the newest message. */
  toNewest = (): void => this.setState(this.followed({ type: 'toEnd' }));

  /**
   * Drops the messages the new list carries, and the sent ones confirmed before it was asked for.
   * Counts are of own messages with the same text: one typed after two equal ones is carried by a third.
   */
  private stillOutgoing(list: DataResponse[], seq: number): Outgoing[] {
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
