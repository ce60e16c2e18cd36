import { Lane, ScreenState } from '../state/ScreenState';
import { RegisterRepository } from '../data/register';
import { showToast } from '../platform/toast';
import { termsUrl } from '../platform/config';
import { MSG_LINK_FAILED, openLink, type OpenLink } from '../platform/links';
import { debugLog } from '../platform/log';

const EMAIL = /^[A-Za-z0-9_\-.]+@([A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4}$/;

/** Integer reading that ignores surrounding white space, allows a sign and a 0x prefix. */
export function parseAge(text: string): number | undefined {
  const t = text.trim();
  // Group 1 is the sign, group 2 hex digits and group 3 decimal digits. '0x14' fills group 2 and
  // gives 20; '0x', '2.5' and '1e3' match nothing.
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(t);
  if (!m) return undefined;
  const n = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  if (!Number.isSafeInteger(n)) return undefined;
  return m[1] === '-' ? -n : n;
}

// The most the backend stores; the fields stop there, so what was typed is what gets registered.
export const MAX_NAME = 50;
export const MAX_EMAIL = 254;
export const MAX_PASSWORD = 256;

export const MSG_REGISTER_FAILED = 'Ocurrió un error! Intente más tarde';
export const MSG_TERMS_REQUIRED = 'Debes aceptar las condiciones de uso';

export class _InicioSesionState extends ScreenState<_InicioSesionState> {
  readonly genders = ['Hombre', 'Mujer', 'Otro'];
  name = '';
  ageText = '';
  age = '';
  email = '';
  password = '';
  gender: string | undefined = undefined;
  obscurePassword = true;
  hasPassword = false;
  isLoading = false;
  emailError: string | undefined = undefined;
  /** The box "Acepto las condiciones de uso" is ticked. */
  acceptedTerms = false;
  private readonly registrations = new Lane('each');

  constructor(
    private readonly onRegistered: () => void,
    readonly repository = new RegisterRepository(),
    private readonly open: OpenLink = openLink,
  ) {
    super();
  }

  setName = (name: string) => this.setState({ name });
  setAgeText = (ageText: string) => this.setState({ ageText });
  setEmail = (email: string) => this.setState({ email });
  setPassword = (password: string) => this.setState({ password, hasPassword: password.trim() !== '' });
  setGender = (gender: string) => this.setState({ gender });
  toggleObscure = () => this.setState({ obscurePassword: !this.obscurePassword });
  toggleTerms = () => this.setState({ acceptedTerms: !this.acceptedTerms });
  /** The terms page, read in the browser; what was typed stays as it is. */
  openTerms = () => {
    let url: string;
    try {
      url = termsUrl();
    } catch (e) {
      // A build without a backend has no page to link to.
      debugLog('Error abriendo enlace: ', e);
      showToast(MSG_LINK_FAILED);
      return;
    }
    void this.open(url);
  };

  /** The submit button; the view draws it with the spinner state and the handler. */
  registerButton<T>(draw: (loading: boolean, submit: () => Promise<void>) => T): T {
    return draw(this.isLoading, this.submit);
  }

  isEmailValid(text: string): boolean {
    return EMAIL.test(text);
  }

  private validateEmail(): string | undefined {
    if (this.email === '') return 'Campo requerido';
    if (!this.isEmailValid(this.email)) return 'Correo inválido';
    return undefined;
  }

  submit = async (): Promise<void> => {
    if (this.name === '' || this.ageText === '' || this.email === '' || this.password === '' || !this.gender) {
      showToast('Uno o más campos están vacíos!');
      return;
    }
    const emailError = this.validateEmail();
    this.setState({ emailError });
    if (emailError) return;
    const n = parseAge(this.ageText);
    if (n === undefined) {
      showToast('Edad inválida!');
      return;
    }
    if (n < 18 || n > 50) {
      showToast('La edad debe estar entre 18 y 50');
      return;
    }
    // Last of the checks, as the box is the last thing on the form.
    if (!this.acceptedTerms) {
      showToast(MSG_TERMS_REQUIRED);
      return;
    }
    this.setState({ age: n.toString(10), isLoading: true });
    const gender = this.gender;
    const asked = await this.ask(this.registrations, () =>
      this.repository.fetchReponse(this.name, this.email, this.age, this.password, gender),
    );
    if (asked.status === 'stale') return;
    // No answer, or one that cannot be read: stop the spinner and say so.
    this.setState({ isLoading: false });
    if (asked.status === 'done') {
      showToast('Registro Exitoso. Por favor intenta iniciar sesión');
      this.setState({ name: '', ageText: '', email: '', password: '', hasPassword: false, acceptedTerms: false });
      this.onRegistered();
    } else {
      showToast(MSG_REGISTER_FAILED);
    }
  };
}
