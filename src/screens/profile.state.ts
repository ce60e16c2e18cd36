import { Lane, ScreenState } from '../state/ScreenState';
import { ProfileRepository, UpdateProfile, type DataProfileResponse } from '../data/get_profile';
import { getSettings, type SettingsStore } from '../platform/settings';
import { pickImage as devicePicker, type PickImage } from '../platform/picker';
import type { FilePart } from '../platform/files';
import { debugLog } from '../platform/log';
import { showToast } from '../platform/toast';
import { adsConsent, type PrivacyChoice } from '../platform/adsConsent';
import type { ImageGridUploaderState } from '../common/images.state';
import { textForm } from '../data/fields';
import { DeleteAccountRepository } from '../data/delete_account';
import { offered as backendOffers } from '../platform/capabilities';
import { accountDeletionUrl } from '../platform/config';
import { openUrl as systemOpenUrl, type OpenUrl } from '../platform/openUrl';
import { LogoutRepository, signOutEverywhere, signOutHere } from '../data/login/logout';
import { signOut } from '../platform/session';
import { LeaveGuard, MSG_FILE_UNREADABLE, MSG_SAVED, MSG_SAVE_FAILED, ProfileDraft } from './profileDraft';

export { MSG_FILE_UNREADABLE, MSG_SAVED, MSG_SAVE_FAILED } from './profileDraft';
export const MSG_NOT_LOADED = 'Tu perfil aún no ha cargado. Intenta de nuevo en un momento';
/** The backend refuses longer descriptions: the field takes no more, so a save of what was typed can succeed. */
export const MAX_DESCRIPTION = 500;
export const MSG_PROFILE_FAILED = 'No se pudo cargar tu perfil';
export const MSG_PRIVACY_FAILED = 'No se pudieron abrir las opciones de privacidad. Intenta nuevamente más tarde';
export const MSG_SIGN_OUT_EVERYWHERE_FAILED = 'No se pudo cerrar sesión en todos los dispositivos. Intenta nuevamente más tarde';

export const MSG_WRONG_PASSWORD = 'Contraseña incorrecta';
export const MSG_DELETE_FAILED = 'No se pudo eliminar la cuenta. Intenta nuevamente más tarde';
export const MSG_ACCOUNT_DELETED = 'Tu cuenta fue eliminada';

export type PerfilNav = { toLogin(): void; toBlocked?(): void };

/** What the account deletion needs besides the screen's own. */
export type AccountDeletionDeps = {
  repository?: DeleteAccountRepository;
  offered?: (name: string) => Promise<boolean>;
  openUrl?: OpenUrl;
};

export class _PerfilScreenState extends ScreenState<_PerfilScreenState> {
  gridKey: { current: ImageGridUploaderState | null } = { current: null };
  userId: string | undefined = undefined;
  description: string | undefined = undefined;
  profileData: DataProfileResponse[] = [];
  pickedImage: FilePart | undefined = undefined;
  nsfw: boolean | undefined = false;
  /** The description field's text. */
  _descController = '';
  loadFailed = false;
  menuOpen = false;
  confirmingSignOut = false;
  confirmingSignOutEverywhere = false;
  /** "Cerrar sesión en todos los dispositivos" is waiting for the backend. */
  signingOutEverywhere = false;
  /** "¿Guardar los cambios?" is on show. */
  askingSave = false;
  /** "¿Eliminar tu cuenta?" is on show, with its password field and what went wrong last. */
  confirmingDelete = false;
  deletePassword = '';
  deleteError: string | undefined = undefined;
  isDeleting = false;
  private readonly deletions = new Lane('each', { outlivesScreen: true });
  private readonly deleteAccount: DeleteAccountRepository;
  private readonly offered: (name: string) => Promise<boolean>;
  private readonly openUrl: OpenUrl;
  private readonly leave: LeaveGuard;
  private readonly loads = new Lane('latest');
  private readonly saves = new Lane('each', { outlivesScreen: true });

  constructor(
    private readonly nav: PerfilNav,
    readonly profileRepository = new ProfileRepository(),
    readonly updateProfile = new UpdateProfile(),
    private readonly settings: () => Promise<SettingsStore> = getSettings,
    private readonly picker: PickImage = devicePicker,
    private readonly consent: PrivacyChoice = adsConsent,
    readonly draft = new ProfileDraft(),
    deletion: AccountDeletionDeps = {},
    private readonly logout = new LogoutRepository(),
  ) {
    super();
    this.deleteAccount = deletion.repository ?? new DeleteAccountRepository();
    this.offered = deletion.offered ?? backendOffers;
    this.openUrl = deletion.openUrl ?? systemOpenUrl;
    this.pickedImage = draft.picture;
    this.leave = new LeaveGuard(draft, {
      save: () => this.save(),
      go: (leaving) => this.setState(leaving === 'signOutEverywhere' ? { confirmingSignOutEverywhere: true } : { confirmingSignOut: true }),
      changed: () => this.setState({ askingSave: this.leave.asking }),
    });
  }

