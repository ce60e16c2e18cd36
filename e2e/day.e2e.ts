/**
 * A person's day with the app on a phone: what they typed is not lost, what they sent is sent once, and the
 * screen shows what is true now.
 */
import type { Page } from '@playwright/test';
import { test, expect, answerTo, memberFetch, publishPost, reach, screenStill, scrollRest, session, signIn, stillBox, swipe, swipeTo, tap, tapAt, typeInto, DEMO, LUCIA } from './fixtures';
import { withoutChannel } from './liveChannel';
import { seedPicture } from '../server/seed';

/**
 * The cast in adultFeed gives answers this shape without checking them, so a field the backend
 * left out would go unnoticed until something reads it.
 */
type Post = { id: string; description: string; likes: string };

/**
 * Signs in and leaves the page on the Posts tab with at least one cell on show. Posts a test wants
 * in this first load have to be published before the call.
 */
async function openFeed(page: Page, account = DEMO): Promise<void> {
  await signIn(page, account);
  await tap(page.getByTestId('home.tab.Posts'));
  await expect(page.getByTestId(/^posts\.cell\./).first()).toBeVisible();
  // The tab has slid in before a finger aims at a cell.
  await expect.poll(async () => (await stillBox(page.getByTestId('posts.grid'))).x).toBe(0);
}

/**
 * Asks the backend directly instead of reading the screen, so a test can count what is stored. It
 * covers the page at offset 0, with adult posts included.
 */
async function adultFeed(backend: { url: string }): Promise<Post[]> {
  const res = await memberFetch(backend, '/getposts.php?offset=0&nsfw=true');
  return ((await res.json()) as { data: Post[] }).data;
}

