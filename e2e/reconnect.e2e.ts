import type { Page } from '@playwright/test';
import { test, expect, answerTo, screenStill, signIn, startSignedIn, tap } from './fixtures';

/** No spinner is drawn anywhere on the screen. */
async function expectNoSpinner(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar').or(page.getByLabel('Cargando', { exact: true }))).toHaveCount(0);
}

test('the feed and a post\'s comments that failed without a network load by themselves when it returns', async ({ page }, testInfo) => {
  await signIn(page);
  await page.context().setOffline(true);
  await tap(page.getByTestId('home.tab.Posts'));
  const feedNotice = page.getByText('No se pudieron cargar los posts');
  await expect(feedNotice).toBeVisible();
  await expect(page.getByTestId('posts.retry')).toHaveText('Reintentar');
  await expectNoSpinner(page);
  await page.screenshot({ path: testInfo.outputPath('feed-offline.png') });

  // Nobody taps: the network's return is enough, and the notice stays until the posts are in.
  await page.context().setOffline(false);
  const cells = page.locator('[data-testid^="posts.cell."]');
  await expect(cells.first()).toBeVisible({ timeout: 5000 });
  await expect(feedNotice).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('feed-back.png') });

  // A post opened without a network: its comments fail, then come by themselves.
  await page.context().setOffline(true);
  await tap(cells.first());
  const commentsNotice = page.getByText('No se pudieron cargar los comentarios');
  await expect(commentsNotice).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('post.comments.retry')).toHaveText('Reintentar');
  await page.context().setOffline(false);
  await expect(commentsNotice).toHaveCount(0, { timeout: 5000 });
  await expect(page.getByTestId('post.comment').first().or(page.getByText('Sin comentarios'))).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('comments-back.png') });
});

test('a failed load that is still failing when the network returns keeps its notice and "Reintentar", which still works', async ({ page }) => {
  await signIn(page);
  await page.context().setOffline(true);
  await tap(page.getByTestId('home.tab.Posts'));
  await expect(page.getByText('No se pudieron cargar los posts')).toBeVisible();
  // The network is back, but the feed's backend still does not answer.
  await page.route('**/getposts.php?*', (route) => route.abort('connectionrefused'));
  // The load the network's return starts fails too; once the grid has taken that in, nothing else comes.
  const retried = answerTo(page, '/getposts.php');
  await page.context().setOffline(false);
  await retried;
  await screenStill(page);
  await expect(page.getByText('No se pudieron cargar los posts')).toBeVisible();
  await expectNoSpinner(page);
  await page.unroute('**/getposts.php?*');
  await tap(page.getByTestId('posts.retry'));
  await expect(page.locator('[data-testid^="posts.cell."]').first()).toBeVisible();
});

test('a screen whose code could not be fetched opens by itself when the network returns', async ({ page }) => {
  // The network drops just as the app asks for the home screen's code, which comes with the app frame.
  await page.route('**/appFrame-*.js', (route) => route.abort('internetdisconnected'));
  await startSignedIn(page);
  await expect(page.getByText('No se pudo abrir la pantalla. Comprueba tu conexión.')).toBeVisible({ timeout: 15_000 });
  await page.context().setOffline(true);
  await page.unroute('**/appFrame-*.js');
  await page.context().setOffline(false);
  await expect(page.getByTestId('home.tab.Posts')).toBeVisible({ timeout: 5000 });
  await expect(page.getByText('No se pudo abrir la pantalla. Comprueba tu conexión.')).toHaveCount(0);
});
