import { test, expect, secondPhone, signIn, tap, DEMO, LUCIA } from './fixtures';
import { channelReady, chatRow, countRequests, openConversation, send, watchChannel } from './liveChannel';

// Two members, each on a phone of their own, with the push channel open: a message shows on the
// other screen at once, though the refresh timers only tick every 30 s while it is open.
// Shown "at once" is within 1.5 s: no timer of the open channel could bring it that soon.
const AT_ONCE_MS = 1500;

test('a message shows on the other phone at once, in the conversation and in the chat list', async ({ page, backend, browser }, testInfo) => {
  const demoChannel = watchChannel(page);
  await signIn(page, DEMO);
  const lucia = await secondPhone(browser, backend.url);
  const luciaChannel = watchChannel(lucia);
  await signIn(lucia, LUCIA);
  await openConversation(page, 'Lucía');
  await openConversation(lucia, 'Demo');
  await Promise.all([channelReady(demoChannel), channelReady(luciaChannel)]);
  // One channel per app, however many screens follow it.
  expect([demoChannel.opened(), luciaChannel.opened()]).toEqual([1, 1]);

  const refreshes = countRequests(lucia, '/showMessages.php');
  const took: number[] = [];
  for (const [from, to, text] of [
    [page, lucia, 'Hola, ¿me lees ya? ⚡'],
    [lucia, page, 'Al instante 🙌'],
    [page, lucia, 'Pues qué bien'],
  ] as const) {
    const sentAt = Date.now();
    await send(from, text);
    const bubble = to.getByTestId('chat.bubble.theirs').filter({ hasText: text });
    await expect(bubble).toHaveCount(1, { timeout: AT_ONCE_MS });
    took.push(Date.now() - sentAt);
    // And the sender sees it stored, not as a second bubble.
    await expect(from.getByTestId('chat.bubble.own').filter({ hasText: text })).toHaveCount(1);
  }
  testInfo.annotations.push({ type: 'sent to shown', description: took.map((t) => `${t} ms`).join(', ') });
  // Lucía's refreshes came with the nudges, not every 2 s: about one per message (her own send's nudge included).
  expect(refreshes()).toBeLessThanOrEqual(6);
  // Nudges carry no message.
  expect(luciaChannel.frames.join('\n')).not.toContain('Pues qué bien');
  await lucia.screenshot({ path: testInfo.outputPath('her-conversation.png') });

  // Back in the chat list, Demo sees her next message in the row at once.
  await tap(page.getByRole('button', { name: 'Volver' }));
  await expect(page.getByTestId('chat.input')).toHaveCount(0);
  await expect(chatRow(page, 'Lucía')).toContainText('Pues qué bien');
  await send(lucia, 'Te escribo en la lista');
  await expect(chatRow(page, 'Lucía')).toContainText('Te escribo en la lista', { timeout: AT_ONCE_MS });
  await page.screenshot({ path: testInfo.outputPath('his-chat-list.png') });
  await lucia.context().close();
});