test.describe('a new post on a slow network', () => {
  // The button is pressed three times: once to start the upload and twice more while that upload
  // is held open.
  test('"Publicar" pressed again while the picture uploads publishes one post', async ({ page, backend }) => {
    // A slow upload: the answer takes seconds to come.
    let sent = 0;
    // The counter goes up before the wait, so a second upload is counted as soon as it is asked,
    // even if its answer is still held. The 2.5 seconds leave room for the extra presses to land
    // while the first request is open.
    await page.route('**/newpost.php', async (route) => {
      sent++;
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await openFeed(page);
    await tap(page.getByRole('button', { name: 'Nuevo post' }));
    // The wait for the file chooser starts before the tap that opens it, and is awaited
    // afterwards. Started after the tap, it could miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await tap(page.getByRole('button', { name: 'Cargar imagen' }));
    await (await chooser).setFiles({ name: 'playa.png', mimeType: 'image/png', buffer: seedPicture(130) });
    await expect(page.getByTestId('newpost.picture')).toBeAttached();
    await typeInto(page.getByTestId('newpost.message'), 'Una sola vez');
    const publish = page.getByTestId('newpost.publish');
    await tap(publish);
    // The progress mark shows that the first press has taken effect. Without this wait, the next
    // two taps could arrive before the state they are meant to test.
    await expect(page.getByTestId('newpost.publish.progress')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('publishing.png') });
    await tap(publish);
    await tap(publish);
    // The longer timeout has to cover the 2.5 seconds the upload is held, plus the real answer.
    await expect(page.getByText('Tu post se publicó con exito!')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('home.tab.Posts')).toBeVisible();
    // Two separate counts: requests that left the browser, and posts the backend stored. A backend
    // that dropped duplicates would pass the second check even if the app had sent the picture
    // three times.
    expect(sent, 'uploads sent').toBe(1);
    expect((await adultFeed(backend)).filter((p) => p.description === 'Una sola vez')).toHaveLength(1);
  });
});

test.describe('reading older messages', () => {
  test('the refresh leaves a reader among older messages where they are; "Nuevos mensajes" takes them to the end', async ({ page, backend }) => {
    const lucia = await session(backend, LUCIA);
    const demo = await session(backend, DEMO);
    // The chat between the two is expected to exist already: with an empty data array, reading
    // data[0].id throws here, before any message is written.
    const check = (await (await memberFetch(backend, `/checkchat.php?idUser=${demo.id}&profile=${lucia.id}`)).json()) as { data: { id: string }[] };
    const chat = check.data[0].id;
    // Writes as Lucía through the backend, without a second browser. URLSearchParams encodes the
    // spaces and the "¿" of the texts, and checking the answer makes a refused message fail here
    // rather than later as a bubble that is missing.
    const say = async (text: string) => {
      const q = new URLSearchParams({ idChat: chat, idRem: lucia.id, message: text });
      const answer = (await (await memberFetch(backend, `/chat.php?${q}`, {}, LUCIA)).json()) as { response: string };
      expect(answer.response).toBe('success');
    };
    // Each message is awaited before the next is sent, which keeps them in order and makes number
    // 40 the last one. The quantity gives the list enough height to scroll well past the 500
    // pixels checked below.
    for (let i = 1; i <= 40; i++) await say(`Mensaje antiguo ${i}`);

    // The refreshes that come and go are the timer's.
    await withoutChannel(page);
    await signIn(page, DEMO);
    await tap(page.getByTestId('home.tab.Chats'));
    await tap(page.getByTestId('chats.row').filter({ hasText: 'Lucía' }).getByTestId('chats.row.open'));
    const list = page.getByTestId('chat.messages');
    await expect(list.getByText('Mensaje antiguo 40')).toBeInViewport();
    // Measured from the top of the list: near 0 among the oldest messages, large at the end. It is
    // a function because the position is read again at several points.
    const top = () => list.evaluate((el) => el.scrollTop);
    await expect.poll(top, 'the conversation opens at its end').toBeGreaterThan(500);
    // Up to the older messages, by a few finger swipes.
    await expect
      .poll(async () => {
        // The finger moves down, which pulls older messages into view. Each round of the poll
        // makes one swipe and then reads the position, so the number of swipes adapts to the
        // height of the list and stops once it is under 200.
        await swipe(list, 'down', 0.8);
        return top();
      })
      .toBeLessThan(200);
    // The fling comes to rest before the place is taken.
    await scrollRest(list);
    // The reference for both "moved by itself" checks. Taken while the list was still gliding, it
    // would make a later difference look like a jump caused by the refresh.
    const place = await top();
    // Two refreshes come and go, each taken in; the reader stays where they were.
    for (let i = 0; i < 2; i++) await answerTo(page, '/showMessages.php');
    await screenStill(page);
    // The difference is taken without its sign, so a jump either way counts. From a place of 150,
    // a reading of 151 passes and one of 152 fails.
    expect(Math.abs((await top()) - place), 'the list moved by itself').toBeLessThan(2);
    // Those refreshes brought nothing new, so there is nothing to announce yet.
    await expect(page.getByTestId('chat.newBelow')).toHaveCount(0);

    // Now something new does arrive while the reader is far from the end: the notice has to appear
    // and the position has to hold, both at once.
    await say('¿Sigues ahí?');
    await expect(page.getByText('Nuevos mensajes')).toBeVisible();
    expect(Math.abs((await top()) - place), 'the list moved by itself').toBeLessThan(2);
    await page.screenshot({ path: test.info().outputPath('new-below.png') });
    // The tap has two effects to check: the list goes to the newest message, and the notice leaves
    // because nothing is waiting below any more.
    await tap(page.getByRole('button', { name: 'Nuevos mensajes' }));
    await expect(list.getByText('¿Sigues ahí?')).toBeInViewport();
    await expect(page.getByTestId('chat.newBelow')).toHaveCount(0);

    // At the end again, the next message shows by itself.
    await say('Te escribo luego');
    // No tap or swipe comes before this check, so the list has to follow the new message without
    // help.
    await expect(list.getByText('Te escribo luego')).toBeInViewport();
    await expect(page.getByTestId('chat.newBelow')).toHaveCount(0);
  });
});

test.describe('the own profile, edited between other things', () => {
  const field = (page: Page) => page.getByLabel('Descripción');
  // Waits until the description is filled in, because the field can be on screen before its text
  // has loaded. Typing earlier could mix with the load, and reading earlier could give an empty
  // string. The account therefore needs a description that is not empty.
  async function profileTab(page: Page) {
    await tap(page.getByTestId('home.tab.Perfil'));
    await expect(field(page)).not.toHaveValue('');
  }

  test('a typed description survives a look at other tabs; "Guardar Cambios" closes the menu', async ({ page, backend }) => {
    await signIn(page);
    await profileTab(page);
    // With replace, the typed text takes the place of the loaded description, which the exact
    // comparisons below depend on.
    await typeInto(field(page), 'Escrito antes de mirar los posts', { replace: true });
    await tap(page.getByTestId('home.tab.Posts'));
    await expect(page.getByTestId(/^posts\.cell\./).first()).toBeVisible();
    await tap(page.getByTestId('home.tab.Chats'));
    // This return waits just for some text, so a description loaded afresh from the server would
    // also get through. The exact comparison on the next line is what tells the typed text from
    // the stored one.
    await profileTab(page);
    await expect(field(page)).toHaveValue('Escrito antes de mirar los posts');

    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Guardar Cambios' }));
    await expect(page.getByTestId('perfil.menu.box')).toHaveCount(0);
    await expect(page.getByTestId('toast')).toHaveText('Se actualizó tu perfil con exito!');
    // The toast is the app's own word for it. The backend is asked as well, to prove that the text
    // was stored.
    const me = await session(backend, DEMO);
    const stored = (await (await memberFetch(backend, `/getProfile.php?id=${me.id}`)).json()) as { data: { description: string }[] };
    expect(stored.data[0].description).toBe('Escrito antes de mirar los posts');
    // Saved: signing out asks nothing more than before.
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Cerrar Sesión' }));
    await expect(page.getByText('¿Seguro que quieres cerrar sesión?')).toBeVisible();
    // An absence holds trivially before any dialog has opened. It means something here because the
    // sign-out question is already visible.
    await expect(page.getByText('¿Guardar los cambios?')).toHaveCount(0);
  });

  test('"Cerrar Sesión" with an unsaved description asks "¿Guardar los cambios?"; "Guardar" saves it first', async ({ page, backend }) => {
    await signIn(page);
    await profileTab(page);
    await typeInto(field(page), 'Guardado al salir', { replace: true });
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Cerrar Sesión' }));
    await expect(page.getByText('¿Guardar los cambios?')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('save-changes.png') });
    // Playwright matches a button's name by substring unless told otherwise, so "Guardar" alone
    // would also fit "Guardar Cambios".
    await tap(page.getByRole('button', { name: 'Guardar', exact: true }));
    await expect(page.getByTestId('toast')).toHaveText('Se actualizó tu perfil con exito!');
    // Saving does not sign out by itself: the ordinary question still follows and has to be
    // confirmed.
    await tap(page.getByRole('button', { name: 'Salir' }));
    // Either a sign-in form or the button leading to it counts as signed out. If both are on the
    // page, first() keeps the locator from failing for matching more than one element.
    await expect(page.getByTestId('login.submit').or(page.getByRole('button', { name: 'Iniciar Sesión' })).first()).toBeVisible();
    const me = await session(backend, DEMO);
    const stored = (await (await memberFetch(backend, `/getProfile.php?id=${me.id}`)).json()) as { data: { description: string }[] };
    expect(stored.data[0].description).toBe('Guardado al salir');
  });

  test('"Descartar" gives the typed description up before signing out', async ({ page, backend }) => {
    await signIn(page);
    await profileTab(page);
    // Read after profileTab has seen the field filled, so this is the stored description and not
    // the blank of a field still loading.
    const before = await field(page).inputValue();
    await typeInto(field(page), 'No lo guardes', { replace: true });
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Cerrar Sesión' }));
    await tap(page.getByRole('button', { name: 'Descartar' }));
    await expect(page.getByText('¿Seguro que quieres cerrar sesión?')).toBeVisible();
    // Cancelling keeps the session, so the profile is still there to show which text the field
    // holds.
    await tap(page.getByRole('button', { name: 'Cancelar' }));
    await expect(field(page)).toHaveValue(before);
    const me = await session(backend, DEMO);
    const stored = (await (await memberFetch(backend, `/getProfile.php?id=${me.id}`)).json()) as { data: { description: string }[] };
    // The discarded text must be gone from the field and must not have reached the backend either,
    // so both are compared with the same starting value.
    expect(stored.data[0].description).toBe(before);
  });
});

