/**
 * From a member's report on the phone to its removal in the console: the post then leaves the feed of a third
 * member, who had it on screen, at her next pull, and the reporter's own feed.
 */
import type { Browser, Page } from '@playwright/test';
import { answerTo, expect, LUCIA, publishPost, pullDown, screenStill, secondPhone, signIn, tap, test, DEMO } from './fixtures';

const SOFIA = { email: 'sofia@ejemplo.com', password: 'miembro1234' };
const TEXT = 'Vendo seguidores baratos';

const cell = (page: Page, id: string) => page.getByTestId(`posts.cell.${id}`);
const cells = (page: Page) => page.getByTestId(/^posts\.cell\./);

/** The operator's browser: a desktop screen with a mouse, on this machine. */
async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false, locale: 'es-ES' });
  return context.newPage();
}

/** Pulls the feed down at its top and waits until the page it asks for is on screen, `shown` among it. */
async function refreshFeed(page: Page, shown: string): Promise<void> {
  // A pull while a screen still slides away is not a pull at the grid's top.
  await screenStill(page);
  const answered = answerTo(page, '/getposts.php');
  await pullDown(page.getByTestId('posts.grid'));
  await answered;
  // The refresh empties the grid before it asks: a cell on show now came with the new page.
  await expect(cell(page, shown)).toBeVisible();
}

test('a post reported on a phone and removed in the console leaves the feed on another member\'s phone', async ({ page, backend, browser }, testInfo) => {
  const post = await publishPost(backend.url, LUCIA, TEXT);

  // Sofía has the feed open on her phone, the post at its top.
  const sofia = await secondPhone(browser, backend.url);
  const operator = await consolePage(browser, backend.url);
  try {
    await signIn(sofia, SOFIA);
    await tap(sofia.getByTestId('home.tab.Posts'));
    await expect(cell(sofia, post)).toBeVisible();
    // A post that stays in the feed, to tell the refreshed page from the emptied grid.
    const other = (await cells(sofia).nth(1).getAttribute('data-testid'))!.replace('posts.cell.', '');
    expect(other).not.toBe(post);
    await screenStill(sofia);
    await sofia.screenshot({ path: testInfo.outputPath('feed-before-removal.png') });

    // Demo reports it from its detail, by taps.
    await signIn(page, DEMO);
    await tap(page.getByTestId('home.tab.Posts'));
    // The newest post, at the top of the feed once it is in: no scroll to find it, so the grid stays at its
    // top for the pull later on.
    await expect(cell(page, post)).toBeVisible();
    await tap(cell(page, post));
    await expect(page.getByTestId('post.description')).toHaveText(TEXT);
    await tap(page.getByRole('button', { name: 'Más opciones' }));
    await tap(page.getByRole('menuitem', { name: 'Denunciar' }));
    await expect(page.getByText('¿Por qué lo denuncias?')).toBeVisible();
    await screenStill(page);
    await tap(page.getByRole('radio', { name: 'Spam' }));
    await tap(page.getByTestId('post.report.send'));
    await expect(page.getByTestId('toast')).toHaveText('Gracias, revisaremos tu denuncia');

    // The operator opens the console, gives the secret and finds the report as it was made.
    await operator.goto('/__admin/moderacion');
    await operator.getByLabel('Clave de administración').click();
    await operator.keyboard.type(backend.adminSecret);
    await operator.getByRole('button', { name: 'Entrar' }).click();
    const reported = operator.locator('.denuncia').filter({ hasText: TEXT });
    await expect(reported).toBeVisible();
    await expect(reported.locator('.motivo')).toHaveText('Spam');
    await expect(reported.locator('.autor')).toHaveText('Lucía');
    await expect(reported.getByRole('img', { name: 'Foto del post' })).toBeVisible();
    const remove = reported.getByRole('button', { name: 'Retirar el post' });
    // Where the operator sees it, without a scroll.
    await expect(remove).toBeInViewport();
    await operator.screenshot({ path: testInfo.outputPath('console-report.png') });
    await remove.click();
    await expect(operator.locator('.denuncia').filter({ hasText: TEXT })).toHaveCount(0);
    await expect(operator.locator('#registro li').first()).toContainText('Contenido retirado');

    // Still on Sofía's screen until she pulls the feed; then gone, the rest of the feed still there.
    await expect(cell(sofia, post)).toBeVisible();
    await refreshFeed(sofia, other);
    await expect(cell(sofia, post)).toHaveCount(0);
    await screenStill(sofia);
    await sofia.screenshot({ path: testInfo.outputPath('feed-after-removal.png') });

    // And from the reporter's feed, back from the detail.
    await tap(page.getByRole('button', { name: 'Volver' }));
    await expect(page.getByTestId('post.description')).toHaveCount(0);
    await expect(cell(page, post)).toBeVisible();
    await refreshFeed(page, other);
    await expect(cell(page, post)).toHaveCount(0);
  } finally {
    await sofia.context().close();
    await operator.context().close();
  }
});
