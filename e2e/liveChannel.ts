/** Following the app's push channel from a journey: what the page's WebSocket received. */
import type { Locator, Page } from '@playwright/test';
import { expect, tap, typeInto } from './fixtures';

export type Channel = { frames: string[]; opened: () => number; readies: () => number };

/** Watches every channel the page opens from now on (call before the page starts the app). */
export function watchChannel(page: Page): Channel {
  const frames: string[] = [];
  let opened = 0;
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/live.php')) return;
    opened++;
    ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });
  return { frames, opened: () => opened, readies: () => frames.filter((f) => f.includes('"ready"')).length };
}

/** Waits until the backend took the page's token on `n` channels in all. */
export async function channelReady(channel: Channel, n = 1, timeout = 15_000): Promise<void> {
  await expect.poll(() => channel.readies(), { message: 'the channel took the token', timeout }).toBeGreaterThanOrEqual(n);
}

export const chatRow = (page: Page, name: string): Locator => page.getByTestId('chats.row').filter({ hasText: name });

export async function openConversation(page: Page, name: string): Promise<void> {
  await tap(page.getByTestId('home.tab.Chats'));
  await tap(chatRow(page, name).getByTestId('chats.row.open'));
  await expect(page.getByTestId('chat.name')).toHaveText(name);
  await expect(page.getByTestId('chat.bubble.own').first()).toBeVisible();
}

export async function send(page: Page, text: string): Promise<void> {
  await typeInto(page.getByLabel('Mensaje'), text);
  await tap(page.getByRole('button', { name: 'Enviar' }));
  await expect(page.getByLabel('Mensaje')).toHaveValue('');
}

/** Requests to `path` the page sends from now on. */
export function countRequests(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) n++;
  });
  return () => n;
}

/**
 * The push channel refused to this page's phone, as a backend without it would leave the app: for
 * journeys about the refresh timers themselves, which tick every 2 s and 5 s only without a channel.
 */
export async function withoutChannel(page: Page): Promise<void> {
  await page.context().routeWebSocket('**/live.php', (ws) => ws.close());
}