test.describe('the feed after a post\'s detail', () => {
  const cell = (page: Page, id: string) => page.getByTestId(`posts.cell.${id}`);
  // The wait for the like status is set up before the tap that causes the request, so a quick
  // answer is not missed. Returning after that answer keeps a late status from overwriting a like
  // the test gives next.
  async function openPost(page: Page, id: string) {
    const status = answerTo(page, '/postisLiked.php');
    await tap(cell(page, id));
    await status;
    await expect(page.getByTestId('post.like')).toBeVisible();
  }

  test('a like given in the detail shows in the grid, and a post deleted there leaves it, with no reload', async ({ page, backend }) => {
    // Both posts exist before the feed is opened, so its first load already contains them and no
    // reload is needed to find their cells.
    const theirs = await publishPost(backend.url, LUCIA, 'Para dar me gusta');
    const mine = await publishPost(backend.url, DEMO, 'Para borrar luego');
    await openFeed(page);
    const loads: string[] = [];
    // Listening starts after openFeed, so the first load is not counted. Keeping the addresses
    // rather than a number makes a failure show which requests were made.
    page.on('request', (r) => {
      if (r.url().includes('/getposts.php')) loads.push(r.url());
    });
    // The label joins the description and the like count, so the starting 0 is on record before
    // the like turns it into 1.
    await expect(cell(page, theirs)).toHaveAttribute('aria-label', 'Para dar me gusta, 0 me gusta');

    await openPost(page, theirs);
    const liked = answerTo(page, '/postlike.php');
    await tap(page.getByTestId('post.like'));
    await liked;
    await expect(page.getByTestId('post.likes')).toHaveText('1');
    await tap(page.getByRole('button', { name: 'Volver' }));
    // The grid has to take the new count from what happened in the detail, since a request for the
    // feed would be caught by the listener above.
    await expect(cell(page, theirs)).toHaveAttribute('aria-label', 'Para dar me gusta, 1 me gusta');
    await expect(cell(page, theirs)).toContainText('1');

    await openPost(page, mine);
    await tap(page.getByRole('button', { name: 'Borrar' }));
    await tap(page.getByRole('button', { name: 'Eliminar' }));
    await expect(page.getByText('Elemento eliminado')).toBeVisible();
    await expect(page.getByTestId('posts.grid')).toBeVisible();
    // The grid is checked to be visible first. Without that, a cell count of zero would also hold
    // on a screen that has no grid at all.
    await expect(cell(page, mine)).toHaveCount(0);
    await expect(page.getByText('Confirmar')).toHaveCount(0);
    await expect.poll(async () => (await stillBox(page.getByTestId('posts.grid'))).x).toBe(0);
    await page.screenshot({ path: test.info().outputPath('feed-after-delete.png') });
    // Checked last, once the grid has come to rest, so a reload set off by either return to the
    // feed has had time to be recorded.
    expect(loads, 'the feed was not loaded again').toEqual([]);
  });
});

