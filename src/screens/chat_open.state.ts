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
import { showToast } from '../platform/toast';
import { debugLog } from '../platform/log';
import { START, follow, type Follow, type FollowEvent } from './followEnd';

export const REFRESH_MS = 2000;
export const MSG_SENT_NEW_CHAT = 'Mensaje enviado con éxito';
export const MSG_SEND_FAILED = 'No se pudo enviar el mensaje';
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
};

export type SendStatus = 'sending' | 'sent' | 'failed';

/** A message typed here, shown until the backend's list carries it. */
export type Outgoing = {
  key: number;
  text: string;
  status: SendStatus;
  /** Own messages with this text the backend's list must exceed to carry this one. */
  base: number;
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

  private poller: Poller | undefined;
  /** The existence check got no answer from the backend. */
  private checkUnanswered = false;
  private nextKey = 0;
  private readonly check = new Lane('latest');
  private readonly refreshes = new Lane('poll');
  /** The last applied answer and its tag: a "not modified" answer stands for it. */
  private shown: Tagged<ChatResponse> | undefined;
  private readonly sends = new Lane('each', { outlivesScreen: true });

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
  }

  override init(): void {
    this.maybeShowAd();
    void this.checkChat();
    this.setNameChat();
    this.poller = this.poll(REFRESH_MS, this.tick, this.foreground);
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
      this.setState({
        messages: same ? this.messages : list,
        outgoing: this.stillOutgoing(list, seq),
        ...this.followed({ type: 'list', grew }),
      });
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

  /** Drops the sent messages the new list carries, or that were confirmed before it was asked for. */
  private stillOutgoing(list: DataResponse[], seq: number): Outgoing[] {
    const counts = new Map<string, number>();
    return this.outgoing.filter((o) => {
      if (!counts.has(o.text)) counts.set(o.text, ownCount(list, o.text, this.opening.userId));
      if (counts.get(o.text)! > o.base) return false;
      return !(o.status === 'sent' && o.sentAt !== undefined && seq > o.sentAt);
    });
  }

  setMessageField = (messageField: string): void => this.setState({ messageField });

  _sendMessage = (): void => {
    const text = this.messageField.trim();
    if (text === '') return;
    const base =
      ownCount(this.messages, text, this.opening.userId) + this.outgoing.filter((o) => o.text === text).length;
    const entry: Outgoing = { key: ++this.nextKey, text, status: 'sending', base };
    this.setState({ outgoing: [...this.outgoing, entry], pendingMessage: text, messageField: '' });
    this.setTimer(() => this.setState(this.followed({ type: 'toEnd' })), 100);
    void this.deliver(entry.key);
  };

  /** Sends a failed message again. */
  retry = (key: number): void => {
    const entry = this.outgoing.find((o) => o.key === key);
    if (!entry || entry.status !== 'failed') return;
    this.update(key, { status: 'sending' });
    void this.deliver(key);
  };

  private update(key: number, changes: Partial<Outgoing>): void {
    this.setState({ outgoing: this.outgoing.map((o) => (o.key === key ? { ...o, ...changes } : o)) });
  }

  private async deliver(key: number): Promise<void> {
    const entry = this.outgoing.find((o) => o.key === key);
    if (!entry) return;
    const toNewChat = this.isNewChat;
    const foundChatId = this.foundChatId;
    const asked = await this.ask(this.sends, () =>
      toNewChat
        ? this.newChatRepository.fetchReponse(this.opening.userId, this.opening.otherUserId, entry.text)
        : this.chatRepository.fetchReponse(foundChatId, this.opening.userId, entry.text),
    );
    if (asked.status === 'failed') debugLog('Error al enviar el mensaje: ', asked.error);
    const ok = asked.status === 'done';
    if (toNewChat && ok) {
      // The toast is the confirmation even if the user has left; only a screen still shown closes.
      showToast(MSG_SENT_NEW_CHAT, 2000);
      if (this.mounted) this.nav.close();
      return;
    }
    if (!ok) {
      // A user who left right after sending must still learn that the message did not go.
      showToast(MSG_SEND_FAILED);
      if (this.mounted) this.update(key, { status: 'failed' });
      return;
    }
    if (!this.mounted) return;
    if (this.outgoing.some((o) => o.key === key)) this.update(key, { status: 'sent', sentAt: this.refreshes.sent });
  }
}
