/*
 * Exercises the chat list and the conversation from both ends: the first page is one member, and a
 * second phone signed in as another shows what arrives there. Rows are found by the other member's
 * name, and a row's background tells whose message came last. Direct backend calls prepare a
 * state, such as a missing chat or a deletion that fails once, and the screens are then checked
 * against it. The row helpers presume that openChats has brought up the list.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { test, expect, signIn, admin, answerTo, memberFetch, openRowActions, reach, screenStill, secondPhone, session, stillBox, tap, touchDrag, typeInto, DEMO, LUCIA } from './fixtures';
import { withoutChannel } from './liveChannel';

/**
 * Matches the computed colour, whose alpha may carry extra digits after rounding: 0.45 and 0.451
 * both pass, 0.5 does not. The anchors rule out a longer value around it.
 */
const THEIR_TINT = /^rgba\(1, 87, 199, 0\.45\d*\)$/;
const WHITE = 'rgb(255, 255, 255)';

/** A second member on a phone of their own. */
async function secondMember(browser: Browser, url: string, account: { email: string; password: string }): Promise<Page> {
  const page = await secondPhone(browser, url);
  await signIn(page, account);
  return page;
}

async function openChats(page: Page): Promise<void> {
  await tap(page.getByTestId('home.tab.Chats'));
  // Text matches ignore case and accept substrings by default; exact makes this the heading and
  // not the 'Chats' label of the tab.
  await expect(page.getByText('CHATS', { exact: true })).toBeVisible();
}

/**
 * hasText looks at the whole row, last message included, so a name that also turns up in another
 * chat's message would match two rows.
 */
const row = (page: Page, name: string): Locator => page.getByTestId('chats.row').filter({ hasText: name });

/**
 * Reads the colour once, without retrying. Callers first wait for the row's expected text,
 * otherwise they could read the colour that belonged to the previous message.
 */
const rowBackground = (r: Locator) =>
  r.getByTestId('chats.row.open').evaluate((el) => getComputedStyle(el).backgroundColor);

/** Drags a row towards its end with a finger, the way that opens nothing. */
async function dragToEnd(page: Page, r: Locator): Promise<void> {
  await reach(r);
  const box = await stillBox(r);
  const y = box.y + box.height / 2;
  // Goes 300 px to the right at mid-height, starting 20 px inside the row: a row at x = 0 is
  // dragged from 20 to 320, in 20 moves of 15 px.
  await touchDrag(page, { x: box.x + 20, y }, { x: box.x + 320, y }, { steps: 20 });
}

/** Moves the keyboard focus with Tab until it is on the control. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  // Looks before each press, so a control that already has the focus costs no Tab. The limit ends
  // the walk when the control cannot be reached.
  for (let i = 0; i < 40; i++) {
    if (await control.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // Covers the state after the fortieth press and otherwise fails with a readable message; the
  // loop has done the waiting, so the timeout is next to nothing.
  await expect(control).toBeFocused({ timeout: 1 });
}

/** The ids the backend uses, straight from its sign-in endpoint. */
async function userId(url: string, account: { email: string; password: string }): Promise<string> {
  return (await session({ url }, account)).id;
}

