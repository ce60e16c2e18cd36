/*
 * Drives blocking, reporting and account deletion through the app's own screens and checks the
 * toast, the screen left behind and what the backend answers afterwards. The helpers at the top
 * only navigate, and each expects a certain starting point: the searches need the explorer on
 * show, the options helper a screen with that button, and the report helper a sheet that is
 * already open. Tests put posts, comments or blocks in place through the backend first, then sign
 * in and go through the screens. The last group answers the capabilities request with a 404 and
 * checks that the app opens other pages instead of its own dialogs.
 */
import type { Browser, Page } from '@playwright/test';
import {
  test,
  expect,
  longPress,
  memberFetch,
  publishPost,
  screenStill,
  secondPhone,
  session,
  signIn,
  swipeTo,
  tap,
  typeInto,
  DEMO,
  LUCIA,
} from './fixtures';

/**
 * Locators are looked up anew at every check, so this can be used before a toast exists and
 * follows whichever one is on show at that moment.
 */
const toast = (page: Page) => page.getByTestId('toast');
/**
 * Playwright matches a string name as a case-insensitive substring, so a longer name beginning the
 * same way would match as well.
 */
const luciaCell = (page: Page) => page.getByRole('button', { name: `Ver perfil de ${LUCIA.name}` });

/**
 * Leaves the text in the field. A later search on the same explorer has to replace it, as the
 * first blocking test does.
 */
async function searchLucia(page: Page) {
  await typeInto(page.getByLabel('Buscar Nombre/Alias'), 'lucía');
}

/**
 * Returns only once her name is on the profile, so callers can go straight on to the menu or the
 * chat button.
 */
async function openLucia(page: Page) {
  await searchLucia(page);
  await tap(luciaCell(page));
  await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name);
}

/**
 * Profile, post and conversation share this label, so one helper serves all three. The menu is
 * left open for the caller to choose from.
 */
async function moreOptions(page: Page) {
  await tap(page.getByRole('button', { name: 'Más opciones' }));
}

/**
 * The caller owns the returned page and closes its context when done with it.
 */
async function otherPhone(browser: Browser, url: string, account = LUCIA): Promise<Page> {
  const page = await secondPhone(browser, url);
  await signIn(page, account);
  return page;
}

/**
 * Waits for the likes to be on show before tapping the menu, so the tap does not come while the
 * profile is still being drawn.
 */
async function openOwnMenu(page: Page) {
  await tap(page.getByTestId('home.tab.Perfil'));
  await expect(page.getByTestId('perfil.likes')).toBeVisible();
  await tap(page.getByTestId('perfil.menu'));
}

/** Chooses a reason on the sheet on show and sends it. */
async function report(page: Page, where: 'profile' | 'post' | 'chat', reason: string, details?: string) {
  // The sheet must be open and at rest before a reason is tapped. What follows the sending is left
  // to the caller, because a first report and a repeated one end in different toasts.
  await expect(page.getByText('¿Por qué lo denuncias?')).toBeVisible();
  await screenStill(page);
  await tap(page.getByRole('radio', { name: reason }));
  // Compared with undefined, so only a left-out argument skips the field. The text field goes with
  // the reason "Otro" in these tests.
  if (details !== undefined) await typeInto(page.getByLabel('Cuéntanos qué pasa'), details);
  // The conversation has an "Enviar" of its own under the sheet.
  await tap(page.getByTestId(`${where}.report.send`));
}


