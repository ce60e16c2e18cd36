/**
 * The moderation console in the browser: it asks for the secret once, lists a member's report with the
 * post as members see it, and its removal takes the post away from every other member.
 */
import { expect, LUCIA, memberFetch, publishPost, test } from './fixtures';

// An operator's page on a desktop screen.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const SOFIA = { email: 'sofia@ejemplo.com', password: 'miembro1234' };

test('a reported post is removed from the console and is gone for the other members @one-size', async ({ page, backend }) => {
  const post = await publishPost(backend.url, LUCIA, 'Un post para denunciar');
  const sent = await memberFetch(backend, '/report.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ kind: 'post', item: post, reason: 'sexual' }),
  });
  expect(await sent.json()).toEqual({ response: 'success', data: { estado: 'nueva' } });
  const feed = async () =>
    ((await (await memberFetch(backend, '/getposts.php?offset=0&nsfw=true', {}, SOFIA)).json()) as { data: { id: string }[] }).data.map((p) => p.id);
  expect(await feed()).toContain(post);

  // The page loads without the secret; a wrong one is refused and asked for again.
  await page.goto('/__admin/moderacion');
  await page.getByLabel('Clave de administración').click();
  await page.keyboard.type('no-es-la-clave');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('Clave incorrecta.')).toBeVisible();
  await page.getByLabel('Clave de administración').click();
  await page.keyboard.type(backend.adminSecret);
  await page.getByRole('button', { name: 'Entrar' }).click();

  const reported = page.locator('.denuncia').filter({ hasText: 'Un post para denunciar' });
  await expect(reported).toBeVisible();
  await expect(reported.getByText('Contenido sexual')).toBeVisible();
  await expect(reported.getByText('Lucía', { exact: true })).toBeVisible();
  const picture = reported.getByRole('img', { name: 'Foto del post' });
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // Asked once: a reload keeps the secret for this tab.
  await page.reload();
  await expect(reported).toBeVisible();
  await reported.getByRole('button', { name: 'Retirar el post' }).click();
  await expect(page.getByText('No hay denuncias abiertas.')).toBeVisible();
  await expect(page.locator('#registro li').first()).toContainText('Contenido retirado');
  expect(await feed()).not.toContain(post);

  // The console is a page that scrolls on purpose; the phone-screen check is for the app.
  await page.goto('about:blank');
});

test('a member suspended from the console is let back from it @one-size', async ({ page, backend }) => {
  const lucia = (await (await memberFetch(backend, `/log.php?${new URLSearchParams(LUCIA)}`)).json()) as { data: { id: string }[] };
  const id = lucia.data[0].id;
  await memberFetch(backend, '/report.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ kind: 'profile', item: id, reason: 'suplantacion' }),
  });
  await page.goto('/__admin/moderacion');
  await page.getByLabel('Clave de administración').click();
  await page.keyboard.type(backend.adminSecret);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('button', { name: 'Suspender a Lucía' }).click();
  const suspended = page.locator('#suspendidos li').filter({ hasText: 'Lucía' });
  await expect(suspended).toBeVisible();
  const signIn = async () => ((await (await fetch(`${backend.url}/log.php?${new URLSearchParams(LUCIA)}`)).json()) as { response: string }).response;
  expect(await signIn()).toBe('error');
  await suspended.getByRole('button', { name: 'Reactivar' }).click();
  await expect(page.getByText('Nadie está suspendido.')).toBeVisible();
  expect(await signIn()).toBe('success');
  await page.goto('about:blank');
});
