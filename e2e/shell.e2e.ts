import { test, expect, DEMO, signIn } from './fixtures';

test.describe('welcome and sign-in', () => {
  test('first start shows the greeting with "Iniciar Sesión" selected', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('¿Cómo empezamos hoy?')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Iniciar Sesión' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: 'Registrarse' })).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByTestId('login.email')).toBeVisible();
  });

  test('the demo account signs in and lands on Explorar; a reload stays signed in', async ({ page }) => {
    await signIn(page, DEMO);
    await expect(page.getByRole('tab', { name: 'Explorar' })).toHaveAttribute('aria-selected', 'true');
    for (const name of ['Posts', 'Chats', 'Perfil']) {
      await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'false');
    }
    await page.reload();
    await expect(page.getByTestId('home.tab.Explorar')).toBeVisible();
    await expect(page.getByText('¿Cómo empezamos hoy?')).toHaveCount(0);
  });

  test('a wrong password is refused', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('login.email').fill(DEMO.email);
    await page.getByTestId('login.password').fill('not-the-password');
    await page.getByTestId('login.submit').click();
    await expect(page.getByText('Correo o contraseña incorrectos')).toBeVisible();
    await expect(page.getByTestId('login.email')).toHaveValue(DEMO.email);
    await expect(page.getByTestId('home.tab.Explorar')).toHaveCount(0);
  });

  test('empty fields are refused without leaving the form', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('login.submit').click();
    await expect(page.getByText('Uno o más campos están vacíos!')).toBeVisible();
  });
});

test.describe('registration', () => {
  test('a new member registers, is sent back to sign-in and signs in', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: 'Registrarse' }).click();
    await page.getByTestId('register.name').fill('Marta Núñez');
    await page.getByTestId('register.age').fill('29');
    await page.getByTestId('register.email').fill('marta.nunez@ejemplo.com');
    await page.getByTestId('register.password').fill('clave segura');
    await page.getByTestId('register.gender').click();
    await page.getByTestId('register.gender.Mujer').click();
    await page.getByTestId('register.submit').click();
    await expect(page.getByText('Registro Exitoso. Por favor intenta iniciar sesión')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Iniciar Sesión' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('login.email')).toHaveValue('');
    await signIn(page, { email: 'marta.nunez@ejemplo.com', password: 'clave segura' });
  });

  test('an e-mail already registered is refused and the form keeps its texts', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: 'Registrarse' }).click();
    await page.getByTestId('register.name').fill('Otra Demo');
    await page.getByTestId('register.age').fill('30');
    await page.getByTestId('register.email').fill(DEMO.email);
    await page.getByTestId('register.password').fill('x');
    await page.getByTestId('register.gender').click();
    await page.getByTestId('register.gender.Otro').click();
    await page.getByTestId('register.submit').click();
    await expect(page.getByText('Ocurrió un error! Intente más tarde')).toBeVisible();
    await expect(page.getByTestId('register.email')).toHaveValue(DEMO.email);
  });

  test('a bad e-mail shows the field error', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: 'Registrarse' }).click();
    await page.getByTestId('register.name').fill('Ana');
    await page.getByTestId('register.age').fill('30');
    await page.getByTestId('register.email').fill('ana@sin-punto');
    await page.getByTestId('register.password').fill('x');
    await page.getByTestId('register.gender').click();
    await page.getByTestId('register.gender.Hombre').click();
    await page.getByTestId('register.submit').click();
    await expect(page.getByTestId('register.email.error')).toHaveText('Correo inválido');
  });
});
