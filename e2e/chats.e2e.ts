import type { Browser, Locator, Page } from '@playwright/test';
import { test, expect, signIn, admin, DEMO, LUCIA } from './fixtures';

const THEIR_TINT = /^rgba\(1, 87, 199, 0\.45\d*\)$/;
const WHITE = 'rgb(255, 255, 255)';

/** A second member in a browser context of their own, with the phone set-up of the config. */
async function secondMember(browser: Browser, url: string, account: { email: string; password: string }): Promise<Page> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  await signIn(page, account);
  return page;
}

async function openChats(page: Page): Promise<void> {
  await page.getByTestId('home.tab.Chats').click();
  await expect(page.getByText('CHATS', { exact: true })).toBeVisible();
}

const row = (page: Page, name: string): Locator => page.getByTestId('chats.row').filter({ hasText: name });

const rowBackground = (r: Locator) =>
  r.getByTestId('chats.row.open').evaluate((el) => getComputedStyle(el).backgroundColor);

/** Drags a row with the mouse by `dx` pixels, in small steps, as a finger would. */
async function drag(page: Page, r: Locator, dx: number): Promise<void> {
  const box = (await r.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x0 + (dx * i) / 20, y);
  await page.mouse.up();
}

const swipeToStart = (page: Page, r: Locator) => drag(page, r, -300);

/** The ids the backend uses, straight from its sign-in endpoint. */
async function userId(url: string, account: { email: string; password: string }): Promise<string> {
  const q = new URLSearchParams({ email: account.email, password: account.password });
  const res = await fetch(`${url}/log.php?${q}`);
  return (await res.json()).data[0].id;
}

test('a first message from a profile creates the chat; both members see it; a reply shows by itself', async ({ page, backend, browser }) => {
  // Start without the seeded chat between the two, so this one is new.
  const [demoId, luciaId] = [await userId(backend.url, DEMO), await userId(backend.url, LUCIA)];
  const check = await (await fetch(`${backend.url}/checkchat.php?idUser=${demoId}&profile=${luciaId}`)).json();
  await fetch(`${backend.url}/deleteChat.php?id=${encodeURIComponent(check.data[0].id)}`);

  await signIn(page, DEMO);
  await page.getByTestId('home.tab.Explorar').click();
  await page.getByLabel('Buscar Nombre/Alias').fill('Lucía');
  await page.getByRole('button', { name: 'Ver perfil de Lucía' }).click();
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByTestId('chat.name')).toHaveText('Lucía');
  await page.getByLabel('Mensaje').fill('  Hola, ¿te apetece un café?  ');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByText('Mensaje enviado con éxito')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible(); // back on the profile
  await expect(page.getByTestId('chat.input')).toHaveCount(0);

  await page.getByRole('button', { name: 'Volver' }).click();
  await openChats(page);
  await expect(row(page, 'Lucía')).toContainText('Tu: Hola, ¿te apetece un café?');
  expect(await rowBackground(row(page, 'Lucía'))).toBe(WHITE);

  const lucia = await secondMember(browser, backend.url, LUCIA);
  await openChats(lucia);
  await expect(row(lucia, 'Demo')).toContainText('Hola, ¿te apetece un café?');
  await expect(row(lucia, 'Demo')).not.toContainText('Tu: ');
  expect(await rowBackground(row(lucia, 'Demo'))).toMatch(THEIR_TINT);

  await row(page, 'Lucía').getByTestId('chats.row.open').click();
  await row(lucia, 'Demo').getByTestId('chats.row.open').click();
  await lucia.getByLabel('Mensaje').fill('¡Claro! ¿Mañana?');
  await lucia.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByTestId('chat.bubble.theirs').getByText('¡Claro! ¿Mañana?')).toBeVisible({ timeout: 6000 });

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByTestId('chat.input')).toHaveCount(0);
  // let the closing slide finish before dragging the row
  await page.waitForTimeout(600);
  await swipeToStart(page, row(page, 'Lucía'));
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expect(row(page, 'Lucía')).toHaveCount(0);
  await lucia.context().close();
});