test.describe('the browser\'s Back at the bottom of the app', () => {
  // goBack may give null or fail when there is no page to go back to, and neither settles the
  // matter, so a failure is swallowed and the address decides. On about:blank the origin reads
  // "null" and the check fails. The origin passed in must have no path or trailing slash, as the
  // comparison is exact.
  async function back(page: Page, origin: string) {
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    expect(new URL(page.url()).origin, 'Back stays in the app').toBe(origin);
  }

  test('Back on a tab goes to the first tab; on the first tab, and on the welcome screen, it stays', async ({ page, baseURL }) => {
    await signIn(page);
    // Each round ends on Explorar, which is where the next one starts. That lets one loop cover
    // the three other tabs without signing in again.
    for (const name of ['Chats', 'Perfil', 'Posts']) {
      await tap(page.getByTestId(`home.tab.${name}`));
      await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
      await back(page, baseURL!);
      await expect(page.getByRole('tab', { name: 'Explorar' })).toHaveAttribute('aria-selected', 'true');
      // The selected mark belongs to the tab bar, while the search field belongs to the tab's
      // content. Requiring it in the viewport shows that the content came along.
      await expect(page.getByLabel('Buscar Nombre/Alias')).toBeInViewport();
    }
    // Already on the first tab, so this Back has no tab left to return to and nothing should
    // change.
    await back(page, baseURL!);
    await expect(page.getByRole('tab', { name: 'Explorar' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByLabel('Buscar Nombre/Alias')).toBeInViewport();
    // A pushed screen still goes back one screen, and then the trap holds again.
    await tap(page.getByTestId('home.tab.Posts'));
    await tap(page.getByTestId(/^posts\.cell\./).first());
    await expect(page.getByTestId('post.like')).toBeVisible();
    // The first Back closes the detail and leaves Posts selected; the one after it goes from Posts
    // to Explorar. Each press undoes a single step.
    await back(page, baseURL!);
    await expect(page.getByTestId('post.like')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Posts' })).toHaveAttribute('aria-selected', 'true');
    await back(page, baseURL!);
    await expect(page.getByRole('tab', { name: 'Explorar' })).toHaveAttribute('aria-selected', 'true');

    await tap(page.getByTestId('home.tab.Perfil'));
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Cerrar Sesión' }));
    await tap(page.getByRole('button', { name: 'Salir' }));
    await expect(page.getByTestId('home.tab.Explorar')).toHaveCount(0);
    const welcome = page.getByRole('button', { name: 'Iniciar Sesión' }).first();
    await expect(welcome).toBeVisible();
    // Pressed twice, so that holding one Back and letting the following one through would still
    // fail.
    await back(page, baseURL!);
    await back(page, baseURL!);
    await expect(welcome).toBeVisible();
    // Back must not bring the signed-in screens back after signing out.
    await expect(page.getByTestId('home.tab.Explorar')).toHaveCount(0);
  });
});

test.describe('forms by the keyboard, and a finger anywhere on a field', () => {
  // Goes two elements up from the input to the box drawn around it. This depends on the depth of
  // the markup: one wrapper more or less and the taps would be aimed at another box.
  const frameOf = (field: ReturnType<Page['getByTestId']>) => field.locator('xpath=../..');

  test('sign-in: a tap on the label focuses; "Ir" moves to the password, then signs in', async ({ page }) => {
    await page.goto('/');
    const email = page.getByTestId('login.email');
    await expect(email).toBeVisible();
    // Establishes that the field does not start with the focus, so the focus found after the tap
    // comes from the tap.
    await expect(email).not.toBeFocused();
    // The id contains dots, which a "#" selector would read as class names, so it is matched as an
    // attribute.
    await tap(page.locator('[id="login.email.label"]'));
    await expect(email).toBeFocused();
    // Keyboard input goes to whatever holds the focus, not to a named field. That is why focus is
    // checked before each text is typed, here and in the registration below.
    await page.keyboard.type(DEMO.email);
    await page.keyboard.press('Enter');
    const password = page.getByTestId('login.password');
    await expect(password).toBeFocused();
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
  });

  test('registration: taps on the frame\'s corner and on the icon focus; Enter goes field by field, and sends from the last', async ({ page }) => {
    await page.goto('/');
    await tap(page.getByRole('tab', { name: 'Registrarse' }));
    const name = page.getByTestId('register.name');
    await expect(name).toBeVisible();
    // The tap is aimed 6 pixels in from the frame's top left corner: for a frame at 20, 300 it
    // lands at 26, 306, away from the text itself.
    const frame = await stillBox(frameOf(name));
    await tapAt(page, frame.x + 6, frame.y + 6);
    await expect(name).toBeFocused();
    await page.keyboard.type('Ana');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('register.age')).toBeFocused();
    await page.keyboard.type('29');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('register.email')).toBeFocused();
    await page.keyboard.type('ana@ejemplo.com');
    await page.keyboard.press('Enter');
    const password = page.getByTestId('register.password');
    await expect(password).toBeFocused();
    await page.keyboard.type('secreto12');
    // The icon of a field: the finger lands left of the text line.
    await tap(page.getByTestId('register.name'));
    // Measured again, since the box taken at the start may be out of date after the focus has gone
    // through the form. The tap goes 22 pixels in from the left at half height: a frame at y 300
    // and 56 tall is hit at 328.
    const nameFrame = await stillBox(frameOf(name));
    await tapAt(page, nameFrame.x + 22, nameFrame.y + nameFrame.height / 2);
    await expect(name).toBeFocused();
    // Enter sends from the last field, while from the name it would move on to the age, so the
    // focus goes back to the password first.
    await tap(password);
    await page.keyboard.press('Enter');
    // Sent: the gender is still missing, which the form says.
    await expect(page.getByText('Uno o más campos están vacíos!')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('registration.png') });
  });
});

