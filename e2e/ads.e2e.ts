import type { Page } from '@playwright/test';
import { test, expect, signIn, tap, typeInto, LUCIA } from './fixtures';

// The browser's StartApp stand-in logs each interstitial it would show.
const AD = 'Anuncio intersticial de StartApp (web)';

async function openLucia(page: Page) {
  await typeInto(page.getByLabel('Buscar Nombre/Alias'), 'lucía');
  await tap(page.getByRole('button', { name: `Ver perfil de ${LUCIA.name}` }));
  await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name);
}

test("a member's photo pager shows an interstitial only within the run's limits", async ({ page, logs }) => {
  // The page's clock runs on its own, and the journey moves it on where a person would wait.
  await page.clock.install();
  await signIn(page);
  await openLucia(page);
  // Each opening is marked in the page's own log, so the ad lines fall between the marks they belong to.
  const openPager = async (n: number) => {
    await page.evaluate((mark) => console.log(mark), `apertura ${n}`);
    await tap(page.getByTestId('profile.photo.0'));
    await expect(page.getByTestId('viewer.dots')).toHaveAttribute('aria-label', 'Foto 1 de 4');
    await tap(page.getByRole('button', { name: 'Cerrar' }));
    await expect(page.getByTestId('viewer.dots')).toHaveCount(0);
  };

  // Within 30 s of the start: none.
  await openPager(1);
  await page.clock.fastForward(31_000);
  // Then one; the next opening, right after it: none.
  await openPager(2);
  await expect.poll(() => logs.page.filter((l) => l === AD).length).toBe(1);
  await openPager(3);
  // A minute after that one closed, and a second opening since: one again.
  await page.clock.fastForward(61_000);
  await openPager(4);
  await expect.poll(() => logs.page.filter((l) => l === AD).length).toBe(2);
  await page.evaluate(() => console.log('fin'));
  await expect.poll(() => logs.page.includes('fin')).toBe(true);
  expect(logs.page.filter((l) => l === AD || /^apertura \d$/.test(l) || l === 'fin')).toEqual([
    'apertura 1',
    'apertura 2',
    AD,
    'apertura 3',
    'apertura 4',
    AD,
    'fin',
  ]);
});
