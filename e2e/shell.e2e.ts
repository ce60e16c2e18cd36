/*
 * Drives the screens a member meets before being signed in: the welcome, the sign-in form and the
 * registration form. Tests work through what is visible, namely selected tabs, field values,
 * toasts and field errors, and some also watch the requests to the backend to prove what was sent
 * or that nothing was. Request listeners and waits are set up before the tap that could trigger
 * them. Registration tests share two helpers, one opening the form and one filling and submitting
 * it, and leave the outcome for the test to check.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, signInThroughScreen, submitSignIn, tap, typeInto } from './fixtures';

async function openRegistration(page: Page) {
  await page.goto('/');
  await tap(page.getByRole('tab', { name: 'Registrarse' }));
  await expect(page.getByTestId('register.name')).toBeVisible();
}

/**
 * Fills the whole form, accepts the terms and submits, but does not wait for an answer, so
 * refusals can be tested too. It expects a fresh form: the terms box is tapped, not set, so a
 * second call would untick it.
 */
async function register(page: Page, entries: { name: string; age: string; email: string; password: string }, gender: string) {
  for (const f of ['name', 'age', 'email', 'password'] as const) await typeInto(page.getByTestId(`register.${f}`), entries[f]);
  await tap(page.getByTestId('register.gender'));
  await tap(page.getByTestId(`register.gender.${gender}`));
  await tap(page.getByRole('checkbox', { name: 'Acepto las condiciones de uso' }));
  await tap(page.getByTestId('register.submit'));
}

test.describe('welcome and sign-in', () => {
  test('first start shows the greeting with "Iniciar Sesión" selected', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('¿Cómo empezamos hoy?')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Iniciar Sesión' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: 'Registrarse' })).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByTestId('login.email')).toBeVisible();
  });

  test('the demo account signs in and lands on Explorar; a reload stays signed in', async ({ page }) => {
    await signInThroughScreen(page, DEMO);
    await expect(page.getByRole('tab', { name: 'Explorar' })).toHaveAttribute('aria-selected', 'true');
    for (const name of ['Posts', 'Chats', 'Perfil']) {
      await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'false');
    }
    await page.reload();
    // The signed-in tab is awaited first; the greeting's absence alone would also hold on a page
    // that is still loading.
    await expect(page.getByTestId('home.tab.Explorar')).toBeVisible();
    await expect(page.getByText('¿Cómo empezamos hoy?')).toHaveCount(0);
  });

  test('a wrong password is refused', async ({ page }) => {
    await page.goto('/');
    await submitSignIn(page, { email: DEMO.email, password: 'not-the-password' });
    await expect(page.getByText('Correo o contraseña incorrectos')).toBeVisible();
    // The refused form keeps the address, so only the password needs typing again.
    await expect(page.getByTestId('login.email')).toHaveValue(DEMO.email);
    await expect(page.getByTestId('home.tab.Explorar')).toHaveCount(0);
  });

  test('a tapped field shows the focus on its rounded frame, and only there', async ({ page }) => {
    await page.goto('/');
    // Finds the frame by the field it contains, so the colour is read from the surrounding box and
    // not from the input itself.
    const frame = (testID: string) => page.locator('[data-focus-frame]').filter({ has: page.getByTestId(testID) });
    // Written as rgb because toHaveCSS compares computed styles, which browsers report in that
    // form.
    const PINK = 'rgb(233, 30, 99)';
    await expect(frame('login.email')).toHaveCount(1);
    await expect(frame('login.email')).not.toHaveCSS('border-top-color', PINK);
    await tap(page.getByTestId('login.email'));
    await expect(frame('login.email')).toHaveCSS('border-top-color', PINK);
    await expect(frame('login.password')).not.toHaveCSS('border-top-color', PINK);
    // Moving on to the password must also take the colour off the first frame, so the two frames
    // are checked as a pair after each tap.
    await tap(page.getByTestId('login.password'));
    await expect(frame('login.password')).toHaveCSS('border-top-color', PINK);
    await expect(frame('login.email')).not.toHaveCSS('border-top-color', PINK);
  });

  test('empty fields are refused without leaving the form', async ({ page }) => {
    await page.goto('/');
    await tap(page.getByTestId('login.submit'));
    await expect(page.getByText('Uno o más campos están vacíos!')).toBeVisible();
  });

  test('an e-mail of spaces is not empty: it is sent as typed and refused by the backend', async ({ page }) => {
    await page.goto('/');
    // Started before submitting and awaited afterwards; a wait begun after the tap could miss a
    // quick request.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/log.php');
    await submitSignIn(page, { email: '   ', password: DEMO.password });
    // searchParams decodes the query, so three typed spaces must come back as exactly three,
    // neither trimmed nor dropped.
    expect(new URL((await sent).url()).searchParams.get('email')).toBe('   ');
    await expect(page.getByTestId('toast')).toHaveText('Correo o contraseña incorrectos');
    await expect(page.getByTestId('login.email')).toHaveValue('   ');
  });
});

