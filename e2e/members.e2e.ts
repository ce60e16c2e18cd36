/**
 * A member who rewrites the app's requests with another member's id (a stolen id) gets nothing:
 * the backend refuses, the app ends the session, and the other member's data stays as it was.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, memberFetch, openRowActions, session, signIn, signInThroughScreen, swipeTo, tap, typeInto, DEMO, LUCIA } from './fixtures';
import { seedPicture } from '../server/seed';

/**
 * getByText finds this as part of an element's text, so a toast reworded in the app fails the
 * stolen-id tests here.
 */
const ENDED = 'Tu sesión ha caducado. Inicia sesión de nuevo.';

type Backend = { url: string };

/** Lets the app's requests to `path` go out with `rewrite` applied to their URL or body. */
async function tamper(page: Page, path: string, rewrite: (url: URL, body: Buffer | null) => { url: URL; body?: Buffer }): Promise<Request[]> {
  // The array goes back to the caller before a request has matched, and the handler keeps adding
  // to it. Read it after the app has acted.
  const seen: Request[] = [];
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      seen.push(route.request());
      const changed = rewrite(new URL(route.request().url()), route.request().postDataBuffer());
      // The method and headers go out as the app set them, so the changed id travels beside the
      // credentials of the member who signed in. A rewrite that gives no body leaves the app's own
      // body in place.
      await route.continue({ url: changed.url.toString(), ...(changed.body ? { postData: changed.body } : {}) });
    },
  );
  return seen;
}

/** The id of one query parameter replaced. */
const withQuery = (key: string, value: string) => (url: URL) => {
  // `set` swaps the value and keeps the other parameters: `?userId=3&x=1` with `8` becomes
  // `?userId=8&x=1`. It would add a key the app does not send, so the name has to match the
  // request's own.
  url.searchParams.set(key, value);
  return { url };
};

/** A multipart text field's value replaced, as it stands in the body. */
const withField = (name: string, from: string, to: string) => (url: URL, body: Buffer | null) => {
  // latin1 turns every byte into one character and back into the same byte. A picture in the same
  // body survives the round trip, where utf8 would spoil it.
  const text = body!.toString('latin1');
  // A text field stands as its name, a blank line, the value and a line end. The closing `\r\n`
  // keeps an id of `1` from matching the start of `12`.
  const part = `name="${name}"\r\n\r\n${from}\r\n`;
  // Without a match, `replace` would return the body unchanged and the request would go out with
  // the member's own id, proving nothing.
  expect(text).toContain(part);
  return { url, body: Buffer.from(text.replace(part, `name="${name}"\r\n\r\n${to}\r\n`), 'latin1') };
};

/** The session ended the way sign-out ends it: the welcome screen, and a toast that says why. */
async function expectSessionEnded(page: Page): Promise<void> {
  await expect(page.getByText(ENDED)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('login.email')).toBeVisible();
  // The reload drops what the app held in memory, so a login screen after it shows that no stored
  // session was resumed either. The toast has to be checked before this, as it would not outlive
  // the reload.
  await page.reload();
  await expect(page.getByTestId('login.email')).toBeVisible();
}

/**
 * Asks the backend from the test itself, not through the page, so the routes set by `tamper` do
 * not touch it. The cast to `T` is unchecked: a refusal's JSON would pass as `T` too.
 */
async function json<T>(backend: Backend, path: string, init: RequestInit = {}, account: { email: string; password: string } = DEMO): Promise<T> {
  return (await (await memberFetch(backend, path, init, account)).json()) as T;
}

/**
 * Publishes with the account's own id and credentials, as a rightful request, and returns the new
 * post's id.
 */
async function publish(backend: Backend, account: typeof DEMO | typeof LUCIA, text: string): Promise<string> {
  const form = new FormData();
  form.append('descp', text);
  form.append('id', (await session(backend, account)).id);
  form.append('nsfw', 'false');
  form.append('image', new Blob([new Uint8Array(seedPicture(210))], { type: 'application/octet-stream' }), 'foto.png');
  return (await json<{ data: { registro: string } }>(backend, '/newpost.php', { method: 'POST', body: form }, account)).data.registro;
}

