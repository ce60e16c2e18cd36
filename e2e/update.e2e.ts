/**
 * The update offer belongs to the Android app, which installs a package; the web build is always the one its
 * server serves. The checker's offer, progress and refusals are covered by its own tests.
 */
import { test, expect, admin, submitSignIn } from './fixtures';
import pkg from '../package.json';

const NEXT = pkg.version.split('.').map((p, i, all) => (i === all.length - 1 ? String(Number(p) + 1) : p)).join('.');

test('with a newer version announced, the web build asks for no update and offers none, signed out or in', async ({ page, backend }) => {
  await admin(backend, '/__admin/update', { latest_version: NEXT, changelog: 'Mejoras en los chats.' });
  const checks: string[] = [];
  const open = new Set<unknown>();
  page.on('request', (r) => {
    if (new URL(r.url()).pathname !== '/update.json') return;
    checks.push(r.url());
    open.add(r);
  });
  await page.goto('/');
  await expect(page.getByTestId('login.email')).toBeVisible();
  await submitSignIn(page, { email: 'demo@ejemplo.com', password: 'demo1234' });
  await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
  // Started signed in: the start that would check over the home screen.
  await page.reload();
  await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: /^Ver perfil de / }).first()).toBeVisible();
  expect(checks).toEqual([]);
  await expect(page.getByText('Nueva actualización disponible')).toHaveCount(0);
});