test('a word longer than a line in a post\'s message wraps inside the detail\'s card', async ({ page, backend }) => {
  // A browser may find places to break a line among the slashes, but the forty letters at the end
  // offer none, so they have to be broken mid-word.
  const long = 'https://www.ejemplo.com/una/direccion/muy/larga/sin/espacios/que/no/cabe/en/una/linea/' + 'x'.repeat(40);
  const id = await publishPost(backend.url, DEMO, long);
  await openFeed(page);
  await tap(page.getByTestId(`posts.cell.${id}`));
  const text = page.getByTestId('post.description');
  await expect(text).toHaveText(long);
  // The detail has slid in: both boxes are read where they stay.
  await expect.poll(async () => (await stillBox(page.getByTestId('post.picture'))).x).toBeGreaterThanOrEqual(0);
  // The picture's box supplies the left and right edges that the message must stay between. With x
  // 16 and width 358, the text has to lie from 16 to 374.
  const card = await stillBox(page.getByTestId('post.picture'));
  const box = await stillBox(text);
  expect(box.x, 'the message starts inside the card').toBeGreaterThanOrEqual(card.x);
  expect(box.x + box.width, 'the message ends inside the card').toBeLessThanOrEqual(card.x + card.width);
  // A box can fit the card while its text runs on, cut off, inside it. In that case scrollWidth
  // exceeds clientWidth; the one pixel allows for rounding.
  expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), 'no part of it hidden sideways').toBe(true);
  expect(box.height, 'it takes several lines').toBeGreaterThan(2 * 26);
  await page.screenshot({ path: test.info().outputPath('long-word.png') });
});

