/*
 * Tests the registration form's state object without drawing anything. A helper builds a state
 * with valid values, each test changes the one that matters, calls submit and checks the toast,
 * the recorded requests and the fields. The real repository and HTTP code run against a fake
 * backend, so the values checked are those that would be sent. The backend, the callback mock and
 * the list of opened links are shared variables, renewed before each test, and the helper must be
 * called after that.
 */
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { currentToast, resetToasts } from '../platform/toast';
import { TestBackend, json } from '../testing/testBackend';
import { MSG_TERMS_REQUIRED, _InicioSesionState, parseAge } from './registro.state';

let fake: TestBackend;
let registered: jest.Mock;
let opened: string[];

/** Every field filled and the terms accepted, unless the overrides say otherwise. */
function filled(overrides: Partial<Record<'name' | 'age' | 'email' | 'password' | 'gender', string>> = {}, terms = true) {
  // Passing undefined makes the default repository apply, so requests reach the fake transport.
  // The third argument replaces the browser with a list of addresses.
  const s = new _InicioSesionState(registered, undefined, async (url) => {
    opened.push(url);
  });
  // A new state starts unticked, so a single toggle means accepted.
  if (terms) s.toggleTerms();
  const v = { name: 'Ana', age: '25', email: 'ana@ejemplo.com', password: 'pw', gender: 'Mujer', ...overrides };
  s.setName(v.name);
  s.setAgeText(v.age);
  s.setEmail(v.email);
  s.setPassword(v.password);
  // An empty gender is not set at all, leaving it undefined as on a form where nobody has picked
  // one.
  if (v.gender) s.setGender(v.gender);
  return s;
}

beforeEach(() => {
  // The toast outlives a single state object; without the reset, a message from an earlier test
  // could satisfy a later check.
  resetToasts();
  setBackendBaseUrl('https://api.test');
  fake = new TestBackend(() => json({ response: 'success', data: { registro: 'ok' } }));
  setTransport(fake.transport);
  registered = jest.fn();
  opened = [];
});

const sentAge = () => new URLSearchParams(fake.requests[0].body as string).get('edad');

describe('age', () => {
  // The number is sent in plain decimal, not as typed: 0x14 is 16 + 4 = 20. Both ends of the
  // range, 18 and 50, are accepted.
  it.each([
    [' 25 ', '25'],
    ['+30', '30'],
    ['0x14', '20'],
    ['18', '18'],
    ['50', '50'],
  ])('%p is sent as %p', async (age, sent) => {
    const s = filled({ age });
    await s.submit();
    expect(sentAge()).toBe(sent);
    expect(currentToast()).toBe('Registro Exitoso. Por favor intenta iniciar sesión');
  });

  // Two different refusals: 17, 51 and -20 read as integers and fail the range, while the others
  // are not integers at all. 0x has a prefix but no digits after it.
  it.each([
    ['17', 'La edad debe estar entre 18 y 50'],
    ['51', 'La edad debe estar entre 18 y 50'],
    ['-20', 'La edad debe estar entre 18 y 50'],
    ['2.5', 'Edad inválida!'],
    ['veinte', 'Edad inválida!'],
    ['0x', 'Edad inválida!'],
  ])('%p is refused with %p and no request', async (age, toast) => {
    await filled({ age }).submit();
    expect(currentToast()).toBe(toast);
    expect(fake.requests).toHaveLength(0);
  });

  it('reads integers like the platform does', () => {
    expect(parseAge('-0x10')).toBe(-16);
    expect(parseAge('1e3')).toBeUndefined();
    expect(parseAge('')).toBeUndefined();
  });
});