test.describe('registration', () => {
  test('"Registrarse" refuses until the terms are accepted; the form links to them and keeps what was typed', async ({ page }) => {
    // Collects the registration requests for the whole test: none may exist after the refusal, and
    // one after the accepted submit.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/register.php') sent.push(r.url());
    });
    const entries = { name: 'Irene Sol', age: '31', email: 'irene.sol@ejemplo.com', password: 'clave de irene' };
    await openRegistration(page);
    for (const f of ['name', 'age', 'email', 'password'] as const) await typeInto(page.getByTestId(`register.${f}`), entries[f]);
    await tap(page.getByTestId('register.gender'));
    await tap(page.getByTestId('register.gender.Mujer'));
    await expect(page.getByTestId('register.gender.Mujer'), 'the menu has faded out').toHaveCount(0);
    const box = page.getByRole('checkbox', { name: 'Acepto las condiciones de uso' });
    await expect(box).not.toBeChecked();
    // Everything but the terms is filled in by now, so the refusal can only be about the unticked
    // box.
    await tap(page.getByTestId('register.submit'));
    await expect(page.getByTestId('toast')).toHaveText('Debes aceptar las condiciones de uso');
    // Checked after the toast, when the tap has already been handled; straight after the tap an
    // empty list would prove little.
    expect(sent).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('terms-refused.png') });

    // The terms open in a new tab, and the wait for it has to exist before the link is tapped.
    const opened = page.waitForEvent('popup');
    await tap(page.getByRole('link', { name: 'condiciones de uso' }));
    const terms = await opened;
    expect(new URL(terms.url()).pathname).toBe('/condiciones');
    // Read, and back to the app's tab.
    await terms.close();
    await page.bringToFront();
    // Values are compared after returning from the terms, which shows that opening them did not
    // reset the form.
    for (const f of ['name', 'age', 'email', 'password'] as const) await expect(page.getByTestId(`register.${f}`)).toHaveValue(entries[f]);

    await tap(box);
    await expect(box).toBeChecked();
    await page.screenshot({ path: test.info().outputPath('terms-ticked.png') });
    await tap(page.getByTestId('register.submit'));
    await expect(page.getByText('Registro Exitoso. Por favor intenta iniciar sesión')).toBeVisible();
    // Exactly one: the refused tap sent nothing and the accepted one did not send twice.
    expect(sent).toHaveLength(1);
    // Signing in with the same details shows that the backend really stored the account, beyond
    // the success message.
    await signInThroughScreen(page, { email: entries.email, password: entries.password });
  });

  test('a new member registers, is sent back to sign-in and signs in', async ({ page }) => {
    await openRegistration(page);
    await register(page, { name: 'Marta Núñez', age: '29', email: 'marta.nunez@ejemplo.com', password: 'clave segura' }, 'Mujer');
    await expect(page.getByText('Registro Exitoso. Por favor intenta iniciar sesión')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Iniciar Sesión' })).toHaveAttribute('aria-selected', 'true');
    // The new address is not carried over to the sign-in form, so it is typed afresh below.
    await expect(page.getByTestId('login.email')).toHaveValue('');
    await signInThroughScreen(page, { email: 'marta.nunez@ejemplo.com', password: 'clave segura' });
  });

  test('an e-mail already registered is refused and the form keeps its texts', async ({ page }) => {
    await openRegistration(page);
    await register(page, { name: 'Otra Demo', age: '30', email: DEMO.email, password: 'x' }, 'Otro');
    await expect(page.getByText('Ocurrió un error! Intente más tarde')).toBeVisible();
    await expect(page.getByTestId('register.email')).toHaveValue(DEMO.email);
  });

  test('a bad e-mail shows the field error', async ({ page }) => {
    await openRegistration(page);
    // The domain has no dot, which is enough for the form to reject it.
    await register(page, { name: 'Ana', age: '30', email: 'ana@sin-punto', password: 'x' }, 'Hombre');
    await expect(page.getByTestId('register.email.error')).toHaveText('Correo inválido');
  });

  // A leading space, a trailing space and an accented letter in the domain. JSON.stringify puts
  // quotes round each address in the test's title, so the spaces can be seen.
  for (const email of [' ana@ejemplo.com', 'ana@ejemplo.com ', 'ana@corréo.es']) {
    test(`the e-mail ${JSON.stringify(email)} is refused under the field as typed, with no request`, async ({ page }) => {
      const sent: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/register.php') sent.push(r.url());
      });
      await openRegistration(page);
      await register(page, { name: 'Ana', age: '30', email, password: 'x' }, 'Mujer');
      await expect(page.getByTestId('register.email.error')).toHaveText('Correo inválido');
      // The field still holds the spaces, so the address was refused as it stands and not quietly
      // trimmed.
      await expect(page.getByTestId('register.email')).toHaveValue(email);
      expect(sent).toEqual([]);
    });
  }

  test('a refused age says so without covering "Registrarse"', async ({ page }) => {
    await openRegistration(page);
    // 17 is one below the lowest accepted age of 18, and the other entries are acceptable, so only
    // the age can be refused.
    await register(page, { name: 'Ana', age: '17', email: 'ana@ejemplo.com', password: 'x' }, 'Mujer');
    await expect(page.getByTestId('toast')).toHaveText('La edad debe estar entre 18 y 50');
    // Still tappable with the toast on show.
    await tap(page.getByTestId('register.submit'), { timeout: 2000 });
  });
});
