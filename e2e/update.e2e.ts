import type { Page } from '@playwright/test';
import { test, expect, admin, answerTo, screenStill, submitSignIn, tap, tapAt } from './fixtures';
import pkg from '../package.json';

const INSTALLED = pkg.version;
const NEXT = INSTALLED.split('.').map((p, i, all) => (i === all.length - 1 ? String(Number(p) + 1) : p)).join('.');
const CHANGELOG = 'Mejoras en los chats.\nNuevas fotos de perfil.';

const offerTitle = (page: Page) => page.getByText('Nueva actualización disponible');

/** Collects the app's debug log lines. */
function logLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

async function startAndWaitForManifest(page: Page): Promise<void> {
  const manifest = answerTo(page, '/update.json');
  await page.goto('/');
  await manifest;
}

test('a newer version is offered with its changelog; "Después" keeps it away until the next start', async ({
  page,
  backend,
}) => {
  await admin(backend, '/__admin/update', { latest_version: NEXT, changelog: CHANGELOG });
  await page.goto('/');
  await expect(offerTitle(page)).toBeVisible();
  const text = await page.getByTestId('update.offer.text').evaluate((el) => el.textContent);
  expect(text).toBe(`Versión: ${NEXT}\n\n${CHANGELOG}`);
  await expect(page.getByRole('button', { name: 'Después' })).toBeVisible();

  // Tapping outside leaves it open.
  await tapAt(page, 10, 10);
  await expect(offerTitle(page)).toBeVisible();

  await tap(page.getByRole('button', { name: 'Después' }));
  await expect(offerTitle(page)).toBeHidden();

  // Signing in replaces the first screen; the checker goes with it.
  await submitSignIn(page, { email: 'demo@ejemplo.com', password: 'demo1234' });
  await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
  await screenStill(page);
  await expect(offerTitle(page)).toBeHidden();

  // The next start checks again, now over the home screen.
  await page.reload();
  await expect(offerTitle(page)).toBeVisible();
});

test('after a sign-out no check is made until the next start, through a new sign-in too', async ({ page, backend }) => {
  await admin(backend, '/__admin/update', { latest_version: NEXT, changelog: CHANGELOG });
  const checks: string[] = [];
  const open = new Set<unknown>();
  page.on('request', (r) => {
    if (new URL(r.url()).pathname !== '/update.json') return;
    checks.push(r.url());
    open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  const signInHere = async () => {
    await submitSignIn(page, { email: 'demo@ejemplo.com', password: 'demo1234' });
    await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
  };
  const signOut = async () => {
    await tap(page.getByTestId('home.tab.Perfil'));
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Cerrar Sesión' }));
    await tap(page.getByRole('button', { name: 'Salir' }));
    // The question fades out while the welcome screen slides in; until then it holds the focus.
    await expect(page.getByText('¿Seguro que quieres cerrar sesión?')).toBeHidden();
    await expect(page.getByTestId('login.email')).toBeVisible();
  };
  /** The offer, put off, has faded out (it holds the focus until then); none follows. */
  const later = async (putOff?: () => Promise<void>) => {
    if (putOff) {
      await expect(offerTitle(page)).toBeVisible();
      await putOff();
    }
    await expect(offerTitle(page)).toBeHidden();
    // A check would start as the screen opens: once it stands still and no check is open, none follows.
    await screenStill(page);
    await expect.poll(() => open.size, { message: 'no update check open' }).toBe(0);
    await screenStill(page);
    await expect(offerTitle(page)).toBeHidden();
  };

  // Started signed out: the offer over the welcome screen, then none after sign-in and sign-out.
  await page.goto('/');
  await later(() => tap(page.getByRole('button', { name: 'Después' })));
  await signInHere();
  await signOut();
  await later();
  expect(checks).toHaveLength(1);

  // Started signed in: the offer over home, then none after sign-out and a new sign-in.
  await signInHere();
  await page.reload();
  await later(() => tap(page.getByRole('button', { name: 'Después' })));
  await signOut();
  await signInHere();
  await later();
  expect(checks).toHaveLength(2);
});

test('"Actualizar" downloads the package with the percentage rising to 100, then hands it over', async ({
  page,
  backend,
}) => {
  const lines = logLines(page);
  await admin(backend, '/__admin/update', { latest_version: NEXT, changelog: CHANGELOG });
  await page.goto('/');
  await expect(offerTitle(page)).toBeVisible();

  // Slow the 2 MB dummy package down so the progress can be watched.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 1024 * 1024,
    uploadThroughput: -1,
  });

  const download = page.waitForEvent('download');
  await tap(page.getByRole('button', { name: 'Actualizar' }));
  await expect(offerTitle(page)).toBeHidden();
  await expect(page.getByText('Descargando actualización...')).toBeVisible();

  const seen: number[] = [];
  const percent = page.getByTestId('update.progress.text');
  while (await percent.isVisible()) {
    const t = await percent.textContent().catch(() => null);
    if (t) seen.push(Number(t.replace('%', '')));
    // Sampled over time on purpose: the percentage is watched as it rises.
    await page.waitForTimeout(100);
  }
  expect(seen[0]).toBeLessThan(50);
  expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);

  expect((await download).suggestedFilename()).toBe('app.apk');
  await expect(page.getByText('Descargando actualización...')).toBeHidden();
  const ota = lines.filter((l) => l.startsWith('OTA status: '));
  const values = ota.filter((l) => l.startsWith('OTA status: downloading')).map((l) => Number(l.split('value: ')[1]));
  expect(values[values.length - 1]).toBe(100);
  expect([...values].sort((a, b) => a - b)).toEqual(values);
  expect(ota[ota.length - 1]).toBe('OTA status: installing, value: null');
});

test('a changelog longer than the screen scrolls inside the offer; its title and "Actualizar" stay on screen', async ({
  page,
  backend,
}) => {
  const changelog = Array.from({ length: 30 }, (_, i) => `- Mejora ${i + 1}: las fotos de perfil cargan más rápido y los chats se actualizan mejor.`).join('\n');
  await admin(backend, '/__admin/update', { latest_version: NEXT, changelog });
  await page.goto('/');
  await expect(offerTitle(page)).toBeInViewport({ ratio: 1 });
  // The package is small and quick here: its download, not the brief progress dialog, shows the tap took.
  const download = page.waitForEvent('download');
  await tap(page.getByRole('button', { name: 'Actualizar' }));
  await expect(offerTitle(page)).toBeHidden();
  expect((await download).suggestedFilename()).toBe('app.apk');
});

test('the installed version announced: no dialog', async ({ page, backend }) => {
  await admin(backend, '/__admin/update', { latest_version: INSTALLED, changelog: CHANGELOG });
  await startAndWaitForManifest(page);
  // The answer is in; once the app has taken it in and the screen stands still, no dialog is coming.
  await screenStill(page);
  await expect(offerTitle(page)).toBeHidden();
});

test('a package offered over plain http is refused without a dialog', async ({ page, backend }) => {
  const lines = logLines(page);
  await admin(backend, '/__admin/update', {
    latest_version: NEXT,
    apk_url: 'http://downloads.example.com/app.apk',
    changelog: CHANGELOG,
  });
  await startAndWaitForManifest(page);
  await expect.poll(() => lines).toContain('Error verificando actualización: La URL del paquete debe usar https');
  await expect(offerTitle(page)).toBeHidden();
});
