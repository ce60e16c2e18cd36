import { Lane, ScreenState } from './state/ScreenState';
import { getSettings, loadedSettings, type SettingsStore } from './platform/settings';
import { debugLog } from './platform/log';
import { showToast } from './platform/toast';
import { onSessionEnded } from './platform/session';
import { frameLoader } from './frame';

export const MSG_SESSION_ENDED = 'Tu sesión ha caducado. Inicia sesión de nuevo.';

/** Replaces every screen by a new welcome screen, as the sign-out does; before the frame is there, none is signed in. */
const resetToLogin = (): void => frameLoader.now()?.resetToLogin();

export class _MainAppState extends ScreenState<_MainAppState> {
  isLogged: boolean | undefined = undefined;
  /** The member of a session stored on the device, once read. */
  member: string | undefined = undefined;
  private readonly preferences = new Lane('latest');

  constructor(
    private readonly settings: () => Promise<SettingsStore> = getSettings,
    private readonly toLogin: () => void = resetToLogin,
    // A store read while the bundle started needs no loading view and no second render.
    ready: () => SettingsStore | undefined = settings === getSettings ? loadedSettings : () => undefined,
  ) {
    super();
    const store = ready();
    if (store) this.started(store);
  }

  private started(store: SettingsStore): void {
    this.isLogged = store.getBool('loged') ?? false;
    // The frame's outbox sends what this member left unsent from its first draw.
    if (this.isLogged) this.member = store.getString('key');
  }

  override init(): void {
    // The backend refused the member token: the session is over, wherever the user is.
    onSessionEnded(this._sessionEnded);
    if (this.isLogged === undefined) void this._loadPreferences();
  }

  protected override onDispose(): void {
    onSessionEnded(undefined);
  }

  _sessionEnded = (): void => {
    this.toLogin();
    showToast(MSG_SESSION_ENDED);
  };

  async _loadPreferences(): Promise<void> {
    const asked = await this.ask(this.preferences, () => this.settings());
    if (asked.status === 'stale') return;
    if (asked.status === 'failed') {
      // An unreadable store must not leave the spinner up: treat it as signed out.
      debugLog('Error leyendo ajustes: ', asked.error);
      this.setState({ isLogged: false });
      return;
    }
    if (asked.status === 'done') {
      const store = asked.answer;
      this.setState(() => this.started(store));
    }
  }
}