test.describe('blocking', () => {
  // Two sessions run side by side: `page` does the blocking and `her` is Lucía. Her conversation
  // is opened before the block, so the later send comes from a screen that was already there and
  // could not have been refused at opening.
  test('a block from the profile: the question, the toast, back to the explorer; for both members, in both directions', async ({ page, backend, browser }) => {
    // Lucía has their conversation open on her phone meanwhile.
    const her = await otherPhone(browser, backend.url);
    await tap(her.getByTestId('home.tab.Chats'));
    await tap(her.getByTestId('chats.row').filter({ hasText: 'Demo' }).getByTestId('chats.row.open'));
    await expect(her.getByTestId('chat.name')).toHaveText('Demo');

    await signIn(page);
    await openLucia(page);
    await moreOptions(page);
    await tap(page.getByRole('menuitem', { name: 'Bloquear' }));
    await expect(page.getByText('¿Bloquear a Lucía?')).toBeVisible();
    await expect(page.getByText('No verá tu perfil ni podrá escribirte.')).toBeVisible();
    await screenStill(page);
    // Kept in the test's output folder to be looked at; no check compares it with anything.
    await page.screenshot({ path: test.info().outputPath('block-question.png') });
    await tap(page.getByTestId('profile.block.confirm'));
    await expect(toast(page)).toHaveText('Has bloqueado a Lucía');
    // Back on the explorer, where she was found, and no longer in it.
    await expect(page.getByTestId('profile.name')).toHaveCount(0);
    await expect(page.getByLabel('Buscar Nombre/Alias')).toBeVisible();
    await expect(luciaCell(page)).toHaveCount(0);
    // Searches afresh and without the accent, so her absence comes from a new result and not just
    // from a cell removed on screen. The field may still hold the earlier search, hence the
    // replacement.
    await typeInto(page.getByLabel('Buscar Nombre/Alias'), 'lucia', { replace: true });
    await expect(page.getByText('No se encontraron perfiles')).toBeVisible();
    // Their chat left the list.
    await tap(page.getByTestId('home.tab.Chats'));
    // Wait for some row first: on a list that has not loaded yet, the count of zero below would
    // pass without proving anything.
    await expect(page.getByTestId('chats.row').first()).toBeVisible();
    await expect(page.getByTestId('chats.row').filter({ hasText: 'Lucía' })).toHaveCount(0);

    // What she writes to him now is refused: her app shows its usual failure.
    await typeInto(her.getByLabel('Mensaje'), '¿Sigues ahí?');
    await tap(her.getByRole('button', { name: 'Enviar' }));
    await expect(her.getByTestId('chat.bubble.failed')).toContainText('No enviado · Toca para reintentar', { timeout: 15_000 });
    // Back on her list, his chat is gone, and he is not in her explorer.
    await tap(her.getByTestId('appbar.back'));
    // Same guard as on his list: rows must be there before the absence of one means something.
    await expect(her.getByTestId('chats.row').first()).toBeVisible();
    await expect(her.getByTestId('chats.row').filter({ hasText: 'Demo' })).toHaveCount(0);
    await tap(her.getByTestId('home.tab.Explorar'));
    await typeInto(her.getByLabel('Buscar Nombre/Alias'), 'demo');
    await expect(her.getByText('No se encontraron perfiles')).toBeVisible();
    const [demo, lucia] = [await session(backend, DEMO), await session(backend, LUCIA)];
    // Asks the backend directly as Lucía, with her id as the user and his as the profile, so the
    // outcome does not depend on what her app draws. Anything but success passes.
    const check = (await (await memberFetch(backend, `/checkchat.php?idUser=${lucia.id}&profile=${demo.id}`, {}, LUCIA)).json()) as { response: string };
    expect(check.response).not.toBe('success');
    await her.context().close();
  });

  // Two screens lie over the explorer here, the profile and then the conversation, and the block
  // has to close both.
  test('a block from the conversation closes it, and the profile it was opened from, back to the explorer', async ({ page }) => {
    await signIn(page);
    await openLucia(page);
    // Without `exact`, "Chat" would match every button whose name merely contains it.
    await tap(page.getByRole('button', { name: 'Chat', exact: true }));
    await expect(page.getByTestId('chat.name')).toHaveText('Lucía');
    await moreOptions(page);
    await tap(page.getByRole('menuitem', { name: 'Bloquear' }));
    await tap(page.getByTestId('chat.block.confirm'));
    await expect(toast(page)).toHaveText('Has bloqueado a Lucía');
    await expect(page.getByTestId('chat.name')).toHaveCount(0);
    await expect(page.getByTestId('profile.name')).toHaveCount(0);
    await expect(page.getByLabel('Buscar Nombre/Alias')).toBeVisible();
  });

  test('a block from a post: its author\'s posts leave the feed on screen', async ({ page, backend }) => {
    // Published before signing in, so the post is already there when the feed first loads.
    const id = await publishPost(backend.url, LUCIA, 'Atardecer en la playa');
    await signIn(page);
    await tap(page.getByTestId('home.tab.Posts'));
    const cell = page.getByTestId(`posts.cell.${id}`);
    await swipeTo(cell, page.getByTestId('posts.grid'));
    await tap(cell);
    await expect(page.getByTestId('post.description')).toHaveText('Atardecer en la playa');
    await moreOptions(page);
    await tap(page.getByRole('menuitem', { name: 'Bloquear' }));
    await expect(page.getByText('¿Bloquear a Lucía?')).toBeVisible();
    await tap(page.getByTestId('post.block.confirm'));
    await expect(toast(page)).toHaveText('Has bloqueado a Lucía');
    await expect(page.getByTestId('post.description')).toHaveCount(0);
    // Looks for this post's cell by its id, so the feed may still hold other members' posts.
    await expect(page.getByTestId(`posts.cell.${id}`)).toHaveCount(0);
  });

  test('"Bloqueados" lists her; "Desbloquear" lifts it and she can be found again; then the list is empty', async ({ page, backend }) => {
    const lucia = await session(backend, LUCIA);
    // The block is set through the backend to keep this test about the list. Its answer is checked
    // because a failed setup would otherwise show up later as a puzzling empty list.
    expect(((await (await memberFetch(backend, '/block.php', { method: 'POST', body: new URLSearchParams({ id: lucia.id }) })).json()) as { response: string }).response).toBe('success');
    await signIn(page);
    await openOwnMenu(page);
    // The array below is compared by count and order, so adding, removing or moving a menu entry
    // means updating it. The `$` ties each label to the end of the text: /Bloqueados$/ accepts any
    // glyph in front of it.
    const entries = page.getByTestId('perfil.menu.box').getByRole('button');
    // Each entry's text holds its icon's glyph too.
    await expect(entries).toHaveText(['Guardar Cambios', 'Bloqueados', 'Privacidad', 'Cerrar sesión en todos los dispositivos', 'Cerrar Sesión', 'Eliminar cuenta'].map((t) => new RegExp(`${t}$`)));
    await page.screenshot({ path: test.info().outputPath('own-menu.png') });
    await tap(page.getByRole('button', { name: 'Bloqueados' }));
    await expect(page.getByTestId('blocked.row')).toHaveCount(1);
    await expect(page.getByTestId('blocked.row')).toContainText('Lucía');
    await screenStill(page);
    await page.screenshot({ path: test.info().outputPath('blocked-list.png') });
    await tap(page.getByRole('button', { name: 'Desbloquear a Lucía' }));
    await expect(toast(page)).toHaveText('Has desbloqueado a Lucía');
    await expect(page.getByText('No has bloqueado a nadie')).toBeVisible();
    await tap(page.getByTestId('appbar.back'));
    await tap(page.getByTestId('home.tab.Explorar'));
    await searchLucia(page);
    await expect(luciaCell(page)).toBeVisible();
  });
});

