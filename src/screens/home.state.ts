import type { ReactNode } from 'react';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { Lane, ScreenState } from '../state/ScreenState';
import { LeaveGuard, ProfileDraft } from './profileDraft';
import { isUnread, type ChatMarks } from '../state/chatMarks';
import { ListRepository, type ListResponse } from '../data/showchats';
import { fetchTagged, type Tagged } from '../data/tagged';
import { textOnly } from '../data/fields';
import { offeredNow } from '../platform/capabilities';
import { getSettings, type SettingsStore } from '../platform/settings';
import { appForeground, type Foreground } from '../platform/foreground';

/** The chat list's own period: until it exists, the home screen counts unread chats as often. */
export const UNREAD_REFRESH_MS = 5000;

export type HomeDeps = {
  marks?: ChatMarks;
  listRepository?: ListRepository;
  settings?: () => Promise<SettingsStore>;
  foreground?: Foreground;
};

export class _HomeScreenState extends ScreenState<_HomeScreenState> {
  selectedIndex = 0;
  /** The own profile's changes not saved yet: they outlive the profile tab, not the signed-in home. */
  readonly draft = new ProfileDraft();
  profileUnsaved = false;
  /** "¿Guardar los cambios?" before the Back that would leave the app. */
  askingSave = false;
  private readonly leave: LeaveGuard;
  private unsubscribe: (() => void) | undefined;
  private readonly marks: ChatMarks | undefined;
  private readonly listRepository: ListRepository;
  private readonly settings: () => Promise<SettingsStore>;
  private readonly foreground: Foreground;
  private readonly counts = new Lane('poll');
  private counted: Tagged<ListResponse> | undefined;

  /** `drawStrip` is the view's tab strip, drawn for this state and the navigator's bar; `exit` leaves the app. */
  constructor(
    private readonly tabCount: number,
    private readonly drawStrip: (state: _HomeScreenState, bar: BottomTabBarProps) => ReactNode,
    private readonly exit: () => void = () => undefined,
    deps: HomeDeps = {},
  ) {
    super();
    this.marks = deps.marks;
    this.listRepository = deps.listRepository ?? new ListRepository();
    this.settings = deps.settings ?? getSettings;
    this.foreground = deps.foreground ?? appForeground;
    this.leave = new LeaveGuard(this.draft, {
      save: () => this.draft.save(),
      go: () => this.exit(),
      changed: () => this.setState({ askingSave: this.leave.asking }),
    });
  }

  override init(): void {
    this.setState({ profileUnsaved: this.draft.unsaved });
    this.unsubscribe = this.draft.subscribe(() => this.setState({ profileUnsaved: this.draft.unsaved }));
    if (this.marks) {
      void this.countUnread();
      this.poll(UNREAD_REFRESH_MS, this.countUnread, this.foreground);
    }
  }

  /**
   * The "Chats" tab's count before its list is first shown (the tab is created on its first visit):
   * the chat list's own request, conditional, only while no chat list counts and the backend keeps seen marks.
   */
  countUnread = async (): Promise<void> => {
    const marks = this.marks;
    if (!marks || marks.listed || !offeredNow('chatSeen')) return;
    let userId: string | undefined;
    try {
      userId = (await this.settings()).getString('key');
    } catch {
      return;
    }
    const shown = this.counted;
    let tag: string | undefined;
    const asked = await this.ask(this.counts, () =>
      fetchTagged(shown, (shownTag) => this.listRepository.fetchIfChanged(userId, shownTag), (t) => (tag = t)),
    );
    if (asked.status !== 'done' || marks.listed) return;
    this.counted = { answer: asked.answer, tag };
    marks.count(asked.answer.data.filter((r) => isUnread(r, userId, marks.shownUpTo(textOnly(r.chatId)))).length);
  };

  protected override onDispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** The Back that would leave the app, while the profile has unsaved changes. */
  backToLeave = (): void => {
    void this.leave.ask('leave');
  };

  answerSave = (answer: 'discard' | 'save' | 'dismiss'): void => {
    void this.leave.answer(answer);
  };

  /** Tab strip taps: the selected tab ignores a second tap. Returns whether to move. */
  select(index: number): boolean {
    if (index === this.selectedIndex || index < 0 || index >= this.tabCount) return false;
    this.setState({ selectedIndex: index });
    return true;
  }

  /** The tab control moved by itself (the system back goes to the first tab): the strip follows. */
  follow(index: number): void {
    if (index !== this.selectedIndex && index >= 0 && index < this.tabCount) this.setState({ selectedIndex: index });
  }

  tabBarBlack = (props: BottomTabBarProps) => this.drawStrip(this, props);
}
