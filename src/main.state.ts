import { ScreenState } from './state/ScreenState';
import { getSettings, type SettingsStore } from './platform/settings';
import { debugLog } from './platform/log';

export class _MainAppState extends ScreenState<_MainAppState> {
  isLogged: boolean | undefined = undefined;

  constructor(private readonly settings: () => Promise<SettingsStore> = getSettings) {
    super();
  }

  override init(): void {
    void this._loadPreferences();
  }

  async _loadPreferences(): Promise<void> {
    try {
      const store = await this.settings();
      this.setState({ isLogged: store.getBool('loged') ?? false });
    } catch (e) {
      // An unreadable store must not leave the spinner up: treat it as signed out.
      debugLog('Error leyendo ajustes: ', e);
      this.setState({ isLogged: false });
    }
  }
}