test.describe('reporting', () => {
  // The second report gives another reason, "Spam" after "Otro", and is still told apart as a
  // repeat: what counts is the profile reported, not the reason.
  test('a profile: the sheet, "Otro" with what happens, the thanks; a second time "Ya denunciaste esto"', async ({ page }) => {
    await signIn(page);
    await openLucia(page);
    await moreOptions(page);
    await tap(page.getByRole('menuitem', { name: 'Denunciar' }));
    await expect(page.getByRole('radio')).toHaveText(['Spam', 'Contenido sexual', 'Acoso o amenazas', 'Suplantación de identidad', 'Menor de edad', 'Otro']);
    await report(page, 'profile', 'Otro', 'Me pide dinero por adelantado');
    await page.screenshot({ path: test.info().outputPath('report-sheet.png') });
    await expect(toast(page)).toHaveText('Gracias, revisaremos tu denuncia');
    await expect(page.getByText('¿Por qué lo denuncias?')).toHaveCount(0);
    // Still on her profile.
    await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name);
    await moreOptions(page);
    await tap(page.getByRole('menuitem', { name: 'Denunciar' }));
    await report(page, 'profile', 'Spam');
    // Filtered by text because the thanks from the first report may still be on show.
    await expect(toast(page).filter({ hasText: 'Ya denunciaste esto' })).toBeVisible({ timeout: 15_000 });
  });

  test('a post from its bar, and a comment on it by a long press', async ({ page, backend }) => {
    const id = await publishPost(backend.url, LUCIA, 'Mi perro');
    const lucia = await session(backend, LUCIA);
    // Lucía comments on her own post through the backend, so the test has a comment by someone
    // else to press.
    await memberFetch(backend, '/comment.php', { method: 'POST', body: new URLSearchParams({ descripcion: 'Qué mal gusto', user: lucia.id, post: id }) }, LUCIA);
    await signIn(page);
    await tap(page.getByTestId('home.tab.Posts'));
    const cell = page.getByTestId(`posts.cell.${id}`);
    await swipeTo(cell, page.getByTestId('posts.grid'));
    await tap(cell);
    await expect(page.getByTestId('post.description')).toHaveText('Mi perro');
    await moreOptions(page);
    await expect(page.getByRole('menuitem')).toHaveText(['Bloquear', 'Denunciar']);
    await page.screenshot({ path: test.info().outputPath('post-menu.png') });
    await tap(page.getByRole('menuitem', { name: 'Denunciar' }));
    await report(page, 'post', 'Contenido sexual');
    await expect(toast(page)).toHaveText('Gracias, revisaremos tu denuncia');

    // A comment is reported through the same sheet as its post, hence 'post' again as the prefix
    // of the send button. The post was reported just before, and the comment still counts as a
    // report of its own.
    await longPress(page.getByTestId('post.comment').filter({ hasText: 'Qué mal gusto' }));
    await report(page, 'post', 'Acoso o amenazas');
    await expect(toast(page).filter({ hasText: 'Gracias, revisaremos tu denuncia' })).toBeVisible({ timeout: 15_000 });
  });

  test('a conversation from its bar', async ({ page }) => {
    await signIn(page);
    await tap(page.getByTestId('home.tab.Chats'));
    await tap(page.getByTestId('chats.row').filter({ hasText: 'Lucía' }).getByTestId('chats.row.open'));
    await expect(page.getByTestId('chat.name')).toHaveText('Lucía');
    await moreOptions(page);
    await page.screenshot({ path: test.info().outputPath('chat-menu.png') });
    await tap(page.getByRole('menuitem', { name: 'Denunciar' }));
    await report(page, 'chat', 'Suplantación de identidad');
    await expect(toast(page)).toHaveText('Gracias, revisaremos tu denuncia');
    // Unlike a block, a report leaves the conversation open.
    await expect(page.getByTestId('chat.name')).toHaveText('Lucía');
  });

  test('no "⋮" on one\'s own post', async ({ page, backend }) => {
    const id = await publishPost(backend.url, DEMO, 'Lo mío');
    await signIn(page);
    await tap(page.getByTestId('home.tab.Posts'));
    const cell = page.getByTestId(`posts.cell.${id}`);
    await swipeTo(cell, page.getByTestId('posts.grid'));
    await tap(cell);
    // "Borrar" on show proves that the post's bar is drawn; only then does the missing options
    // button mean anything.
    await expect(page.getByRole('button', { name: 'Borrar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Más opciones' })).toHaveCount(0);
  });
});

