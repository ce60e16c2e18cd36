import type { Page, WebSocketRoute } from '@playwright/test';
import { test, expect, admin, signIn, tap, typeInto, DEMO, LUCIA } from './fixtures';
import { api, clearFaults, idOf, noSpinner, type Ctx } from './drill';
import { channelReady, chatRow, openConversation, send, watchChannel, type Channel } from './liveChannel';

// The push channel's faults. Each ends in the polling fallback, with every message on show once and
// nothing typed lost; once the fault is gone the channel opens again and brings messages at once.

type Backend = Ctx['backend'];
type Row = {
  name: string;
  /** Put on the channel's path before the app starts (a channel refused from the first try). */
  before?: 'drop' | '500';
  /** Put on it once the channel is open. */
  during?: 'drop' | 'hang';
  /** Longest a message may take to show while the fault lasts. */
  fallbackMs: number;
};

const ROWS: Row[] = [
  { name: 'refused', before: '500', fallbackMs: 5000 },
  { name: 'dropped mid-conversation', during: 'drop', fallbackMs: 5000 },
  // Found dead by an unanswered ping (25 s, then 10 s), or brought by the 30 s safety tick before that.
  { name: 'never answering', during: 'hang', fallbackMs: 40_000 },
];

async function luciaChat(backend: Backend): Promise<string> {
  const check = await api(backend, '/checkchat.php', { idUser: await idOf(backend, DEMO), profile: await idOf(backend, LUCIA) });
  return check.data[0].id;
}

async function luciaWrites(backend: Backend, text: string): Promise<void> {
  const answer = await api(backend, '/chat.php', { idChat: await luciaChat(backend), idRem: await idOf(backend, LUCIA), message: text }, LUCIA);
  expect(answer.response).toBe('success');
}

async function stored(backend: Backend): Promise<string[]> {
  return (await api(backend, '/showMessages.php', { idChat: await luciaChat(backend) })).data.map((m) => m.message);
}

const theirs = (page: Page, text: string) => page.getByTestId('chat.bubble.theirs').filter({ hasText: text });
const own = (page: Page, text: string) => page.getByTestId('chat.bubble.own').filter({ hasText: text });

async function setChannelFault(backend: Backend, mode: string): Promise<void> {
  await admin(backend, '/__admin/faults', { '/live.php': { mode } });
}

for (const row of ROWS) {
  test(`live channel · ${row.name}`, async ({ page, backend }) => {
    test.setTimeout(60_000 + row.fallbackMs * 2);
    const channel: Channel = watchChannel(page);
    if (row.before) await setChannelFault(backend, row.before);
    await signIn(page, DEMO);
    await openConversation(page, 'Lucía');
    if (row.during) {
      await channelReady(channel);
      await setChannelFault(backend, row.during);
    }
    const readies = channel.readies();

    // While it lasts: her messages come by the timer, his go out, once each.
    await luciaWrites(backend, 'Mientras falla el canal');
    await expect(theirs(page, 'Mientras falla el canal')).toHaveCount(1, { timeout: row.fallbackMs });
    await send(page, 'Respondo sin canal');
    await expect(own(page, 'Respondo sin canal')).toHaveCount(1);
    await expect(page.getByTestId('chat.bubble.failed')).toHaveCount(0);
    expect(channel.readies()).toBe(readies);

    // Gone: the channel opens again by itself, and the next message comes at once.
    await clearFaults(backend);
    // A try under way may still be one the fault left hanging: it gives up after 10 s, then waits its turn.
    await channelReady(channel, readies + 1, 40_000);
    await luciaWrites(backend, 'Ya con canal');
    await expect(theirs(page, 'Ya con canal')).toHaveCount(1, { timeout: 1500 });
    for (const text of ['Mientras falla el canal', 'Ya con canal']) await expect(theirs(page, text)).toHaveCount(1);
    await expect(own(page, 'Respondo sin canal')).toHaveCount(1);
    expect((await stored(backend)).filter((m) => m === 'Respondo sin canal')).toHaveLength(1);
  });
}

test('live channel · a nudge for a chat that no longer exists', async ({ page, backend }) => {
  // The channel as the backend speaks it, with one nudge more that the test slips in.
  let route: WebSocketRoute | undefined;
  await page.routeWebSocket('**/live.php', (ws) => {
    route = ws;
    ws.connectToServer();
  });
  const channel = watchChannel(page);
  await signIn(page, DEMO);
  await openConversation(page, 'Lucía');
  await channelReady(channel);
  const chat = await luciaChat(backend);
  await typeInto(page.getByLabel('Mensaje'), 'A medio escribir');

  // She deletes their chat from her phone; the conversation on show is of a chat that is gone.
  expect((await api(backend, '/deleteChat.php', { id: chat }, LUCIA)).response).toBe('success');
  route!.send(JSON.stringify({ t: 'chat', chat, v: 'zz' }));
  await noSpinner(page);
  // What was on show stays, once; what was typed stays; nothing went up in the page.
  await expect(page.getByTestId('chat.messages').getByText('Perfecto, el jueves a las 6 ☕')).toHaveCount(1);
  await expect(page.getByLabel('Mensaje')).toHaveValue('A medio escribir');

  // The chat list drops it, and her next first message brings the row back, once, at once.
  await tap(page.getByRole('button', { name: 'Volver' }));
  await expect(page.getByTestId('chat.input')).toHaveCount(0);
  await expect(chatRow(page, 'Lucía')).toHaveCount(0);
  const made = await api(backend, '/newChat.php', { idUser: await idOf(backend, LUCIA), profile: await idOf(backend, DEMO), message: 'Empezamos de nuevo' }, LUCIA);
  expect(made.response).toBe('success');
  await expect(chatRow(page, 'Lucía')).toHaveCount(1, { timeout: 1500 });
  await expect(chatRow(page, 'Lucía')).toContainText('Empezamos de nuevo');
});