test.describe('small things seen at once', () => {
  test('the whole explorer cell opens the profile: a tap on the name does', async ({ page }) => {
    await signIn(page);
    const cell = page.getByRole('button', { name: `Ver perfil de ${LUCIA.name}` });
    await expect(cell).toBeVisible();
    const name = cell.getByTestId('explore.profile.name');
    // The name may start outside the visible part of the grid, and a finger can only tap what is
    // on screen.
    await swipeTo(name, page.getByTestId('explore.grid'));
    await tap(name);
    await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
  });

  test('a failed page\'s "No se pudieron cargar los posts" spans the grid', async ({ page }) => {
    // Set before the feed opens. The first page, at offset 0, does not match and loads normally,
    // which openFeed needs for its first cell; the request starting at offset 10 is cut off as a
    // network failure.
    await page.route('**/getposts.php?offset=10*', (route) => route.abort());
    await openFeed(page);
    const grid = page.getByTestId('posts.grid');
    await swipeTo(page.getByTestId('posts.retry'), grid);
    const notice = await stillBox(page.getByTestId('posts.more'));
    const all = await stillBox(grid);
    // Allows up to 16 pixels less than the grid: in a grid 390 wide the notice must be wider than
    // 374, which a notice confined to one column of several would not be.
    expect(notice.width, 'the notice is as wide as the grid').toBeGreaterThan(all.width - 16);
    await page.screenshot({ path: test.info().outputPath('feed-failed.png') });
  });

  test('the "NSFW" switch answers a finger anywhere in a 48×48 area around it', async ({ page }) => {
    await signIn(page);
    await tap(page.getByTestId('home.tab.Perfil'));
    const nsfw = page.getByRole('switch', { name: 'NSFW' });
    await expect(nsfw).toBeVisible();
    // The tab has stopped sliding before a finger aims at a point.
    await expect.poll(async () => (await stillBox(page.getByTestId('perfil.body'))).x).toBe(0);
    await reach(nsfw);
    const area = await stillBox(page.getByTestId('perfil.nsfw.area'));
    // The smaller side decides, so a wide but low area fails. Half a pixel is allowed for
    // fractional layout: 47.6 passes and 47 does not.
    expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(47.5);
    // Read rather than assumed, so the test works from either starting state. The last tap returns
    // the switch to it.
    const was = await nsfw.isChecked();
    // The point takes its x from the middle of the switch and its y from the bottom of the area.
    // With an area 48 tall starting at y 200, the finger lands at 245.
    const sw = await stillBox(nsfw);
    // Just below the small switch, inside the area.
    await tapAt(page, sw.x + sw.width / 2, area.y + area.height - 3);
    await expect(nsfw).toBeChecked({ checked: !was });
    await tap(nsfw);
    await expect(nsfw).toBeChecked({ checked: was });
  });

  test('a toast of the feed goes when a post\'s detail slides in over it', async ({ page, backend }) => {
    const mine = await publishPost(backend.url, DEMO, 'Para borrar y seguir');
    await openFeed(page);
    await tap(page.getByTestId(`posts.cell.${mine}`));
    await tap(page.getByRole('button', { name: 'Borrar' }));
    await tap(page.getByRole('button', { name: 'Eliminar' }));
    await expect(page.getByText('Elemento eliminado')).toBeVisible();
    // The confirmation has to be gone before the next tap, or it could still cover the cells.
    await expect(page.getByText('Confirmar')).toHaveCount(0);
    await expect.poll(async () => (await stillBox(page.getByTestId('posts.grid'))).x).toBe(0);
    // After more than a second, another post: the toast's age is the case, since one raised just before a
    // screen slides in came with that screen and stays.
    await page.waitForTimeout(1200);
    await tap(page.getByTestId(/^posts\.cell\./).first());
    await expect.poll(async () => (await stillBox(page.getByTestId('post.picture'))).x).toBeGreaterThanOrEqual(0);
    // The short limit is the point of the check: a longer wait could also pass because the toast
    // ran out on its own, whatever the new screen did.
    await expect(page.getByText('Elemento eliminado'), 'gone as soon as the detail is in').toHaveCount(0, { timeout: 500 });
  });

  test('switching tabs never draws both tabs\' titles in one frame', async ({ page }) => {
    await signIn(page);
    await tap(page.getByTestId('home.tab.Posts'));
    await expect(page.getByText('POSTS', { exact: true })).toBeVisible();
    // The tab before has finished sliding in, so the frames recorded next belong to the switch
    // from Posts to Chats.
    await expect.poll(async () => (await stillBox(page.getByTestId('posts.grid'))).x).toBe(0);
    // Every frame of the switch, which titles a person could see.
    const watch = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          // Tells whether a heading with exactly this text could be seen in the current frame.
          // Being in the document is not enough, since a tab that is not selected may keep its
          // heading there.
          const shown = (text: string) =>
            [...document.querySelectorAll('[role="heading"]')].some((el) => {
              if (el.textContent !== text) return false;
              const r = el.getBoundingClientRect();
              // Rejects a heading entirely past the left or right edge, or without width. In a
              // window 390 wide, one whose left is 390 is out, while one at 389 still counts.
              if (r.right <= 0 || r.left >= innerWidth || r.width === 0) return false;
              let o = 1;
              // An element's computed opacity leaves out its ancestors' fading, so the values are
              // multiplied up to the root. A heading at 0.2 inside a box at 0.2 comes to 0.04,
              // under the limit, and counts as unseen.
              for (let n: Element | null = el; n; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
              return o > 0.05;
            });
          const start = performance.now();
          // Runs once per animation frame and books the next one until 1.2 seconds have passed,
          // then hands over what it collected. The switch has to fit in that time.
          const frame = () => {
            if (shown('POSTS') && shown('CHATS')) seen.push('both');
            if (performance.now() - start < 1200) requestAnimationFrame(frame);
            else resolve(seen);
          };
          requestAnimationFrame(frame);
        }),
    );
    // The recording is started but not awaited until after this tap. Awaiting it first would let
    // its 1.2 seconds run out before the switch began.
    await tap(page.getByTestId('home.tab.Chats'));
    expect(await watch, 'frames with both titles').toEqual([]);
    // An empty list would also result if the tap had done nothing, so the new title has to be on
    // show as well.
    await expect(page.getByText('CHATS', { exact: true })).toBeVisible();
  });

  test('pictures on their way show a neutral tint, never bare white behind a name', async ({ page }) => {
    await page.route('**/*.{png,jpg,jpeg,webp}', async (route) => {
      // Holds back pictures for 4 seconds, except those under /assets/, which go on at once. The
      // feed can still open, because openFeed waits for a cell and not for its picture.
      if (route.request().resourceType() === 'image' && !route.request().url().includes('/assets/')) await new Promise((r) => setTimeout(r, 4000));
      // The page may close while a request is still being held, and continuing it then fails. The
      // catch keeps that from breaking a test that has already finished.
      await route.continue().catch(() => undefined);
    });
    await openFeed(page);
    const picture = page.getByTestId(/^posts\.cell\./).first().locator('div').first();
    // Looks for the colour actually seen behind the picture: from the element upwards, the first
    // background that is not fully transparent. Reading just the element itself could return a
    // transparent value and say nothing about what shows through.
    const ground = await picture.evaluate((el) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const c = getComputedStyle(n).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
      }
      return 'none';
    });
    // Computed colours come back in rgb() form, so they are compared as exact strings: pure white
    // here, and a near-white on the next line.
    expect(ground).not.toBe('rgb(255, 255, 255)');
    expect(ground).not.toBe('rgb(250, 250, 250)');
    await page.screenshot({ path: test.info().outputPath('tint.png') });
  });
});
