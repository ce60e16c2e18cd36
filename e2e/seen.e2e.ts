import type { Locator, Page } from '@playwright/test';
import { test, expect, screenStill, secondPhone, signIn, tap, typeInto, DEMO, LUCIA } from './fixtures';

const row = (page: Page, name: string): Locator => page.getByTestId('chats.row').filter({ hasText: name });
const badge = (page: Page): Locator => page.getByTestId('home.tab.Chats.badge');

/** The number on the "Chats" tab, 0 without one. */
async function unreadCount(page: Page): Promise<number> {
  await screenStill(page);
  return (await badge(page).count()) === 0 ? 0 : Number(await badge(page).innerText());
}

async function openConversation(page: Page, name: string): Promise<void> {
  await tap(row(page, name).getByTestId('chats.row.open'));
  await expect(page.getByTestId('chat.name')).toHaveText(name);
  await expect(page.getByTestId('chat.bubble.own').or(page.getByTestId('chat.bubble.theirs')).first()).toBeVisible();
  await screenStill(page);
}

async function back(page: Page): Promise<void> {
  await tap(page.getByRole('button', { name: 'Volver' }));
  await expect(page.getByTestId('chat.input')).toHaveCount(0);
  await screenStill(page);
}

test('a message marks the chat unread on the other phone, and "Visto" shows under it once she has opened it', async ({ page, backend, browser }, testInfo) => {
  await signIn(page, DEMO);
  const lucia = await secondPhone(browser, backend.url);
  await signIn(lucia, LUCIA);
  await tap(lucia.getByTestId('home.tab.Chats'));
  // She reads what Demo wrote before: that chat is not unread any more.
  await openConversation(lucia, 'Demo');
  await back(lucia);
  await expect(row(lucia, 'Demo').getByTestId('chats.row.unread')).toHaveCount(0);
  const before = await unreadCount(lucia);

  await tap(page.getByTestId('home.tab.Chats'));
  await openConversation(page, 'Lucía');
  await typeInto(page.getByLabel('Mensaje'), '¿Lo viste?');
  await tap(page.getByRole('button', { name: 'Enviar' }));
  const mine = page.getByTestId('chat.bubble.own').filter({ hasText: '¿Lo viste?' });
  await expect(mine).toHaveCount(1);

  // On her phone, without a tap: the pink dot, the name in bold, one more on the tab.
  await expect(row(lucia, 'Demo').getByTestId('chats.row.unread')).toBeVisible({ timeout: 10_000 });
  await expect(row(lucia, 'Demo').getByTestId('chats.row.name.unread')).toHaveCSS('font-weight', '900');
  await expect(badge(lucia)).toHaveText(String(before + 1));
  await screenStill(lucia);
  await lucia.screenshot({ path: testInfo.outputPath('unread.png') });
  await testInfo.attach('unread', { path: testInfo.outputPath('unread.png'), contentType: 'image/png' });
  expect(await lucia.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
  // Not seen yet: no "Visto" under it.
  await expect(mine.getByTestId('chat.bubble.seen')).toHaveCount(0);

  await openConversation(lucia, 'Demo');
  await expect(lucia.getByTestId('chat.bubble.theirs').filter({ hasText: '¿Lo viste?' })).toBeVisible();
  await expect(mine.getByTestId('chat.bubble.seen')).toHaveText('Visto', { timeout: 10_000 });
  await expect(page.getByTestId('chat.bubble.seen')).toHaveCount(1);
  await screenStill(page);
  await page.screenshot({ path: testInfo.outputPath('visto.png') });
  await testInfo.attach('visto', { path: testInfo.outputPath('visto.png'), contentType: 'image/png' });

  // Back on her list, the marks are gone.
  await back(lucia);
  await expect(row(lucia, 'Demo').getByTestId('chats.row.unread')).toHaveCount(0);
  await expect(row(lucia, 'Demo').getByTestId('chats.row.name')).toBeVisible();
  expect(await unreadCount(lucia)).toBe(before);
  await lucia.context().close();
});
