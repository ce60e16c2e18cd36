/**
 * A person's day with the app on a phone: what they typed is not lost, what they sent is sent once, and the
 * screen shows what is true now.
 */
import type { Page } from '@playwright/test';
import { test, expect, memberFetch, signIn, tap, typeInto, DEMO } from './fixtures';
import { seedPicture } from '../server/seed';

type Post = { id: string; description: string; likes: string };

async function openFeed(page: Page, account = DEMO): Promise<void> {
  await signIn(page, account);
  await tap(page.getByTestId('home.tab.Posts'));
  await expect(page.getByTestId(/^posts\.cell\./).first()).toBeVisible();
  await expect.poll(async () => (await page.getByTestId('posts.grid').boundingBox())?.x).toBe(0);
}

async function adultFeed(backend: { url: string }): Promise<Post[]> {
  const res = await memberFetch(backend, '/getposts.php?offset=0&nsfw=true');
  return ((await res.json()) as { data: Post[] }).data;
}

test.describe('a new post on a slow network', () => {
  test('"Publicar" pressed again while the picture uploads publishes one post', async ({ page, backend }) => {
    // A slow upload: the answer takes seconds to come.
    let sent = 0;
    await page.route('**/newpost.php', async (route) => {
      sent++;
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await openFeed(page);
    await tap(page.getByRole('button', { name: 'Nuevo post' }));
    const chooser = page.waitForEvent('filechooser');
    await tap(page.getByRole('button', { name: 'Cargar imagen' }));
    await (await chooser).setFiles({ name: 'playa.png', mimeType: 'image/png', buffer: seedPicture(130) });
    await expect(page.getByTestId('newpost.picture')).toBeAttached();
    await typeInto(page.getByTestId('newpost.message'), 'Una sola vez');
    const publish = page.getByTestId('newpost.publish');
    await tap(publish);
    await expect(page.getByTestId('newpost.publish.progress')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('publishing.png') });
    await tap(publish);
    await tap(publish);
    await expect(page.getByText('Tu post se publicó con exito!')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('home.tab.Posts')).toBeVisible();
    expect(sent, 'uploads sent').toBe(1);
    expect((await adultFeed(backend)).filter((p) => p.description === 'Una sola vez')).toHaveLength(1);
  });
});
