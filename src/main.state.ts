import { Lane, ScreenState } from './state/ScreenState';
import { getSettings, loadedSettings, type SettingsStore } from './platform/settings';
import { debugLog } from './platform/log';
import { showToast } from './platform/toast';
import { onSessionEnded } from './platform/session';
import { CommonActions } from '@react-navigation/native';
import { rootNavigation } from './navigation';
import { Outbox } from './data/outbox';
import { learnCapabilities } from './platform/capabilities';
import { liveChannel, type LiveLink } from './platform/live';

export const MSG_SESSION_ENDED = 'Tu sesión ha caducado. Inicia sesión de nuevo.';

/** Replaces every screen by a new welcome screen, as the sign-out does. */
function resetToLogin(): void {
  if (!rootNavigation.isReady()) return;
  rootNavigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login', params: { fromLogout: true } }] }));
}

export class _MainAppState extends ScreenState<_MainAppState> {
  isLogged: boolean | undefined = undefined;
  private readonly preferences = new Lane('latest');

  constructor(
    private readonly settings: () => Promise<SettingsStore> = getSettings,
    private readonly toLogin: () => void = resetToLogin,
    // A store read while the bundle started needs no loading view and no second render.
    ready: () => SettingsStore | undefined = settings === getSettings ? loadedSettings : () => undefined,
    /** Lives as long as the app: what a member left unsent goes from any screen, even before a chat is opened. */
    readonly outbox: Outbox = new Outbox(),
    private readonly live: LiveLink = liveChannel,
  ) {
    super();
    const store = ready();
    if (store) this.started(store);
  }

  private started(store: SettingsStore): void {
    this.isLogged = store.getBool('loged') ?? false;
    if (!this.isLogged) return;
    void this.outbox.use(store.getString('key'));
    // Signed in from an earlier run: the push channel opens with the app, not with the first chat screen.
    this.live.start();
  }

  override init(): void {
    // The backend refused the member token: the session is over, wherever the user is.
    onSessionEnded(this._sessionEnded);
    // Once per run; what the backend offers beyond the contract decides some menus and pictures.
    void learnCapabilities();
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
