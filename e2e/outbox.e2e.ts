/*
 * Checks that chat messages typed without a network stay on the phone as unsent and are stored
 * once when they finally go out. Failures are made in the browser, by intercepting the send
 * request or taking the page offline, while `stored` asks the backend from the test itself and so
 * still works meanwhile. One test follows three messages across two members' phones; the other
 * follows one message across a restart of the app. The push channel has to be refused before
 * sign-in, because the route affects only sockets opened after it is set.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { test, expect, answerTo, memberFetch, screenStill, secondPhone, session, signIn, tap, typeInto, DEMO, LUCIA } from './fixtures';
import { withoutChannel } from './liveChannel';

type Account = { email: string; password: string };

/**
 * Returns a signed-in page in a context of its own, which the caller has to close.
 */
async function memberPhone(browser: Browser, url: string, account: Account): Promise<Page> {
  const page = await secondPhone(browser, url);
  // Her refreshes are the timer's here, as the checks after the network's return wait on them.
  await withoutChannel(page);
  await signIn(page, account);
  return page;
}

const row = (page: Page, name: string): Locator => page.getByTestId('chats.row').filter({ hasText: name });

/**
 * The last wait needs a conversation that already holds a message of the member's own; in one
 * without, it would time out.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await tap(page.getByTestId('home.tab.Chats'));
  await tap(row(page, name).getByTestId('chats.row.open'));
  await expect(page.getByTestId('chat.name')).toHaveText(name);
  await expect(page.getByTestId('chat.bubble.own').first()).toBeVisible();
}

/**
 * An emptied field means the app took the text, not that the backend did, which is why this also
 * returns when the phone is offline.
 */
async function send(page: Page, text: string): Promise<void> {
  await typeInto(page.getByLabel('Mensaje'), text);
  await tap(page.getByRole('button', { name: 'Enviar' }));
  await expect(page.getByLabel('Mensaje')).toHaveValue('');
}

/** The conversation between the two as the backend stores it. */
async function stored(url: string): Promise<string[]> {
  const [demo, lucia] = [await session({ url }, DEMO), await session({ url }, LUCIA)];
  // Looks up the chat's id from the two member ids, as the messages are asked for by chat. The two
  // need to have a chat already, or `data[0]` has no id to give.
  const check = await (await memberFetch({ url }, `/checkchat.php?idUser=${demo.id}&profile=${lucia.id}`)).json();
  const list = await (await memberFetch({ url }, `/showMessages.php?idChat=${check.data[0].id}`)).json();
  return (list.data as { message: string }[]).map((m) => m.message);
}

async function shot(page: Page, path: string): Promise<string> {
  await page.screenshot({ path });
  return path;
}

/**
 * The order matters: the first loses its answer, the other two are typed offline, and the checks
 * below expect them stored in this order.
 */
const TYPED = ['Primero, su respuesta se pierde', 'Segundo, sin red', 'Tercero, también sin red'];

