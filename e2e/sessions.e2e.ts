/** Sessions that end: a sign-out the backend hears of, and signing out on every device at once. */
import type { Page } from '@playwright/test';
import { test, expect, session, signIn, tap } from './fixtures';

/**
 * Waits for the description to hold text before touching the menu, so the profile's data is on
 * show by then. A member with an empty description would time out here.
 */
async function openProfileMenu(page: Page): Promise<void> {
  await tap(page.getByTestId('home.tab.Perfil'));
  await expect(page.getByLabel('Descripción')).not.toHaveValue('');
  await tap(page.getByRole('button', { name: 'Menú' }));
}

/** Whether the backend still takes a token: the member's own chat list with it. */
async function tokenWorks(backend: { url: string }, token: string, id: string): Promise<boolean> {
  const res = await fetch(`${backend.url}/listchat.php?userId=${id}`, { headers: { authorization: `Bearer ${token}` } });
  return res.status === 200;
}

test.describe('sessions that end', () => {
  test('"Cerrar Sesión" ends the token at the backend, not only on the phone', async ({ page, backend }) => {
    await signIn(page);
    // Read while still signed in, because the same token is tried again after the sign-out. The
    // token is stored as plain text, while the id under "key" is JSON and has to be parsed.
    const token = (await page.evaluate(() => localStorage.getItem('token')))!;
    const id = JSON.parse((await page.evaluate(() => localStorage.getItem('key')))!) as string;
    expect(await tokenWorks(backend, token, id)).toBe(true);
    await openProfileMenu(page);
    await tap(page.getByRole('button', { name: 'Cerrar Sesión', exact: true }));
    await tap(page.getByRole('button', { name: 'Salir' }));
    await expect(page.getByTestId('login.email')).toBeVisible();
    // Asked once, without retrying: the backend must have dropped the token by the time the
    // sign-in form shows.
    expect(await tokenWorks(backend, token, id)).toBe(false);
  });

  test('"Cerrar sesión en todos los dispositivos" asks first, then ends this session and every other', async ({ page, backend }) => {
    // Another phone of the same member.
    const other = await session(backend);
    await signIn(page);
    await openProfileMenu(page);
    const entries = page.getByTestId('perfil.menu.box').getByRole('button');
    const everywhere = page.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' });
    await expect(everywhere).toBeVisible();
    // A list of texts is matched in order, so this also fixes the entry for all devices above the
    // plain sign-out.
    await expect(entries).toContainText(['Cerrar sesión en todos los dispositivos', 'Cerrar Sesión']);
    await page.screenshot({ path: test.info().outputPath('menu.png') });
    await tap(everywhere);
    const question = page.getByText('Se cerrará tu sesión en todos los dispositivos donde la hayas iniciado, también en este.');
    await expect(question).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('question.png') });
    await tap(page.getByRole('button', { name: 'Cancelar' }));
    await expect(question).toBeHidden();
    // Cancelling must leave the other phone's session alive; this also proves its token was good
    // before the real sign-out below.
    expect(await tokenWorks(backend, other.token, other.id)).toBe(true);

    await tap(everywhere);
    await tap(page.getByRole('button', { name: 'Salir' }));
    await expect(page.getByTestId('login.email')).toBeVisible();
    expect(await tokenWorks(backend, other.token, other.id)).toBe(false);
    await page.reload();
    await expect(page.getByTestId('login.email')).toBeVisible();
    // A count of zero passes at once on a blank page, hence the wait for the sign-in form first.
    await expect(page.getByTestId('home.tab.Explorar')).toHaveCount(0);
  });
});