  override init(): void {
    void this.perfil();
    // The notice stays on show while it is asked for again.
    this.retryWhenBack(() => this.loadFailed, () => this.perfil());
  }

  async perfil(): Promise<void> {
    const asked = await this.ask(this.loads, async (wanted) => {
      const store = await this.settings();
      if (!wanted()) return undefined;
      this.setState({ userId: store.getString('key'), nsfw: store.getBool('nsfw') });
      return this.profileRepository.fetchReponse(this.userId);
    });
    if (asked.status === 'stale') return;
    if (asked.status === 'failed') debugLog('Error al cargar el perfil: ', asked.error);
    if (asked.status !== 'done' || asked.answer.data.length === 0) {
      this.setState({ loadFailed: true });
      return;
    }
    const first = asked.answer.data[0];
    const loaded = first.description === undefined ? undefined : textForm(first.description);
    // A description typed on an earlier visit, and not saved, is still what the field holds.
    this.draft.loaded(this.userId, loaded);
    const description = this.draft.description ?? loaded;
    this.setState({ profileData: asked.answer.data, description, _descController: description ?? '', loadFailed: false });
  }

  retry = (): void => {
    this.setState({ loadFailed: false });
    void this.perfil();
  };

  onDescriptionChange = (text: string): void => {
    this.draft.typed(text);
    this.setState({ _descController: text, description: text });
  };

  async _pickImage(): Promise<void> {
    const file = await this.picker();
    if (!file) return;
    this.draft.pick(file);
    this.setState({ pickedImage: file });
  }

  pickProfileImage = (): void => {
    this._pickImage().catch((e) => debugLog('Error al elegir foto: ', e));
  };

  async _savePreference(value: boolean): Promise<void> {
    const store = await this.settings();
    await store.setBool('nsfw', value);
  }

  onNsfwChange = (value: boolean): void => {
    this.setState({ nsfw: value });
    this._savePreference(value).catch((e) => debugLog('Error al guardar ajustes: ', e));
  };

  /** "Guardar Cambios": the profile update, then the gallery upload, each with its own toast. Whether both went through. */
  save = async (): Promise<boolean> => {
    // Before the profile has loaded there is nothing the user changed, and an empty
    // description would wipe the one the backend holds.
    if (this.profileData.length === 0) {
      showToast(MSG_NOT_LOADED);
      return false;
    }
    // The grid on show when the user pressed save: leaving the tab meanwhile must not drop the photos chosen.
    const grid = this.gridKey.current;
    const { pickedImage, userId } = this;
    const description = this.description ?? '';
    const asked = await this.ask(this.saves, () => this.updateProfile.fetchReponse(pickedImage, userId, description));
    if (asked.status === 'failed') {
      debugLog('Error al leer la foto: ', asked.error);
      showToast(MSG_FILE_UNREADABLE);
      return false;
    }
    const saved = asked.status === 'done';
    if (saved) this.draft.profileSaved(description, pickedImage);
    showToast(saved ? MSG_SAVED : MSG_SAVE_FAILED, 4000);
    if (!grid) return saved;
    // Past a sign-out the upload would go out under whoever signed in next, whose session a refusal ends.
    if (!this.mounted && !(await this.sameMember())) return false;
    try {
      return (await grid.uploadImages()) && saved;
    } catch (e) {
      debugLog('Error al leer la foto: ', e);
      showToast(MSG_FILE_UNREADABLE);
      return false;
    }
  };

  /** The menu's "Guardar Cambios": the menu closes, so the toasts and the saved screen are in view. */
  saveFromMenu = (): void => {
    this.setState({ menuOpen: false });
    void this.save();
  };

  /** The answer to "¿Guardar los cambios?": "Descartar", "Guardar", or the question dismissed. */
  answerSave = (answer: 'discard' | 'save' | 'dismiss'): void => {
    if (answer === 'discard') {
      // What is on screen goes back to what is saved, so it never shows changes that no longer count.
      const saved = this.draft.savedDescription;
      this.setState({ description: saved, _descController: saved ?? '', pickedImage: undefined });
      this.gridKey.current?.discardChoices();
    }
    void this.leave.answer(answer);
  };