test('the list shows each chat with the other member, "Tu: " on white for own last messages and the tint for theirs', async ({ page }) => {
  await signIn(page, DEMO);
  await openChats(page);
  await expect(page.getByTestId('chats.row')).toHaveText([/Lucía/, /Martín Gómez/, /Sofía Ramírez/]);
  await expect(row(page, 'Martín')).toContainText('Tu: Tienes que pasarme esa receta');
  expect(await rowBackground(row(page, 'Martín'))).toBe(WHITE);
  await expect(row(page, 'Lucía')).toContainText('Perfecto, el jueves a las 6 ☕');
  await expect(row(page, 'Lucía')).not.toContainText('Tu: ');
  expect(await rowBackground(row(page, 'Lucía'))).toMatch(THEIR_TINT);
  await expect(row(page, 'Sofía')).toContainText('¿Me pasas el nombre del sendero?');
  // expo-image keeps its placeholder beside the picture on web: the picture is the last one
  await expect(row(page, 'Lucía').getByRole('img', { name: 'Foto de Lucía' }).last()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Martín Gómez: Tu: Tienes que pasarme esa receta' })).toBeVisible();
});

test('a message and its reply travel between two members, each showing up without any action', async ({ page, backend, browser }) => {
  await signIn(page, DEMO);
  await openChats(page);
  await row(page, 'Lucía').getByTestId('chats.row.open').click();
  await expect(page.getByTestId('chat.name')).toHaveText('Lucía');
  await expect(page.getByTestId('chat.messages').getByText('Perfecto, el jueves a las 6 ☕')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Foto de Lucía' }).last()).toBeVisible();

  const lucia = await secondMember(browser, backend.url, LUCIA);
  await openChats(lucia);
  await expect(row(lucia, 'Demo')).toContainText('Tu: Perfecto, el jueves a las 6 ☕');

  await page.getByLabel('Mensaje').fill('  ¿Llevo algo? & nos vemos  ');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByLabel('Mensaje')).toHaveValue('');
  await expect(page.getByTestId('chat.bubble.own').last()).toHaveText('¿Llevo algo? & nos vemos');

  // Lucía's list catches up on its own refresh, on the tinted row.
  await expect(row(lucia, 'Demo')).toContainText('¿Llevo algo? & nos vemos', { timeout: 8000 });
  await expect(row(lucia, 'Demo')).not.toContainText('Tu: ');
  expect(await rowBackground(row(lucia, 'Demo'))).toMatch(THEIR_TINT);

  await row(lucia, 'Demo').getByTestId('chats.row.open').click();
  await expect(lucia.getByTestId('chat.bubble.theirs').last()).toHaveText('¿Llevo algo? & nos vemos');
  await lucia.getByLabel('Mensaje').fill('Solo ganas 😄');
  await lucia.getByRole('button', { name: 'Enviar' }).click();

  // Demo does nothing: the open conversation refreshes by itself.
  await expect(page.getByTestId('chat.bubble.theirs').last()).toHaveText('Solo ganas 😄', { timeout: 6000 });
  await expect(page.getByTestId('chat.messages').getByText('¿Llevo algo? & nos vemos')).toHaveCount(1);

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(row(page, 'Lucía')).toContainText('Solo ganas 😄', { timeout: 8000 });
  await lucia.context().close();
});

test('swiping a chat towards the start asks first: "Cancelar" keeps it, "Eliminar" removes it for good', async ({ page, backend, browser }) => {
  await signIn(page, DEMO);
  await openChats(page);
  const martin = row(page, 'Martín');

  await drag(page, martin, 300); // the other way: nothing
  await page.waitForTimeout(500);
  await expect(page.getByText('Confirmar eliminación')).toHaveCount(0);
  await expect(page.getByTestId('chat.input')).toHaveCount(0);

  await swipeToStart(page, martin);
  await expect(page.getByText('Confirmar eliminación')).toBeVisible();
  await expect(page.getByText('¿Seguro que quieres eliminar el chat con Martín Gómez?')).toBeVisible();
  await expect(page.getByTestId('chat.input')).toHaveCount(0); // the drag did not open the chat
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByText('Confirmar eliminación')).toHaveCount(0);
  await expect(martin.getByText('Tu: Tienes que pasarme esa receta')).toBeInViewport();

  await swipeToStart(page, martin);
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expect(martin).toHaveCount(0);
  await expect(page.getByTestId('chats.row')).toHaveCount(2);

  // Gone on the backend too: a later refresh and a fresh sign-in do not bring it back.
  await page.waitForTimeout(5500);
  await expect(martin).toHaveCount(0);
  const again = await secondMember(browser, backend.url, DEMO);
  await openChats(again);
  await expect(row(again, 'Lucía')).toBeVisible();
  await expect(row(again, 'Martín')).toHaveCount(0);
  await again.context().close();
});

test('a deletion the backend refuses keeps the row and says so; the keyboard can delete too', async ({ page, backend }) => {
  await signIn(page, DEMO);
  await openChats(page);
  await admin(backend, '/__admin/faults', { '/deleteChat.php': { mode: '500', times: 1 } });

  // Without a swipe: the delete control behind the row is a real button.
  await page.getByRole('button', { name: 'Eliminar chat con Sofía Ramírez' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expect(page.getByText('No se pudo eliminar el chat. Intenta de nuevo')).toBeVisible();
  await expect(row(page, 'Sofía')).toBeVisible();

  await page.getByRole('button', { name: 'Eliminar chat con Sofía Ramírez' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expect(row(page, 'Sofía')).toHaveCount(0);
});