test.describe('deleting the account', () => {
  // Signs in as Lucía, so it is her account that goes. The wrong password must leave the question
  // open, since the second try is typed into the same field.
  test('a wrong password is told; the right one deletes it: the welcome screen, the toast, no sign-in any more', async ({ page }) => {
    await signIn(page, LUCIA);
    await openOwnMenu(page);
    await tap(page.getByRole('button', { name: 'Eliminar cuenta' }));
    await expect(page.getByText('¿Eliminar tu cuenta?')).toBeVisible();
    await expect(page.getByText('Se borrarán tu perfil, tus fotos, tus posts, tus comentarios y tus chats. No se puede deshacer.')).toBeVisible();
    await typeInto(page.getByLabel('Contraseña'), 'no-es-esta');
    await tap(page.getByTestId('perfil.delete.confirm'));
    await expect(page.getByText('Contraseña incorrecta')).toBeVisible();
    await screenStill(page);
    await page.screenshot({ path: test.info().outputPath('delete-wrong.png') });
    await typeInto(page.getByLabel('Contraseña'), LUCIA.password, { replace: true });
    await tap(page.getByTestId('perfil.delete.confirm'));
    await expect(toast(page)).toHaveText('Tu cuenta fue eliminada');
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' }).first()).toBeVisible();
    // Nothing of the session is left on the device.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => ['key', 'loged', 'nsfw', 'token'].includes(k)))).toEqual([]);
    // Tries the old credentials against the origin the app is served from. The request leaves from
    // the test process, not the page, so nothing stored in the browser can influence the answer.
    const q = new URLSearchParams({ email: LUCIA.email, password: LUCIA.password });
    const answer = (await (await fetch(`${new URL(page.url()).origin}/log.php?${q}`)).json()) as { response: string };
    expect(answer.response).not.toBe('success');
  });
});

