/*
 * Browser tests that drive the explorer, a member's profile with its full-screen viewer, and the
 * signed-in member's own profile tab, checking what the screen shows after each action. A test
 * signs in first, then the helpers carry it on: openLucia starts from the explorer's search field,
 * openTab from the home tabs, and pickIntoEmptySlot2 from an open Perfil tab. The helpers keep no
 * state of their own, so whatever passes from step to step lives in the page or in the backend.
 * Where a test needs particular data, it reads or writes it through the backend with memberFetch
 * before signing in. A picked picture or edited text reaches the backend only through the menu's
 * "Guardar Cambios".
 */
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, memberFetch, session, screenStill, signIn, signInThroughScreen, stillBox, swipe, swipeTo, tap, tapAt, typeInto, LUCIA } from './fixtures';
import { setFault } from './drill';

// A valid 1×1 PNG: the backend refuses anything that is not a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Searches for Lucía, opens her profile and returns the address of the picture her explorer cell
 * showed, so that a caller can compare it with the one in the pager.
 */
async function openLucia(page: Page) {
  await typeInto(page.getByLabel('Buscar Nombre/Alias'), 'lucía');
  const cell = page.getByRole('button', { name: `Ver perfil de ${LUCIA.name}` });
  // Read before the tap, while the cell is still on show. The call waits for the image to appear,
  // and it fails if the cell holds more than one uploaded picture.
  const src = await cell.locator('img[src*="/uploads/"]').getAttribute('src');
  await tap(cell);
  await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name);
  return src;
}

const swipeLeft = (page: Page) => swipe(page.getByTestId('viewer'), 'left', 0.65);

/** A sized copy's picture file and width. */
function sizedSrc(src: string | null): [string, number] {
  // A null src becomes the text "null", which URL rejects, so a missing picture throws here. A
  // relative address throws too. For example, /uploads/a.jpg?w=200 on some origin gives that
  // origin plus /uploads/a.jpg, and 200.
  const url = new URL(String(src));
  // Without a "w" parameter get() returns null and Number(null) is 0, so the stored, unsized file
  // fails the check below.
  const width = Number(url.searchParams.get('w'));
  expect(width, `a sized copy: ${src}`).toBeGreaterThan(0);
  return [url.origin + url.pathname, width];
}

/**
 * The src filter skips images that do not come from /uploads/. The locator is looked up anew at
 * each use, so waiting on it also covers a picture whose src is set late.
 */