test('messages typed without a network say "No enviado" and each reaches the other member once when it returns', async ({ page, backend, browser }, testInfo) => {
  // A nudge would show the first message stored before its lost answer could leave it "No enviado".
  await withoutChannel(page);
  await signIn(page, DEMO);
  const lucia = await memberPhone(browser, backend.url, LUCIA);
  await openConversation(page, 'Lucía');
  await openConversation(lucia, 'Demo');

  // The first message reaches the backend, but its answer never comes back.
  let lost = false;
  await page.route('**/chat.php?*', async (route) => {
    // Only the first send is spoiled. The flag is set before the first `await`, so a request that
    // comes in meanwhile goes through.
    if (lost) return route.continue();
    lost = true;
    // `fetch` delivers the message to the backend, then `abort` gives the app a broken connection.
    // The app sees a failure though the message is stored, so its retry could store it twice.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await send(page, TYPED[0]);
  // The first send has to have failed before the network goes, or it could not be told from the
  // offline ones.
  await expect(page.getByTestId('chat.bubble.failed')).toHaveCount(1);
  await page.context().setOffline(true);
  await send(page, TYPED[1]);
  await send(page, TYPED[2]);
  const failed = page.getByTestId('chat.bubble.failed');
  await expect(failed).toHaveCount(3);
  await expect(failed.filter({ hasText: 'No enviado · Toca para reintentar' })).toHaveCount(3);
  // An array is compared item by item, so this checks the order as well as the texts. The patterns
  // allow for the notice that stands in the same bubble.
  await expect(failed).toHaveText(TYPED.map((t) => new RegExp(t)));
  await testInfo.attach('conversation', { path: await shot(page, testInfo.outputPath('conversation.png')), contentType: 'image/png' });

  // Leaving the conversation keeps them, and the chat list says so.
  await tap(page.getByRole('button', { name: 'Volver' }));
  // Of three unsent messages the row shows the last one typed.
  await expect(row(page, 'Lucía').getByTestId('chats.row.unsent')).toHaveText(`No enviado: ${TYPED[2]}`);
  await expect(page.getByTestId('chat.input')).toHaveCount(0); // the conversation has slid away
  await testInfo.attach('chat list', { path: await shot(page, testInfo.outputPath('chat-list.png')), contentType: 'image/png' });
  await tap(row(page, 'Lucía').getByTestId('chats.row.open'));
  await expect(page.getByTestId('chat.bubble.failed')).toHaveCount(3);

  await page.context().setOffline(false);
  const back = Date.now();
  const theirs = lucia.getByTestId('chat.bubble.theirs');
  // Waits for the last of the three; the checks further down cover the other two.
  await expect(theirs.filter({ hasText: TYPED[2] })).toHaveCount(1, { timeout: 10_000 });
  const took = Date.now() - back;
  testInfo.annotations.push({ type: 'sent after the network returned', description: `${took} ms` });
  expect(took).toBeLessThan(10_000);
  await expect(page.getByTestId('chat.bubble.failed')).toHaveCount(0);

  // Each exactly once, in the order typed, on the backend and on both phones.
  const all = await stored(backend.url);
  // The conversation has earlier messages, so the order is read from its last three.
  expect(all.slice(-3)).toEqual(TYPED);
  // Counts over the whole conversation: a second copy of the first message, stored once before its
  // answer was lost, would make 2 here.
  for (const t of TYPED) expect(all.filter((m) => m === t)).toHaveLength(1);
  // Another refresh of hers, asked after all three are stored and taken in: still one of each.
  await answerTo(lucia, '/showMessages.php');
  await screenStill(lucia);
  for (const t of TYPED) {
    await expect(theirs.filter({ hasText: t })).toHaveCount(1);
    await expect(page.getByTestId('chat.bubble.own').filter({ hasText: t })).toHaveCount(1);
  }
  await tap(page.getByRole('button', { name: 'Volver' }));
  await expect(row(page, 'Lucía')).toContainText(`Tu: ${TYPED[2]}`);
  await expect(row(page, 'Lucía').getByTestId('chats.row.unsent')).toHaveCount(0);
  await lucia.context().close();
});

test('an unsent message waits on the device for the next start, and a tap sends it at once', async ({ page, backend }) => {
  await signIn(page, DEMO);
  await openConversation(page, 'Lucía');
  await page.context().setOffline(true);
  await send(page, 'Escrito en el metro');
  await expect(page.getByTestId('chat.bubble.failed')).toHaveText(/Escrito en el metro/);

  // The app is opened again; its messages still do not get through.
  await page.context().setOffline(false);
  // The network is back so that the reload can fetch the app, while sends go on failing. The route
  // is set before the reload and outlasts it, so a retry at start fails too.
  await page.route('**/chat.php?*', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await openConversation(page, 'Lucía');
  await expect(page.getByTestId('chat.bubble.failed')).toHaveText(/Escrito en el metro/);
  // Has to come before the tap, or the retry would be cut off like the others.
  await page.unroute('**/chat.php?*');
  await tap(page.getByTestId('chat.bubble.failed'));
  await expect(page.getByTestId('chat.bubble.failed')).toHaveCount(0);
  // With no failed bubble left and one of this text, the retry turned the bubble into a sent one
  // and did not add another.
  await expect(page.getByTestId('chat.bubble.own').filter({ hasText: 'Escrito en el metro' })).toHaveCount(1);
  expect((await stored(backend.url)).filter((m) => m === 'Escrito en el metro')).toHaveLength(1);
});
