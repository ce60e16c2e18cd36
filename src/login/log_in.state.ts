import { Lane, ScreenState } from '../state/ScreenState';
import { LogRepository } from '../data/login';
import { getSettings, type SettingKey, type SettingsStore } from '../platform/settings';
import { showToast } from '../platform/toast';
import { DecodingError } from '../platform/errors';
import { removeToken, saveToken } from '../platform/session';
import { debugLog } from '../platform/log';

export type SignInNav = { replaceWithHome(): void };

export const MSG_NO_CONNECTION = 'No se pudo conectar. Revisa tu conexión e intenta de nuevo';
export const MSG_SERVER_ERROR = 'Ocurrió un error! Intente más tarde';

const keepMemberToken = (token: string | undefined) => (token === undefined ? removeToken() : saveToken(token));

export class _InicioSesionState extends ScreenState<_InicioSesionState> {
  email = '';
  password = '';
  isLoading = false;
  private readonly signIns = new Lane('each');
  /** An attempt succeeded; the home screen opens after its pause. */
  private signedIn = false;

  constructor(
    private readonly nav: SignInNav,
    readonly repository = new LogRepository(),
    private readonly settings: () => Promise<SettingsStore> = getSettings,
    private readonly keepToken: (token: string | undefined) => Promise<void> = keepMemberToken,
  ) {
    super();
  }

  setEmail = (email: string) => this.setState({ email });
  setPassword = (password: string) => this.setState({ password });

  async _savePreference(key: SettingKey, value: unknown): Promise<void> {
    const store = await this.settings();
    if (typeof value === 'string') await store.setString(key, value);
    else if (typeof value === 'boolean') await store.setBool(key, value);
  }

  private save(key: SettingKey, value: unknown) {
    this._savePreference(key, value).catch(() => undefined);
  }

  submit = async (): Promise<void> => {
    if (this.email === '' || this.password === '') {
      this.save('loged', false);
      showToast('Uno o más campos están vacíos!');
      return;
    }
    this.setState({ isLoading: true });
    const asked = await this.ask(this.signIns, () => this.repository.fetchReponse(this.email, this.password));
    // Another attempt (the password corrected and tapped again) got in meanwhile: home is on its way.
    if (asked.status === 'stale' || this.signedIn) return;
    if (asked.status === 'failed') {
      // No answer or an unreadable one: end the attempt rather than spin for ever.
      this.setState({ isLoading: false });
      showToast(asked.error instanceof DecodingError ? MSG_SERVER_ERROR : MSG_NO_CONNECTION);
      return;
    }
    if (asked.status === 'done' && asked.answer.data.length > 0) {
      this.signedIn = true;
      const record = asked.answer.data[0];
      this.save('key', record.id);
      this.save('loged', true);
      this.save('nsfw', false);
      // A backend without tokens leaves nothing to keep; an old token must not outlive its session.
      this.keepToken(record.token).catch((e: unknown) => debugLog('Error al guardar la sesión: ', e));
      if (!(await this.delay(1000))) return;
      this.nav.replaceWithHome();
      return;
    }
    if (asked.status === 'done') {
      // "success" without the account record: nothing to sign in with.
      this.setState({ isLoading: false });
      showToast(MSG_SERVER_ERROR);
      return;
    }
    if (!(await this.delay(1000)) || this.signedIn) return;
    showToast('Correo o contraseña incorrectos');
    this.setState({ isLoading: false });
    this.save('loged', false);
  };
}
