import { Lane, ScreenState, type Poller } from '../state/ScreenState';
import { ListRepository, type DataListResponse, type ListResponse } from '../data/showchats';
import { fetchTagged, type Tagged } from '../data/tagged';
import { DeleteRepository } from '../data/chats';
import { parseWhole, textOnly } from '../data/fields';
import { ChatMarks, isUnread } from '../state/chatMarks';
import { offeredNow } from '../platform/capabilities';
import { getSettings, type SettingsStore } from '../platform/settings';
import { appForeground, type Foreground } from '../platform/foreground';
import { showToast } from '../platform/toast';
import { debugLog } from '../platform/log';
import { Outbox } from '../data/outbox';
import { liveChannel, type LiveLink } from '../platform/live';

export const REFRESH_MS = 5000;
/** The period while the push channel is open: nudges bring changes, the timer only backs them up. */
export const LIVE_REFRESH_MS = 30_000;
export const SCROLL_TOP_THRESHOLD = 80;
export const MSG_DELETE_FAILED = 'No se pudo eliminar el chat. Intenta de nuevo';

const ROW_KEYS = ['chatId', 'userId', 'img', 'name', 'message', 'senderId', 'lastId', 'seenId'] as const;

function sameRows(a: DataListResponse[], b: DataListResponse[]): boolean {
  return a.length === b.length && a.every((r, i) => ROW_KEYS.every((k) => r[k] === b[i][k]));
}

/** The newest message of the row's chat not sent, if any (`unsent` of the state). */
export function unsentOf(unsent: ReadonlyMap<string, string>, row: DataListResponse): string | undefined {
  return unsent.get('chat:' + textOnly(row.chatId)) ?? unsent.get('to:' + textOnly(row.userId));
}

export type ChatListDeps = {
  listRepository?: ListRepository;
  deleteRepository?: DeleteRepository;
  settings?: () => Promise<SettingsStore>;
  foreground?: Foreground;
  outbox?: Outbox;
  marks?: ChatMarks;
  live?: LiveLink;
};

export class _ChatListScreenState extends ScreenState<_ChatListScreenState> {
  userId: string | undefined = undefined;
  chats: DataListResponse[] = [];
  showScrollTop = false;
  refreshing = false;
  /** The chat the confirmation dialog asks about, by id and name. */
  confirming: { chatId: string; name: string } | undefined = undefined;
  /** Chat ids whose deletion request is in flight. */
  deleting: ReadonlySet<string> = new Set();
  /** Chat id, or other member's id → the newest message of that chat the backend has not taken. */
  unsent: ReadonlyMap<string, string> = new Map();
  /** Chat ids with messages newer than the member's last seen one (the pink dot and the bold name). */
  unread: ReadonlySet<string> = new Set();
  /** The backend keeps seen marks: names of read chats are drawn regular, so an unread one's bold stands out. */
  marking = false;

  readonly listRepository: ListRepository;
  readonly deleteRepository: DeleteRepository;
  private readonly settings: () => Promise<SettingsStore>;
  private readonly foreground: Foreground;
  private readonly live: LiveLink;
  readonly outbox: Outbox;
  readonly marks: ChatMarks;
  private unsubscribe: (() => void) | undefined;
  private unsubscribeMarks: (() => void) | undefined;
  private detachMarks: (() => void) | undefined;
  private liveOffs: (() => void)[] = [];
  private onScreen = true;

  private poller: Poller | undefined;
  private answerDialog: ((yes: boolean) => void) | undefined;
  private readonly loads = new Lane('poll');
  private readonly deletions = new Lane('each', { outlivesScreen: true });
  /** Deleted chat id → the last load number sent before the deletion was confirmed. */
  private removedAt = new Map<string, number>();
  /** The last applied answer and its tag: a "not modified" answer stands for it. */
  private shown: Tagged<ListResponse> | undefined;

  constructor(deps: ChatListDeps = {}) {
    super();
    this.listRepository = deps.listRepository ?? new ListRepository();
    this.deleteRepository = deps.deleteRepository ?? new DeleteRepository();
    this.settings = deps.settings ?? getSettings;
    this.foreground = deps.foreground ?? appForeground;
    this.live = deps.live ?? liveChannel;
    this.outbox = deps.outbox ?? new Outbox();
    this.marks = deps.marks ?? new ChatMarks();
  }

  override init(): void {
    void this.user();
    this.poller = this.poll(REFRESH_MS, this.loadChats, this.foreground);
    this.unsubscribe = this.outbox.subscribe(this.readOutbox);
    this.readOutbox();
    this.unsubscribeMarks = this.marks.subscribe(this.markUnread);
    this.detachMarks = this.marks.attach();
    this.followLive();
  }

  /** Which rows are unread, told to the tab's count too; nothing is when the backend keeps no seen marks. */
  private markUnread = (): void => {
    const marking = offeredNow('chatSeen');
    if (marking !== this.marking) this.setState({ marking });
    const ids = marking
      ? this.chats.filter((r) => isUnread(r, this.userId, this.marks.shownUpTo(textOnly(r.chatId)))).map((r) => textOnly(r.chatId))
      : [];
    const same = ids.length === this.unread.size && ids.every((id) => this.unread.has(id));
    if (!same) this.setState({ unread: new Set(ids) });
    this.marks.count(ids.length);
  };

  /** A row opens its conversation: its mark goes at once. */
  opened = (row: DataListResponse): void => {
    const last = typeof row.lastId === 'string' ? parseWhole(row.lastId) : undefined;
    if (last !== undefined) this.marks.shown(textOnly(row.chatId), last);
  };