test.describe('against a backend without these extensions', () => {
  test('"Bloquear" and "Denunciar" write to support, "Eliminar cuenta" opens its page; nothing says done', async ({ page, context }) => {
    // Must be in place before signing in, so that the app's request for its capabilities meets the
    // 404.
    await page.route('**/capabilities.php', (r) => r.fulfill({ status: 404, body: 'Not found' }));
    const opened: string[] = [];
    // Counts the pages opened from here on; the test's own page already exists and is not among
    // them. The count grows to 1, 2 and 3 with the three actions, and is polled because a page's
    // arrival is not tied to the end of the tap.
    context.on('page', (p) => opened.push(p.url()));
    await signIn(page);
    await openLucia(page);
    await moreOptions(page);
    await tap(page.getByRole('menuitem', { name: 'Bloquear' }));
    await expect.poll(() => opened.length).toBe(1);
    await expect(page.getByText('¿Bloquear a Lucía?')).toHaveCount(0);
    await moreOptions(page);
    await tap(page.getByRole('menuitem', { name: 'Denunciar' }));
    await expect.poll(() => opened.length).toBe(2);
    await expect(page.getByText('¿Por qué lo denuncias?')).toHaveCount(0);
    // No toast may claim that a block or a report was done, as the app only opened another page.
    await expect(toast(page)).toHaveCount(0);
    await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name);
    await tap(page.getByTestId('appbar.back'));
    await openOwnMenu(page);
    // Without the extensions there is no list to show, so the entry is left out of the menu
    // altogether.
    await expect(page.getByRole('button', { name: 'Bloqueados' })).toHaveCount(0);
    await tap(page.getByRole('button', { name: 'Eliminar cuenta' }));
    await expect.poll(() => opened.length).toBe(3);
    await expect(page.getByText('¿Eliminar tu cuenta?')).toHaveCount(0);
  });
});