describe('e-mail', () => {
  // The part after the last dot may have two to four characters, so "museum" fails; "localhost"
  // has no dot, and spaces and accented letters are outside the accepted set.
  it.each([
    ['ana.maria-1_x@correo.example.com', undefined],
    ['', 'Campo requerido'],
    ['ana@localhost', 'Correo inválido'],
    ['ana@correo.museum', 'Correo inválido'],
    ['ana maria@correo.es', 'Correo inválido'],
    ['josé@correo.es', 'Correo inválido'],
  ])('%p gives %p', async (email, error) => {
    const s = filled({ email });
    await s.submit();
    // submit looks for empty fields before it checks the address, so this case ends with the toast
    // and never sets emailError.
    if (email === '') {
      expect(currentToast()).toBe('Uno o más campos están vacíos!');
      return;
    }
    expect(s.emailError).toBe(error);
    expect(fake.requests).toHaveLength(error ? 0 : 1);
  });
});

describe('submit', () => {
  it('needs a gender', async () => {
    await filled({ gender: '' }).submit();
    expect(currentToast()).toBe('Uno o más campos están vacíos!');
    expect(fake.requests).toHaveLength(0);
  });

  // The empty check compares with the untrimmed text, so spaces count as a password and are sent
  // unchanged; hasPassword trims first and is therefore false.
  it('accepts a password of spaces but offers no show button for it', async () => {
    const s = filled({ password: '   ' });
    expect(s.hasPassword).toBe(false);
    await s.submit();
    expect(new URLSearchParams(fake.requests[0].body as string).get('password')).toBe('   ');
  });

  it('clears the fields and hands back to sign-in after success', async () => {
    const s = filled();
    await s.submit();
    expect(registered).toHaveBeenCalledTimes(1);
    expect([s.name, s.ageText, s.email, s.password, s.acceptedTerms]).toEqual(['', '', '', '', false]);
  });

  // A refusal, an error status, a lost connection and an unreadable body all end in submit's last
  // branch: one message, fields kept for another try.
  it.each([
    ['a refused e-mail', () => json({ response: 'existe', data: { registro: '' } })],
    ['status 500', () => json({ response: 'success', data: { registro: '' } }, 500)],
    ['no connection', () => new TypeError('offline')],
    ['an undecodable body', () => ({ body: 'oops' })],
  ])('on %s says so, stops spinning and keeps the fields', async (_n, handler) => {
    fake.fallback = handler as never;
    const s = filled();
    await s.submit();
    expect(currentToast()).toBe('Ocurrió un error! Intente más tarde');
    expect(s.isLoading).toBe(false);
    expect(s.email).toBe('ana@ejemplo.com');
    expect(registered).not.toHaveBeenCalled();
  });
});

describe('terms of use', () => {
  // The order of the checks shows here: the terms are looked at last, so with a second problem
  // present its message wins.
  it.each([
    ['everything right but the box', {}, MSG_TERMS_REQUIRED],
    ['an empty field as well', { name: '' }, 'Uno o más campos están vacíos!'],
    ['an age out of range as well', { age: '17' }, 'La edad debe estar entre 18 y 50'],
  ])('unticked, with %s: %p and no request', async (_n, overrides, toast) => {
    const s = filled(overrides, false);
    await s.submit();
    expect(currentToast()).toBe(toast);
    expect(fake.requests).toHaveLength(0);
    expect(s.isLoading).toBe(false);
  });

  it('ticked after a refusal, the same form registers; unticked again, it refuses again', async () => {
    const s = filled({}, false);
    await s.submit();
    s.toggleTerms();
    // The second toggle undoes the first, so the next submit must be refused; the third one
    // further down leaves the box ticked.
    s.toggleTerms();
    await s.submit();
    expect(fake.requests).toHaveLength(0);
    s.toggleTerms();
    await s.submit();
    expect(fake.requests).toHaveLength(1);
    expect(registered).toHaveBeenCalledTimes(1);
  });

  it("the link opens the backend's terms page and keeps what was typed", () => {
    const s = filled({}, false);
    // No await is needed: openTerms calls the opener directly, and the opener records the address
    // before it first yields.
    s.openTerms();
    expect(opened).toEqual(['https://api.test/condiciones']);
    expect([s.name, s.email, s.acceptedTerms]).toEqual(['Ana', 'ana@ejemplo.com', false]);
  });
});