  private async sameMember(): Promise<boolean> {
    try {
      return (await this.settings()).getString('key') === this.userId;
    } catch {
      return false;
    }
  }

  /** "Privacidad": the ad network's own privacy options, where the user changes or withdraws consent. */
  privacy = async (): Promise<void> => {
    try {
      await this.consent.change();
    } catch (e) {
      debugLog('Error en las opciones de privacidad: ', e);
      showToast(MSG_PRIVACY_FAILED);
    }
  };

  /** "Bloqueados": the list of the members the user blocked. */
  openBlocked = (): void => {
    this.setState({ menuOpen: false });
    this.nav.toBlocked?.();
  };

  /** "Eliminar cuenta": the question, or the deletion page when the backend cannot delete from the app. */
  askDeleteAccount = async (): Promise<void> => {
    this.setState({ menuOpen: false });
    if (await this.offered('deleteAccount')) {
      this.setState({ confirmingDelete: true, deletePassword: '', deleteError: undefined });
      return;
    }
    let opened = false;
    try {
      opened = await this.openUrl(accountDeletionUrl());
    } catch (e) {
      debugLog('Error al abrir la página: ', e);
    }
    if (!opened) showToast(MSG_DELETE_FAILED);
  };

  onDeletePasswordChange = (text: string): void => this.setState({ deletePassword: text, deleteError: undefined });

  /** The question's answer: true for "Eliminar", which needs the password; anything else closes it. */
  answerDeleteAccount = async (yes: boolean | undefined): Promise<void> => {
    if (this.isDeleting) return;
    if (yes !== true) {
      this.setState({ confirmingDelete: false, deletePassword: '', deleteError: undefined });
      return;
    }
    const password = this.deletePassword;
    if (password === '') {
      this.setState({ deleteError: MSG_WRONG_PASSWORD });
      return;
    }
    this.setState({ isDeleting: true, deleteError: undefined });
    const asked = await this.ask(this.deletions, () => this.deleteAccount.fetchReponse(password));
    if (asked.status === 'failed') debugLog('Error al eliminar la cuenta: ', asked.error);
    if (asked.status !== 'done') {
      // The question stays, so the user sees why and may try again; nothing of the session is touched.
      const wrong = asked.status === 'refused' && asked.answer?.wrongPassword === true;
      this.setState({ isDeleting: false, deleteError: wrong ? MSG_WRONG_PASSWORD : MSG_DELETE_FAILED });
      return;
    }
    this.setState({ isDeleting: false, confirmingDelete: false, deletePassword: '', menuOpen: false });
    // The account is gone: everything the device kept of it goes too, as at a sign-out.
    await signOut(this.settings);
    showToast(MSG_ACCOUNT_DELETED);
    this.nav.toLogin();
  };

  openMenu = () => this.setState({ menuOpen: true });
  closeMenu = () => this.setState({ menuOpen: false });
  /** "Cerrar Sesión": unsaved changes are asked about first, then the sign-out is confirmed. */
  askSignOut = (): void => {
    void this.leave.ask('signOut');
  };
  cancelSignOut = () => this.setState({ confirmingSignOut: false });

  confirmSignOut = async (): Promise<void> => {
    this.setState({ confirmingSignOut: false, menuOpen: false });
    await signOutHere(this.settings, this.logout);
    this.nav.toLogin();
  };

  /** "Cerrar sesión en todos los dispositivos": asked like "Cerrar Sesión", after any unsaved changes. */
  askSignOutEverywhere = (): void => {
    void this.leave.ask('signOutEverywhere');
  };
  cancelSignOutEverywhere = () => this.setState({ confirmingSignOutEverywhere: false });

  /** Ends every session of the member, this device's too; a failure keeps it signed in and says so. */
  confirmSignOutEverywhere = async (): Promise<void> => {
    if (this.signingOutEverywhere) return;
    this.setState({ confirmingSignOutEverywhere: false, menuOpen: false, signingOutEverywhere: true });
    const outcome = await signOutEverywhere(this.settings, this.logout);
    this.setState({ signingOutEverywhere: false });
    // A refused token ended the session already, with its own toast and screen.
    if (outcome === 'done') this.nav.toLogin();
    else if (outcome === 'failed') showToast(MSG_SIGN_OUT_EVERYWHERE_FAILED);
  };

  /** The bar's menu button; the view draws it around the handler that opens the menu. */
  popMenu<T>(draw: (open: () => void) => T): T {
    return draw(this.openMenu);
  }
}
