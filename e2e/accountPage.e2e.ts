/**
 * The account deletion page the store listing names: reached without the app, on a phone's browser.
 */
import { expect, test, tap, typeInto } from './fixtures';

const SOFIA = { email: 'sofia@ejemplo.com', password: 'miembro1234' };

/**
 * Asks the backend's sign-in endpoint directly, with the credentials in the query string. Any
 * answer whose response is not 'success' gives false, so one helper serves both the still-there
 * and the gone checks.
 */
const signsIn = async (url: string) =>
  ((await (await fetch(`${url}/log.php?${new URLSearchParams(SOFIA)}`)).json()) as { response: string }).response === 'success';

test('a member deletes the account on the web page: a wrong password is told, the right one deletes it', async ({ page, backend }, testInfo) => {
  // Without this baseline, the false at the end could also come from a member who was never there.
  expect(await signsIn(backend.url)).toBe(true);
  await page.goto('/eliminar-cuenta');
  await typeInto(page.getByLabel('Correo electrónico'), SOFIA.email);
  await typeInto(page.getByLabel('Contraseña'), 'no es la clave');
  await tap(page.getByRole('button', { name: 'Eliminar cuenta' }));
  // Role names match by substring by default, so without exact this would also match the button
  // 'Eliminar cuenta'.
  await tap(page.getByRole('button', { name: 'Eliminar', exact: true }));
  await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
  expect(await signsIn(backend.url)).toBe(true);

  // What was typed stays; only the password is typed again.
  await expect(page.getByLabel('Correo electrónico')).toHaveValue(SOFIA.email);
  await typeInto(page.getByLabel('Contraseña'), SOFIA.password, { replace: true });
  await tap(page.getByRole('button', { name: 'Eliminar cuenta' }));
  await page.screenshot({ path: testInfo.outputPath('confirm.png') });
  await tap(page.getByRole('button', { name: 'Eliminar', exact: true }));
  await expect(page.getByRole('status')).toHaveText('Tu cuenta fue eliminada.');
  await page.screenshot({ path: testInfo.outputPath('done.png') });
  // The status text shows what the page claims; this shows that the same credentials no longer
  // open the account.
  expect(await signsIn(backend.url)).toBe(false);
});