type ChatRow = { chatId: string; userId: string; name: string };
/**
 * Each account reads its own list with its own id, which lets a test compare what the backend
 * holds with what the page was refused.
 */
const chatsOf = async (backend: Backend, account: typeof DEMO | typeof LUCIA) =>
  (await json<{ data: ChatRow[] }>(backend, `/listchat.php?userId=${(await session(backend, account)).id}`, {}, account)).data;

// The tests share one order: note the other member's data through the backend, sign in as Demo,
// set the rewrite just before the action it is for, act, see the session end, then ask the backend
// again. A rewrite set too late would miss the request.
test.describe('a stolen member id', () => {
  test('does not read another member’s chat list', async ({ page, backend }) => {
    const lucia = (await session(backend, LUCIA)).id;
    await signInThroughScreen(page, DEMO);
    const sent = await tamper(page, '/listchat.php', withQuery('userId', lucia));
    await tap(page.getByTestId('home.tab.Chats'));
    await expectSessionEnded(page);
    // Shows that the app's request did pass through the rewrite, so the session did not end for
    // some other reason.
    expect(sent.length).toBeGreaterThan(0);
    // Lucía's chat with Mateo never reached the screen.
    await expect(page.getByText('Mateo Fernández')).toHaveCount(0);
  });

  test('does not send a message as another member', async ({ page, backend }) => {
    const lucia = (await session(backend, LUCIA)).id;
    await signInThroughScreen(page, DEMO);
    await tap(page.getByTestId('home.tab.Chats'));
    await tap(page.getByTestId('chats.row').filter({ hasText: 'Lucía' }).getByTestId('chats.row.open'));
    await expect(page.getByTestId('chat.input')).toBeVisible();
    // Set once the conversation is open, so that it loads as usual and the message is the request
    // that carries Lucía's id.
    await tamper(page, '/chat.php', withQuery('idRem', lucia));
    await typeInto(page.getByTestId('chat.input'), 'Soy Lucía, de verdad');
    await tap(page.getByRole('button', { name: 'Enviar' }));
    await expectSessionEnded(page);
    // The same conversation seen from Lucía's side, where the row bears the other member's name,
    // Demo.
    const chat = (await chatsOf(backend, LUCIA)).find((c) => c.name === 'Demo')!;
    const messages = (await json<{ data: { message: string }[] }>(backend, `/showMessages.php?idChat=${chat.chatId}`, {}, LUCIA)).data;
    expect(messages.map((m) => m.message)).not.toContain('Soy Lucía, de verdad');
  });

  test('does not delete another member’s post', async ({ page, backend }) => {
    // The delete button is reached on Demo's own post; the rewrite then swaps its id for that of
    // Lucía's post.
    const own = await publish(backend, DEMO, 'Mi post');
    const hers = await publish(backend, LUCIA, 'El post de Lucía');
    await signInThroughScreen(page, DEMO);
    await tap(page.getByTestId('home.tab.Posts'));
    const cell = page.getByTestId(`posts.cell.${own}`);
    await tap(cell);
    await expect(page.getByRole('button', { name: 'Borrar' })).toBeVisible();
    await tamper(page, '/deletepost.php', withQuery('id', hers));
    await tap(page.getByRole('button', { name: 'Borrar' }));
    await tap(page.getByRole('button', { name: 'Eliminar' }));
    await expectSessionEnded(page);
    const feed = (await json<{ data: { id: string }[] }>(backend, '/getposts.php?offset=0&nsfw=false', {}, LUCIA)).data;
    // Both posts have to remain: hers because the backend refused, his because his id was no
    // longer in the request. `arrayContaining` ignores order and the rest of the feed.
    expect(feed.map((p) => p.id)).toEqual(expect.arrayContaining([own, hers]));
  });

  test('does not delete a chat the member is not in', async ({ page, backend }) => {
    // A chat between Lucía and Mateo, so Demo is no part of it. Its id takes the place of the id
    // of Martín's chat below.
    const theirs = (await chatsOf(backend, LUCIA)).find((c) => c.name === 'Mateo Fernández')!;
    await signInThroughScreen(page, DEMO);
    await tap(page.getByTestId('home.tab.Chats'));
    const martin = page.getByTestId('chats.row').filter({ hasText: 'Martín' });
    await expect(martin).toBeVisible();
    await tamper(page, '/deleteChat.php', withQuery('id', theirs.chatId));
    await openRowActions(martin);
    // By default a role's name matches as a substring; `exact` rules out a button whose name
    // merely contains this word.
    await tap(page.getByRole('button', { name: 'Eliminar', exact: true }));
    await expectSessionEnded(page);
    expect((await chatsOf(backend, LUCIA)).map((c) => c.chatId)).toContain(theirs.chatId);
    expect((await chatsOf(backend, DEMO)).map((c) => c.name)).toContain('Martín Gómez');
  });

  test('does not change another member’s profile', async ({ page, backend }) => {
    const [demo, lucia] = [(await session(backend, DEMO)).id, (await session(backend, LUCIA)).id];
    const profile = async () => (await json<{ data: { description: string }[] }>(backend, `/getProfile.php?id=${lucia}`, {}, LUCIA)).data[0].description;
    const before = await profile();
    await signInThroughScreen(page, DEMO);
    await tap(page.getByTestId('home.tab.Perfil'));
    const field = page.getByLabel('Descripción');
    // A filled field shows that Demo's profile has loaded. Saving before that could send an empty
    // description.
    await expect(field).not.toHaveValue('');
    await tamper(page, '/updateProfile.php', withField('id', demo, lucia));
    // Saved as it is: Lucía's profile would take Demo's description.
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Guardar Cambios' }));
    await expectSessionEnded(page);
    expect(await profile()).toBe(before);
  });

  test('does not change another member’s gallery', async ({ page, backend }) => {
    const [demo, lucia] = [(await session(backend, DEMO)).id, (await session(backend, LUCIA)).id];
    const gallery = async () =>
      (await json<{ images: string[] }>(backend, '/getUserImages.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ userId: lucia }),
      })).images;
    const before = await gallery();
    await signInThroughScreen(page, DEMO);
    await tap(page.getByTestId('home.tab.Perfil'));
    // Waits until the slot is known to be empty, so the picture picked below is an addition that a
    // wrongly accepted save would show in the gallery.
    await expect(page.getByTestId('gallery.slot.2.empty')).toBeVisible();
    // On a small phone the slot starts under the tab bar: bring it up with a finger.
    await swipeTo(page.getByTestId('gallery.slot.2'), page.getByTestId('perfil.picture'));
    await tamper(page, '/updateImages.php', withField('userId', demo, lucia));
    // The wait starts before the tap and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await tap(page.getByTestId('gallery.slot.2'));
    await (await chooser).setFiles({ name: 'nueva.png', mimeType: 'image/png', buffer: seedPicture(211) });
    await expect(page.getByTestId('gallery.slot.2.picked')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Guardar Cambios' }));
    await expectSessionEnded(page);
    expect(await gallery()).toEqual(before);
  });
});

test('a member’s own requests carry the token and never show it in a log', async ({ page, logs }) => {
  await signIn(page, DEMO);
  const request = page.waitForRequest((r) => r.url().includes('/listchat.php'));
  await tap(page.getByTestId('home.tab.Chats'));
  const auth = (await request).headers().authorization;
  expect(auth).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
  // The rows show that the answer was taken in, so whatever was logged on the way is there to be
  // searched.
  await expect(page.getByTestId('chats.row').first()).toBeVisible();
  const token = auth.slice('Bearer '.length);
  // Comparing the matching lines with an empty list, rather than counting them, makes a failure
  // print the lines that hold the token.
  expect([...logs.page, ...logs.server()].filter((l) => l.includes(token))).toEqual([]);
  // On the web the token is kept beside the settings.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(token);
});