const picture = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] img[src*="/uploads/"]`);

/**
 * Takes the tab's name as its test id spells it: "Perfil" taps home.tab.Perfil. It does not wait
 * for the tab's content, so callers check for something on the new screen themselves.
 */
async function openTab(page: Page, name: string) {
  await tap(page.getByTestId(`home.tab.${name}`));
}

/** Puts a picture into the own gallery's empty third slot, not yet saved. */
async function pickIntoEmptySlot2(page: Page) {
  // The slot has to start empty, or a picture already stored there could later pass for the one
  // picked here.
  await expect(page.getByTestId('gallery.slot.2.empty')).toBeVisible();
  // On a small phone the gallery starts below the screen's edge.
  await swipeTo(page.getByTestId('gallery.slot.2'), page.locator('body'));
  // Listening starts before the tap, since a chooser that opened earlier would be missed. The
  // promise is awaited only after the tap; awaiting it here would block, as nothing has opened a
  // chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await tap(page.getByTestId('gallery.slot.2'));
  await (await chooser).setFiles({ name: 'nueva.png', mimeType: 'image/png', buffer: PNG });
  // Callers save straight after this, so the grid must have taken the file in first.
  await expect(page.getByTestId('gallery.slot.2.picked')).toBeVisible();
}

test.describe('explorer and profile view', () => {
  test('the explorer shows members; a search finds one; clearing brings random profiles back', async ({ page }) => {
    await signIn(page);
    const cells = page.getByRole('button', { name: /^Ver perfil de / });
    await expect(cells.first()).toBeVisible();
    // count() reads once without waiting, which is why the first cell is awaited above. More than
    // one cell is needed for the search below to show that it narrows the list.
    expect(await cells.count()).toBeGreaterThan(1);

    // Capitals without an accent here, small letters with one in openLucia: both spellings must
    // find the same member.
    await typeInto(page.getByLabel('Buscar Nombre/Alias'), 'LUCIA');
    await expect(cells).toHaveCount(1);
    await expect(page.getByRole('button', { name: `Ver perfil de ${LUCIA.name}` })).toBeVisible();

    await typeInto(page.getByLabel('Buscar Nombre/Alias'), 'zzzz', { replace: true });
    await expect(page.getByText('No se encontraron perfiles')).toBeVisible();

    await typeInto(page.getByLabel('Buscar Nombre/Alias'), '', { replace: true });
    // The second cell is the one to wait for: a single cell could also be a search result.
    await expect(cells.nth(1)).toBeVisible();
  });

  test('a member: picture first, gallery after it, and "Like" toggles the heart and the count', async ({ page }) => {
    await signIn(page);
    const cellSrc = await openLucia(page);
    // Lucía has three gallery pictures: four pages, her profile picture first.
    await expect(page.getByTestId('profile.dots')).toHaveAttribute('aria-label', 'Foto 1 de 4');
    // The same picture, as a larger copy (or the stored file) that fills the pager's page.
    const [cellFile, cellWidth] = sizedSrc(cellSrc);
    // sizedSrc has dropped the query, and the escaping makes each dot match only a dot. For a file
    // ending in /a.jpg, both /a.jpg and /a.jpg?w=800 pass, while another file or any further
    // parameter fails.
    await expect(picture(page, 'profile.photo.0')).toHaveAttribute('src', new RegExp(`^${cellFile.replace(/[.?]/g, '\\$&')}(\\?w=\\d+)?$`));
    const pagerWidth = new URL(String(await picture(page, 'profile.photo.0').getAttribute('src'))).searchParams.get('w');
    // No width means the pager shows the stored file itself, so there is nothing to compare.
    if (pagerWidth !== null) expect(Number(pagerWidth)).toBeGreaterThan(cellWidth);
    const gallerySrc = await picture(page, 'profile.photo.1').getAttribute('src');
    // Only the paths are compared, so the same picture in two widths would not count as two
    // pictures.
    expect(new URL(String(gallerySrc)).pathname).not.toBe(new URL(cellFile).pathname);
    await expect(page.getByTestId('profile.chat')).toBeVisible();

    const likes = page.getByTestId('profile.likes');
    // The count is taken from the page, not assumed: starting at 3, the two taps must give 4 and
    // then 3.
    const before = Number(await likes.textContent());
    // The like must be off at the start, otherwise the first tap would take one away and the count
    // would fall.
    await expect(page.getByTestId('profile.like.outlined')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Like' }));
    await expect(likes).toHaveText(String(before + 1));
    await expect(page.getByTestId('profile.like.filled')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Like' }));
    await expect(likes).toHaveText(String(before));
    await expect(page.getByTestId('profile.like.outlined')).toBeVisible();
  });

  test('a long description can be read to its end', async ({ page, backend }) => {
    const lines = Array.from({ length: 16 }, (_, i) => `Línea ${i + 1} de mi descripción.`);
    const form = new FormData();
    // Seventeen lines in all: sixteen numbered ones and the last, which the test looks for.
    form.append('descp', [...lines, 'Última línea.'].join('\n'));
    form.append('id', (await session(backend, LUCIA)).id);
    // Stored before signing in, so the profile opened below already has the long text. Checking
    // the answer makes a refused update fail here, not later as a missing line.
    expect((await (await memberFetch(backend, '/updateProfile.php', { method: 'POST', body: form }, LUCIA)).json()).response).toBe('success');
    await signIn(page);
    await openLucia(page);
    const box = page.getByTestId('profile.description');
    await expect(box).toContainText('Última línea.');
    // No line is hidden inside a box of its own that would need scrolling within it.
    const cut = await box.evaluate((el) => [el, ...el.querySelectorAll('*')].some((e) => e.scrollHeight > e.clientHeight + 1));
    // The box and all its descendants were measured. One pixel of difference is allowed for
    // rounding: 301 against 300 passes, 302 counts as cut off.
    expect(cut).toBe(false);
    // Each round swipes first and then looks, and the swiping stops once the box is in sight.
    // Ratio 1 asks for the whole box at once, so the text must fit on one screen.
    await expect(async () => {
      await swipe(page.locator('body'), 'up');
      await expect(box).toBeInViewport({ ratio: 1, timeout: 1000 });
    }).toPass({ timeout: 10_000 });
  });

  test('a photo full screen: move to another, close, and the pager follows', async ({ page }) => {
    await signIn(page);
    await openLucia(page);
    await tap(page.getByTestId('profile.photo.0'));
    await expect(page.getByTestId('viewer.dots')).toHaveAttribute('aria-label', 'Foto 1 de 4');
    // Waiting for the first picture proves the viewer is built. Without it, the zero counts below
    // would also pass on a viewer that had not drawn its pages yet.
    await picture(page, 'viewer.page.0').waitFor();
    // Only the pages next to the one on show are built, so far pictures are not decoded.
    await expect(page.getByTestId('viewer.page.1')).toHaveCount(1);
    await expect(page.getByTestId('viewer.page.2')).toHaveCount(0);
    await expect(page.getByTestId('viewer.page.3')).toHaveCount(0);
    // The first drag may land while the screen is still sliding in; a settled viewer turns on the first.
    await expect(async () => {
      // Every round drags left only, so the label gets a second to change before the next one; a
      // further drag after one that worked would move past the second photo.
      await swipeLeft(page);
      await expect(page.getByTestId('viewer.dots')).toHaveAttribute('aria-label', 'Foto 2 de 4', { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    // Closed once the photo has settled, as a person does: a tap while the gallery still snaps can be lost.
    await screenStill(page);
    await tap(page.getByRole('button', { name: 'Cerrar' }));
    await expect(page.getByTestId('viewer')).toHaveCount(0);
    await expect(page.getByTestId('profile.dots')).toHaveAttribute('aria-label', 'Foto 2 de 4');
  });

  test('coming back to the explorer or reopening a profile downloads no picture again', async ({ page }) => {
    // The browser's own network events tell a cached picture from a fetched one. They need a
    // Chromium browser, and listening starts before signing in so that the explorer's first
    // pictures are counted.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Only ever appended to, so its length at a given moment marks where a phase of the test ends.
    const downloads: string[] = [];
    const pending = new Set<string>();
    const fromCache = new Set<string>();
    const isPicture = (url: string) => url.includes('/uploads/');
    cdp.on('Network.requestWillBeSent', (e) => isPicture(e.request.url) && pending.add(e.requestId));
    // The response handler looks ids up in this set, so it relies on this event arriving before
    // the response.
    cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
    // Ids of other requests were never added, and deleting them does nothing. Failed requests must
    // be removed as well, or settle would wait for them until it timed out.
    cdp.on('Network.loadingFinished', (e) => pending.delete(e.requestId));
    cdp.on('Network.loadingFailed', (e) => pending.delete(e.requestId));
    cdp.on('Network.responseReceived', (e) => {
      // Only a body fetched from the server counts; a 304 would still be a request sent.
      if (!isPicture(e.response.url) || fromCache.has(e.requestId)) return;
      if (!e.response.fromDiskCache && !e.response.fromServiceWorker) downloads.push(e.response.url);
    });
    /** Until the screen stands still and no picture request is open; pictures laid out as it settles count too. */
    const settle = async () => {
      // Two rounds, because pictures that finish loading can move the layout and bring new
      // requests. The second round waits for those too.
      for (let i = 0; i < 2; i++) {
        await screenStill(page);
        await expect.poll(() => pending.size, { message: 'no picture request open' }).toBe(0);
      }
    };

    await signIn(page);
    await expect(page.getByRole('button', { name: /^Ver perfil de / }).nth(1)).toBeVisible();
    await settle();
    const explorer = downloads.length;
    await openLucia(page);
    await expect(page.getByTestId('profile.dots')).toHaveAttribute('aria-label', 'Foto 1 de 4');
    await picture(page, 'profile.photo.0').waitFor();
    await settle();
    // With 6 downloads in the explorer and 4 on the first opening this is 10, and slice(10) below
    // holds only what going back and reopening fetched.
    const firstRound = downloads.length;
    // Proves that the listeners do record downloads; otherwise the empty list expected at the end
    // would mean nothing.
    expect(explorer).toBeGreaterThan(0);

    await tap(page.getByRole('button', { name: 'Volver' }));
    await expect(page.getByRole('button', { name: `Ver perfil de ${LUCIA.name}` })).toBeVisible();
    await openLucia(page);
    await expect(page.getByTestId('profile.dots')).toHaveAttribute('aria-label', 'Foto 1 de 4');
    await picture(page, 'profile.photo.0').waitFor();
    await settle();
    console.log(
      `picture downloads: explorer ${explorer}, first opening ${firstRound - explorer}, back and reopened ${downloads.length - firstRound}`,
    );
    // Comparing the list itself, not its length, makes a failure name the pictures fetched again.
    expect(downloads.slice(firstRound)).toEqual([]);
  });
});

test.describe('own profile', () => {
  test('an edited description is saved and kept after leaving the tab', async ({ page }) => {
    await signIn(page);
    await openTab(page, 'Perfil');
    const field = page.getByLabel('Descripción');
    // Waits until the stored description has arrived, so that the typing does not start in a field
    // still being filled.
    await expect(field).not.toHaveValue('');
    await typeInto(field, 'Ahora con bicicleta', { replace: true });
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Guardar Cambios' }));
    await expect(page.getByTestId('toast')).toHaveText('Se actualizó tu perfil con exito!');
    await tapAt(page, 20, 400);
    await openTab(page, 'Explorar');
    await openTab(page, 'Perfil');
    await expect(page.getByLabel('Descripción')).toHaveValue('Ahora con bicicleta');
  });

  test('the description field grows with its text: every line typed stays in sight', async ({ page }) => {
    await signIn(page);
    await openTab(page, 'Perfil');
    const field = page.getByLabel('Descripción');
    await expect(field).not.toHaveValue('');
    const before = (await stillBox(field)).height;
    await typeInto(
      field,
      'Me gusta la montaña, el mar en invierno, los libros de viajes y el café de la mañana con calma.\nBusco gente con ganas de charlar, de salir a caminar los domingos y de probar sitios nuevos para cenar.\nFin.',
      { replace: true },
    );
    // The field grows a frame or more after the text changes, once its hidden copy has been laid out.
    await expect
      .poll(() => field.evaluate((el) => el.scrollHeight - el.clientHeight), { message: 'no line of the description hidden inside the field' })
      .toBeLessThanOrEqual(1);
    // A field that was tall enough from the start would pass the check above without growing; this
    // one rules that out.
    expect((await stillBox(field)).height).toBeGreaterThan(before);
    await typeInto(field, '', { replace: true });
    // Exact equality also relies on the stored description the field began with being no taller
    // than an empty field.
    await expect.poll(async () => (await stillBox(field)).height, { message: 'an emptied field shrinks back' }).toBe(before);
  });

  test('a picture put into slot 2 is saved and shown again after re-entering the tab', async ({ page }) => {
    await signIn(page);
    await openTab(page, 'Perfil');
    // Waits for the stored pictures, so that slot 2 is judged empty in a filled grid and not in
    // one still loading.
    await expect(page.getByTestId('gallery.slot.0.image')).toBeVisible();
    await pickIntoEmptySlot2(page);
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Guardar Cambios' }));
    // The save can show the profile's own message first, as the slow-update test below expects;
    // this check keeps retrying until the pictures' message replaces it.
    await expect(page.getByTestId('toast')).toHaveText('Imágenes guardadas correctamente', { timeout: 15_000 });
    await tapAt(page, 20, 400);
    await openTab(page, 'Explorar');
    await openTab(page, 'Perfil');
    await expect(page.getByTestId('gallery.slot.2.image')).toBeVisible();
    // The two pictures it held before are still there.
    await expect(page.getByTestId('gallery.slot.0.image')).toBeVisible();
    await expect(page.getByTestId('gallery.slot.1.image')).toBeVisible();
  });

  test('a save whose tab is left while the profile update is slow still stores the gallery picture chosen', async ({ page, backend }) => {
    await signIn(page);
    await openTab(page, 'Perfil');
    await pickIntoEmptySlot2(page);
    // Set only once the picture is picked, so that the delay falls on the save below.
    await setFault(backend, '/updateProfile.php', 'delay');
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Guardar Cambios' }));
    // Gone to another tab before the answer: the screen and its grid close.
    await tapAt(page, 20, 400);
    await openTab(page, 'Explorar');
    // The grid must be gone before the messages are awaited: this shows that the save finishes
    // without the screen that started it.
    await expect(page.getByTestId('gallery.grid')).toHaveCount(0);
    await expect(page.getByTestId('toast')).toHaveText('Se actualizó tu perfil con exito!', { timeout: 15_000 });
    // The order matters: the profile's message comes first, then the gallery's.
    await expect(page.getByTestId('toast')).toHaveText('Imágenes guardadas correctamente', { timeout: 15_000 });
    await openTab(page, 'Perfil');
    await expect(page.getByTestId('gallery.slot.2.image')).toBeVisible();
  });

  test('the menu\'s entries in order; on the web "Privacidad", with no consent form to open, opens the privacy page', async ({ page, context }, testInfo) => {
    await signIn(page);
    await openTab(page, 'Perfil');
    await tap(page.getByRole('button', { name: 'Menú' }));
    const entries = page.getByTestId('perfil.menu.box').getByRole('button');
    await expect(entries).toContainText(['Guardar Cambios', 'Bloqueados', 'Privacidad', 'Cerrar sesión en todos los dispositivos', 'Cerrar Sesión', 'Eliminar cuenta']);
    // Given a list, toContainText checks the order but lets extra entries through, so the count is
    // what rules out a seventh.
    await expect(entries).toHaveCount(6);
    await page.screenshot({ path: testInfo.outputPath('menu.png') });
    // As with the file chooser, the wait for the new page is set up before the tap that opens it.
    const opened = context.waitForEvent('page');
    await tap(page.getByRole('button', { name: 'Privacidad' }));
    const privacy = await opened;
    await privacy.waitForLoadState();
    expect(new URL(privacy.url()).pathname).toBe('/privacidad');
    // The first page must stay as it was, with the menu still open and no message shown.
    await expect(page.getByRole('button', { name: 'Guardar Cambios' })).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveCount(0);
  });

  test('the "NSFW  " switch is kept across visits', async ({ page }) => {
    await signIn(page);
    await openTab(page, 'Perfil');
    const nsfw = page.getByRole('switch', { name: 'NSFW' });
    // The switch has to start off, since a tap only flips it.
    await expect(nsfw).not.toBeChecked();
    await tap(nsfw);
    await expect(nsfw).toBeChecked();
    await openTab(page, 'Explorar');
    await openTab(page, 'Perfil');
    await expect(page.getByRole('switch', { name: 'NSFW' })).toBeChecked();
  });

  test('with "NSFW  " on, the feed shows adult posts; with it off, it hides them', async ({ page, backend }) => {
    const page0 = await (await memberFetch(backend, '/getposts.php?offset=0&nsfw=true')).json();
    // The backend sends the flag as text, so it is compared with 'true'; a plain truth test would
    // also accept the text 'false'.
    const adult = (page0.data as { description: string; nsfw: string }[]).find((p) => p.nsfw === 'true');
    expect(adult).toBeDefined();
    await signIn(page);
    await openTab(page, 'Perfil');
    await tap(page.getByRole('switch', { name: 'NSFW' }));
    await expect(page.getByRole('switch', { name: 'NSFW' })).toBeChecked();
    await openTab(page, 'Posts');
    await expect(page.getByText(adult!.description).first()).toBeVisible();
    // Off again: a new run of the app reads the setting afresh.
    await openTab(page, 'Perfil');
    await tap(page.getByRole('switch', { name: 'NSFW' }));
    await expect(page.getByRole('switch', { name: 'NSFW' })).not.toBeChecked();
    await page.reload();
    await openTab(page, 'Posts');
    await expect(page.getByTestId('home.tab.Posts')).toBeVisible();
    await expect(page.getByText(adult!.description)).toHaveCount(0);
  });

  test('"Cerrar Sesión", then "Salir", shows the welcome screen, and a reload stays signed out', async ({ page }) => {
    await signInThroughScreen(page);
    await openTab(page, 'Perfil');
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Cerrar Sesión', exact: true }));
    // Cancelling comes first, to show that it only closes the question: the next tap finds the
    // menu entry without opening the menu again.
    await tap(page.getByRole('button', { name: 'Cancelar' }));
    await expect(page.getByText('¿Seguro que quieres cerrar sesión?')).toBeHidden();
    await tap(page.getByRole('button', { name: 'Cerrar Sesión', exact: true }));
    await tap(page.getByRole('button', { name: 'Salir' }));
    await expect(page.getByTestId('login.email')).toBeVisible();
    await page.reload();
    // The welcome screen is awaited before the tabs are checked, because a page still loading has
    // no tabs either.
    await expect(page.getByTestId('login.email')).toBeVisible();
    await expect(page.getByTestId('home.tab.Explorar')).toHaveCount(0);
  });
});
