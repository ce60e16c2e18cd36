/*
 * Follows one message between two signed-in phones, from the unread marks on the receiver's side
 * to "Visto" under the sender's bubble. The order matters: the receiver starts with no badge, the
 * marks are checked before she opens the chat, and only the opening may bring "Visto". Afterwards
 * her marks must be gone and stay gone when the list is fetched again.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, answerTo, screenStill, secondPhone, signIn, tap, typeInto, DEMO, LUCIA } from './fixtures';

/**
 * Matches the text of the whole row, so a name quoted in a message preview would count too.
 */
const row = (page: Page, name: string): Locator => page.getByTestId('chats.row').filter({ hasText: name });
const badge = (page: Page): Locator => page.getByTestId('home.tab.Chats.badge');

/**
 * Waits for at least one bubble from either side, since the bar can show the name before the
 * messages are in.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await tap(row(page, name).getByTestId('chats.row.open'));
  await expect(page.getByTestId('chat.name')).toHaveText(name);
  await expect(page.getByTestId('chat.bubble.own').or(page.getByTestId('chat.bubble.theirs')).first()).toBeVisible();
  await screenStill(page);
}

/**
 * The input having left the document is the sign that the conversation is closed.
 */
async function back(page: Page): Promise<void> {
  await tap(page.getByRole('button', { name: 'Volver' }));
  await expect(page.getByTestId('chat.input')).toHaveCount(0);
  await screenStill(page);
}

test('a message marks the chat unread on the other phone, and "Visto" shows under it once she has opened it', async ({ page, backend, browser }, testInfo) => {
  await signIn(page, DEMO);
  const lucia = await secondPhone(browser, backend.url);
  await signIn(lucia, LUCIA);
  // She has read everything so far, and stays on the first tab: her chat list is not even made yet.
  await screenStill(lucia);
  // The starting point for the "1" further down: with no badge now, that count can come only from
  // the new message.
  await expect(badge(lucia)).toHaveCount(0);

  await tap(page.getByTestId('home.tab.Chats'));
  await openConversation(page, 'Lucía');
  await typeInto(page.getByLabel('Mensaje'), '¿Lo viste?');
  await tap(page.getByRole('button', { name: 'Enviar' }));
  const mine = page.getByTestId('chat.bubble.own').filter({ hasText: '¿Lo viste?' });
  await expect(mine).toHaveCount(1);

  // On her phone, without a tap: one on the "Chats" tab; on the list, the pink dot and the name in bold.
  await expect(badge(lucia)).toHaveText('1', { timeout: 10_000 });
  await tap(lucia.getByTestId('home.tab.Chats'));
  await expect(row(lucia, 'Demo').getByTestId('chats.row.unread')).toBeVisible();
  await expect(row(lucia, 'Demo').getByTestId('chats.row.name.unread')).toHaveCSS('font-weight', '800');
  // Mateo's row is the control: normal weight and no dot show that only the chat with the new
  // message is marked.
  await expect(row(lucia, 'Mateo').getByTestId('chats.row.name')).toHaveCSS('font-weight', '400');
  await expect(row(lucia, 'Mateo').getByTestId('chats.row.unread')).toHaveCount(0);
  await screenStill(lucia);
  await lucia.screenshot({ path: testInfo.outputPath('unread.png') });
  await testInfo.attach('unread', { path: testInfo.outputPath('unread.png'), contentType: 'image/png' });
  // The document must not be taller than the window, so the marks have not made the whole page
  // scroll.
  expect(await lucia.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
  // Not seen yet: no "Visto" under it.
  await expect(mine.getByTestId('chat.bubble.seen')).toHaveCount(0);

  await openConversation(lucia, 'Demo');
  await expect(lucia.getByTestId('chat.bubble.theirs').filter({ hasText: '¿Lo viste?' })).toBeVisible();
  await expect(mine.getByTestId('chat.bubble.seen')).toHaveText('Visto', { timeout: 10_000 });
  // Counted over the whole conversation: "Visto" appears once, not under every bubble she has
  // read.
  await expect(page.getByTestId('chat.bubble.seen')).toHaveCount(1);
  await screenStill(page);
  await page.screenshot({ path: testInfo.outputPath('visto.png') });
  await testInfo.attach('visto', { path: testInfo.outputPath('visto.png'), contentType: 'image/png' });

  // Back on her list, the marks are gone, and stay gone through its refreshes.
  await back(lucia);
  await expect(row(lucia, 'Demo').getByTestId('chats.row.unread')).toHaveCount(0);
  await expect(badge(lucia)).toHaveCount(0);
  // The checks are repeated after an answer to the list's request, because new data could bring
  // the marks back.
  await answerTo(lucia, '/listchat.php');
  await screenStill(lucia);
  await expect(row(lucia, 'Demo').getByTestId('chats.row.name')).toHaveCSS('font-weight', '400');
  await expect(badge(lucia)).toHaveCount(0);
  await lucia.context().close();
});