test('a first message from a profile creates the chat; both members see it; a reply shows by itself', async ({ page, backend, browser }) => {
  // Start without the seeded chat between the two, so this one is new.
  const [demoId, luciaId] = [await userId(backend.url, DEMO), await userId(backend.url, LUCIA)];
  // Relies on the seeded chat: its id is the first entry of the answer, and with no entry the next
  // line throws before the journey starts.
  const check = await (await memberFetch(backend, `/checkchat.php?idUser=${demoId}&profile=${luciaId}`)).json();
  await memberFetch(backend, `/deleteChat.php?id=${encodeURIComponent(check.data[0].id)}`);

  await signIn(page, DEMO);
  await tap(page.getByTestId('home.tab.Explorar'));
  await typeInto(page.getByLabel('Buscar Nombre/Alias'), 'Lucía');
  await tap(page.getByRole('button', { name: 'Ver perfil de Lucía' }));
  await tap(page.getByRole('button', { name: 'Chat', exact: true }));
  await expect(page.getByTestId('chat.name')).toHaveText('Lucía');
  await typeInto(page.getByLabel('Mensaje'), '  Hola, ¿te apetece un café?  ');
  await tap(page.getByRole('button', { name: 'Enviar' }));
  await expect(page.getByText('Mensaje enviado con éxito')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible(); // back on the profile
  await expect(page.getByTestId('chat.input')).toHaveCount(0);

  await tap(page.getByRole('button', { name: 'Volver' }));
  await openChats(page);
  await expect(row(page, 'Lucía')).toContainText('Tu: Hola, ¿te apetece un café?');
  expect(await rowBackground(row(page, 'Lucía'))).toBe(WHITE);

  const lucia = await secondMember(browser, backend.url, LUCIA);
  await openChats(lucia);
  await expect(row(lucia, 'Demo')).toContainText('Hola, ¿te apetece un café?');
  // The check above would also pass on 'Tu: Hola…', so the prefix is ruled out separately: on the
  // receiver's side the message is not their own.
  await expect(row(lucia, 'Demo')).not.toContainText('Tu: ');
  expect(await rowBackground(row(lucia, 'Demo'))).toMatch(THEIR_TINT);

  await tap(row(page, 'Lucía').getByTestId('chats.row.open'));
  await tap(row(lucia, 'Demo').getByTestId('chats.row.open'));
  await typeInto(lucia.getByLabel('Mensaje'), '¡Claro! ¿Mañana?');
  await tap(lucia.getByRole('button', { name: 'Enviar' }));
  // Demo's page has the conversation open and does nothing more; the longer wait leaves room for
  // the reply to arrive by itself.
  await expect(page.getByTestId('chat.bubble.theirs').getByText('¡Claro! ¿Mañana?')).toBeVisible({ timeout: 6000 });

  await tap(page.getByRole('button', { name: 'Volver' }));
  // The conversation has to be gone before the row beneath it is dragged.
  await expect(page.getByTestId('chat.input')).toHaveCount(0);
  await openRowActions(row(page, 'Lucía'));
  await tap(page.getByRole('button', { name: 'Eliminar', exact: true }));
  await expect(page.getByTestId('chats.confirm')).toHaveCount(0);
  await expect(row(page, 'Lucía')).toHaveCount(0);
  await lucia.context().close();
});

test('the list shows each chat with the other member, "Tu: " on white for own last messages and the tint for theirs', async ({ page }) => {
  await signIn(page, DEMO);
  await openChats(page);
  // An array asks for exactly these rows in this order, so a fourth chat or a different sorting
  // fails too.
  await expect(page.getByTestId('chats.row')).toHaveText([/Lucía/, /Martín Gómez/, /Sofía Ramírez/]);
  await expect(row(page, 'Martín')).toContainText('Tu: Tienes que pasarme esa receta');
  expect(await rowBackground(row(page, 'Martín'))).toBe(WHITE);
  await expect(row(page, 'Lucía')).toContainText('Perfecto, el jueves a las 6 ☕');
  await expect(row(page, 'Lucía')).not.toContainText('Tu: ');
  expect(await rowBackground(row(page, 'Lucía'))).toMatch(THEIR_TINT);
  await expect(row(page, 'Sofía')).toContainText('¿Me pasas el nombre del sendero?');
  // expo-image keeps its placeholder beside the picture on web: the picture is the last one
  await expect(row(page, 'Lucía').getByRole('img', { name: 'Foto de Lucía' }).last()).toBeVisible();
  // The row's accessible name joins the member's name and the last message, prefix included, so a
  // screen reader hears whose message it was.
  await expect(page.getByRole('button', { name: 'Martín Gómez: Tu: Tienes que pasarme esa receta' })).toBeVisible();
});

test('a message and its reply travel between two members, each showing up without any action', async ({ page, backend, browser }) => {
  await signIn(page, DEMO);
  await openChats(page);
  await tap(row(page, 'Lucía').getByTestId('chats.row.open'));
  await expect(page.getByTestId('chat.name')).toHaveText('Lucía');
  await expect(page.getByTestId('chat.messages').getByText('Perfecto, el jueves a las 6 ☕')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Foto de Lucía' }).last()).toBeVisible();

  const lucia = await secondMember(browser, backend.url, LUCIA);
  await openChats(lucia);
  // Fixes the state before sending: the last message is Lucía's own. The change to an unprefixed,
  // tinted row further down is then a real one.
  await expect(row(lucia, 'Demo')).toContainText('Tu: Perfecto, el jueves a las 6 ☕');

  await typeInto(page.getByLabel('Mensaje'), '  ¿Llevo algo? & nos vemos  ');
  await tap(page.getByRole('button', { name: 'Enviar' }));
  await expect(page.getByLabel('Mensaje')).toHaveValue('');
  await expect(page.getByTestId('chat.bubble.own').last()).toHaveText('¿Llevo algo? & nos vemos');

  // Lucía's list catches up on its own refresh, on the tinted row.
  await expect(row(lucia, 'Demo')).toContainText('¿Llevo algo? & nos vemos', { timeout: 8000 });
  await expect(row(lucia, 'Demo')).not.toContainText('Tu: ');
  expect(await rowBackground(row(lucia, 'Demo'))).toMatch(THEIR_TINT);

  await tap(row(lucia, 'Demo').getByTestId('chats.row.open'));
  await expect(lucia.getByTestId('chat.bubble.theirs').last()).toHaveText('¿Llevo algo? & nos vemos');
  await typeInto(lucia.getByLabel('Mensaje'), 'Solo ganas 😄');
  await tap(lucia.getByRole('button', { name: 'Enviar' }));

  // Demo does nothing: the open conversation refreshes by itself.
  await expect(page.getByTestId('chat.bubble.theirs').last()).toHaveText('Solo ganas 😄', { timeout: 6000 });
  // The reply has come in through a refresh by now, so a sent message drawn both from the sending
  // and from the backend's list would count as two.
  await expect(page.getByTestId('chat.messages').getByText('¿Llevo algo? & nos vemos')).toHaveCount(1);

  await tap(page.getByRole('button', { name: 'Volver' }));
  await expect(row(page, 'Lucía')).toContainText('Solo ganas 😄', { timeout: 8000 });
  await lucia.context().close();
});

test('swiping a chat towards the start asks first: "Cancelar" keeps it, "Eliminar" removes it for good', async ({ page, backend, browser }) => {
  // "The next refresh" is the timer's.
  await withoutChannel(page);
  await signIn(page, DEMO);
  await openChats(page);
  const martin = row(page, 'Martín');

  await dragToEnd(page, martin); // the other way: nothing
  // The row springs back; once it stands still it has opened nothing.
  await stillBox(martin.getByTestId('chats.row.open'));
  await expect(page.getByText('Confirmar eliminación')).toHaveCount(0);
  await expect(page.getByTestId('chat.input')).toHaveCount(0);

  await openRowActions(martin);
  await expect(page.getByText('Confirmar eliminación')).toBeVisible();
  await expect(page.getByText('¿Seguro que quieres eliminar el chat con Martín Gómez?')).toBeVisible();
  await expect(page.getByTestId('chat.input')).toHaveCount(0); // the drag did not open the chat
  await tap(page.getByRole('button', { name: 'Cancelar' }));
  await expect(page.getByText('Confirmar eliminación')).toHaveCount(0);
  await expect(martin.getByText('Tu: Tienes que pasarme esa receta')).toBeInViewport();

  await openRowActions(martin);
  await tap(page.getByRole('button', { name: 'Eliminar', exact: true }));
  await expect(martin).toHaveCount(0);
  // Three seeded chats less the deleted one; the other two must stay.
  await expect(page.getByTestId('chats.row')).toHaveCount(2);

  // Gone on the backend too: the next refresh, asked after the deletion, and a fresh sign-in do not bring it back.
  await answerTo(page, '/listchat.php');
  // An absence check passes at once, so the refreshed list must be drawn first, or a returning row
  // would be missed.
  await screenStill(page);
  await expect(martin).toHaveCount(0);
  // Signs in as the same member on another phone, so this list comes from the backend and owes
  // nothing to the first page's state.
  const again = await secondMember(browser, backend.url, DEMO);
  await openChats(again);
  // Shows that the list has loaded; on a list still empty, Martín's absence would prove nothing.
  await expect(row(again, 'Lucía')).toBeVisible();
  await expect(row(again, 'Martín')).toHaveCount(0);
  await again.context().close();
});

test('a deletion the backend refuses keeps the row and says so; the keyboard can delete too', async ({ page, backend }) => {
  await signIn(page, DEMO);
  await openChats(page);
  // Set for one request to the deletion endpoint: the first attempt below gets the 500, and the
  // second goes through.
  await admin(backend, '/__admin/faults', { '/deleteChat.php': { mode: '500', times: 1 } });

  // Without a swipe: the delete control behind the row is a real button the keyboard reaches.
  await tabTo(page, page.getByRole('button', { name: 'Eliminar chat con Sofía Ramírez' }));
  await page.keyboard.press('Enter');
  await tap(page.getByRole('button', { name: 'Eliminar', exact: true }));
  await expect(page.getByText('No se pudo eliminar el chat. Intenta de nuevo')).toBeVisible();
  await expect(row(page, 'Sofía')).toBeVisible();
  // The question fades out holding the focus; the keyboard waits for it to go.
  await expect(page.getByRole('button', { name: 'Eliminar', exact: true })).toHaveCount(0);

  await tabTo(page, page.getByRole('button', { name: 'Eliminar chat con Sofía Ramírez' }));
  await page.keyboard.press('Enter');
  await tap(page.getByRole('button', { name: 'Eliminar', exact: true }));
  // The fault was used up by the first attempt, so the same keyboard path now removes the row.
  await expect(row(page, 'Sofía')).toHaveCount(0);
});