  /**
   * Every nudge touches the list (a chat's last message, a chat come or gone): it refreshes at once; see
   * the conversation's. With the channel open, the list under an open conversation has no timer at all:
   * nudges keep it current, and it refreshes once more when it is on screen again.
   */
  private followLive(): void {
    this.liveOffs.push(
      this.live.onOpenChange(() => {
        this.pace();
        this.poller?.now();
      }),
      this.live.onNudge(() => this.poller?.now()),
    );
    this.pace();
    this.live.start();
  }

  private pace(): void {
    this.poller?.setEvery(!this.live.isOpen ? REFRESH_MS : this.onScreen ? LIVE_REFRESH_MS : undefined);
  }

  /** The view tells when another screen covers the list, or it is shown again. */
  setOnScreen = (onScreen: boolean): void => {
    if (onScreen === this.onScreen) return;
    this.onScreen = onScreen;
    this.pace();
    if (onScreen && this.live.isOpen) this.poller?.now();
  };

  /** The preview of a chat with a message not sent says so, whatever the backend's last message is. */
  private readOutbox = (): void => {
    const unsent = new Map<string, string>();
    for (const e of this.outbox.entries) {
      if (this.outbox.status(e) !== 'failed') continue;
      if (e.to !== undefined) unsent.set('to:' + e.to, e.text);
      if (e.chatId !== undefined) unsent.set('chat:' + e.chatId, e.text);
    }
    const same = unsent.size === this.unsent.size && [...unsent].every(([k, v]) => this.unsent.get(k) === v);
    if (!same) this.setState({ unsent });
  };


  get timerRunning(): boolean {
    return this.poller?.running ?? false;
  }

  async user(): Promise<void> {
    let store: SettingsStore;
    try {
      store = await this.settings();
    } catch (e) {
      debugLog('Error leyendo ajustes: ', e);
      return;
    }
    if (!this.mounted) return;
    this.setState({ userId: store.getString('key') });
    void this.outbox.use(this.userId);
    void this.loadChats();
  }

  loadChats = async (): Promise<void> => {
    const userId = this.userId;
    // A failure is logged on the way; the next tick tries again.
    const shown = this.shown;
    let tag: string | undefined;
    const asked = await this.ask(this.loads, () =>
      fetchTagged(shown, (shownTag) => this.listRepository.fetchIfChanged(userId, shownTag), (t) => (tag = t)),
    );
    if (asked.status !== 'done') return;
    this.shown = { answer: asked.answer, tag };
    const seq = asked.seq;
    let list = asked.answer.data;
    for (const [chatId, before] of [...this.removedAt]) {
      if (seq > before) this.removedAt.delete(chatId);
      else list = list.filter((c) => textOnly(c.chatId) !== chatId);
    }
    // An unchanged list keeps its records, so the rows are not drawn again every 5 s.
    if (!sameRows(list, this.chats)) this.setState({ chats: list });
    this.markUnread();
  };

  onRefresh = async (): Promise<void> => {
    this.setState({ refreshing: true });
    try {
      await this.loadChats();
    } finally {
      this.setState({ refreshing: false });
    }
  };

  /** Redraws only when the offset crosses the threshold. */
  onScroll = (offset: number): void => {
    const show = offset > SCROLL_TOP_THRESHOLD;
    if (show !== this.showScrollTop) this.setState({ showScrollTop: show });
  };

  /**
   * Asks for confirmation and deletes the chat with that id. True when the row
   * is to disappear, false when it stays. Works by id, so a refresh while the
   * dialog is open cannot make it remove another chat.
   */
  handleDelete = async (chatId: string): Promise<boolean> => {
    const record = chatId === '' ? undefined : this.chats.find((c) => textOnly(c.chatId) === chatId);
    if (!record || this.confirming || this.deleting.has(chatId)) return false;
    const yes = await new Promise<boolean>((resolve) => {
      this.answerDialog = resolve;
      this.setState({ confirming: { chatId, name: textOnly(record.name) } });
    });
    if (!yes || !this.mounted) return false;
    this.setState({ deleting: new Set([...this.deleting, chatId]) });
    const asked = await this.ask(this.deletions, () => this.deleteRepository.deleteChat(chatId));
    if (asked.status === 'failed') debugLog('Error al eliminar el chat: ', asked.error);
    const deleted = asked.status === 'done';
    if (!this.mounted) return deleted;
    const still = new Set(this.deleting);
    still.delete(chatId);
    if (!deleted) {
      this.setState({ deleting: still });
      showToast(MSG_DELETE_FAILED);
      return false;
    }
    this.removedAt.set(chatId, this.loads.sent);
    // Nothing more goes to a chat that is gone.
    this.outbox.discard(chatId, textOnly(record.userId) || undefined);
    this.setState({ chats: this.chats.filter((c) => textOnly(c.chatId) !== chatId), deleting: still });
    this.markUnread();
    return true;
  };

  /** The dialog's answer; undefined when dismissed by tapping outside. */
  answerConfirm = (yes: boolean | undefined): void => {
    const resolve = this.answerDialog;
    this.answerDialog = undefined;
    this.setState({ confirming: undefined });
    resolve?.(yes === true);
  };

  protected override onDispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unsubscribeMarks?.();
    this.unsubscribeMarks = undefined;
    this.detachMarks?.();
    this.detachMarks = undefined;
    this.liveOffs.splice(0).forEach((off) => off());
    this.answerDialog?.(false);
    this.answerDialog = undefined;
  }
}
