import type { ReactNode } from 'react';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { ScreenState } from '../state/ScreenState';
import { LeaveGuard, ProfileDraft } from './profileDraft';

export class _HomeScreenState extends ScreenState<_HomeScreenState> {
  selectedIndex = 0;
  /** The own profile's changes not saved yet: they outlive the profile tab, not the signed-in home. */
  readonly draft = new ProfileDraft();
  profileUnsaved = false;
  /** "¿Guardar los cambios?" before the Back that would leave the app. */
  askingSave = false;
  private readonly leave: LeaveGuard;
  private unsubscribe: (() => void) | undefined;

  /** `drawStrip` is the view's tab strip, drawn for this state and the navigator's bar; `exit` leaves the app. */
  constructor(
    private readonly tabCount: number,
    private readonly drawStrip: (state: _HomeScreenState, bar: BottomTabBarProps) => ReactNode,
    private readonly exit: () => void = () => undefined,
  ) {
    super();
    this.leave = new LeaveGuard(this.draft, {
      save: () => this.draft.save(),
      go: () => this.exit(),
      changed: () => this.setState({ askingSave: this.leave.asking }),
    });
  }

  override init(): void {
    this.setState({ profileUnsaved: this.draft.unsaved });
    this.unsubscribe = this.draft.subscribe(() => this.setState({ profileUnsaved: this.draft.unsaved }));
  }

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
