/*
 * Puts the explorer, another member's profile and the member's own profile, with its gallery and
 * both sign-outs, through failing backend requests. Rows pair a request with the steps that cause
 * it, check the screen after a fault, try again and check success. Lucía's profile is reached
 * through a search, the member's own through its tab. Likes, description, gallery and token are
 * also read straight from the backend, so the page is held to what was really stored. The sign-out
 * rows join the table later, and must do so before drill receives it.
 */
import type { Page } from '@playwright/test';
import { expect, memberFetch, signIn, swipe, DEMO, LUCIA, tap } from './fixtures';
import { seedPicture } from '../server/seed';
import { api, drill, FAULTS, idOf, noSpinner, noToast, retryUnlessAsked, toastSays, type Ctx, type DrillRow } from './drill';

type Backend = Ctx['backend'];
const luciaCell = (page: Page) => page.getByRole('button', { name: `Ver perfil de ${LUCIA.name}` });
const search = (page: Page) => page.getByLabel('Buscar Nombre/Alias');

/**
 * The explorer opens with random profiles, which may not include her, so a search brings her cell
 * up for certain.
 */
async function findLucia(page: Page) {
  await signIn(page);
  await search(page).fill('lucía');
  await expect(luciaCell(page)).toBeVisible();
}

async function openLucia(page: Page) {
  await tap(luciaCell(page));
  await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name);
}

/**
 * Expects her cell again, so the explorer must still hold the search that found her.
 */
async function backToExplorer(page: Page) {
  await tap(page.getByRole('button', { name: 'Volver' }));
  await expect(luciaCell(page)).toBeVisible();
}

/**
 * Takes two answers: whether the demo member likes her, and her total. The total stays text, ready
 * to be compared with the page.
 */
async function likedOnServer(backend: Backend): Promise<{ liked: boolean; likes: string }> {
  const lucia = await idOf(backend, LUCIA);
  const status = await api(backend, '/isLiked.php', { id: lucia, usuario: await idOf(backend, DEMO) });
  const profile = await api(backend, '/getProfile.php', { id: lucia });
  return { liked: status.data[0].isLiked === 'true', likes: profile.data[0].likes };
}

/**
 * The backend is read once and the page then has time to catch up, so a like must have reached the
 * backend before this is called.
 */
async function heartMatchesServer(page: Page, backend: Backend) {
  const { liked, likes } = await likedOnServer(backend);
  await expect(page.getByTestId(liked ? 'profile.like.filled' : 'profile.like.outlined')).toBeVisible();
  await expect(page.getByTestId('profile.likes')).toHaveText(likes);
}

/**
 * After closing a profile the search result is still there, nothing of the profile is left on the
 * page and no toast is showing.
 */
const explorerUnchanged = async ({ page }: Ctx) => {
  await expect(luciaCell(page)).toBeVisible();
  await expect(page.getByTestId('profile.name')).toHaveCount(0);
  await noToast(page);
};

/**
 * Does not wait for the profile to load; callers that type or save follow it with perfilLoaded.
 */
async function openPerfil(page: Page) {
  await signIn(page);
  await tap(page.getByTestId('home.tab.Perfil'));
}

async function perfilLoaded(page: Page) {
  // A filled description stands for a loaded profile, so the member must have one stored: an empty
  // description would time out here.
  await expect(page.getByLabel('Descripción')).not.toHaveValue('', { timeout: 15_000 });
}

async function save(page: Page) {
  // The save button may be on show already or sit behind the menu, which is opened only in the
  // second case. The count is taken at once, without waiting for the button.
  if ((await page.getByRole('button', { name: 'Guardar Cambios' }).count()) === 0) {
    await tap(page.getByRole('button', { name: 'Menú' }));
  }
  await tap(page.getByRole('button', { name: 'Guardar Cambios' }));
}

const TYPED = 'Descripción del drill ✓';

async function descriptionOnServer(backend: Backend): Promise<string> {
  return (await api(backend, '/getProfile.php', { id: await idOf(backend, DEMO) })).data[0].description;
}

/**
 * The list has one entry per slot, and an empty text marks a free one. Entry 2 therefore tells
 * whether the picture chosen for gallery.slot.2 was stored.
 */
async function galleryOnServer(backend: Backend): Promise<string[]> {
  const res = await memberFetch(backend, '/getUserImages.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userId: await idOf(backend, DEMO) }),
  });
  return ((await res.json()) as { images: string[] }).images;
}

const rows: DrillRow[] = [
  {
    screen: 'explorer',
    request: '/randomprofiles.php',
    // Nothing to prepare: signing in lands on the explorer, which sends this request itself.
    arrange: async () => undefined,
    trigger: ({ page }) => signIn(page),
    failed: async ({ page }) => {
      await noSpinner(page);
      // Accepts the retry button or the empty-list text. Both at once would fail, since the check
      // needs a single matching element.
      await expect(page.getByTestId('explore.retry').or(page.getByText('No se encontraron perfiles'))).toBeVisible();
    },
    // The retry button, or a search typed and cleared, which loads random profiles again.
    retry: async ({ page }) => {
      if ((await page.getByTestId('explore.retry').count()) > 0) await tap(page.getByTestId('explore.retry'));
      else {
        await search(page).fill('x');
        await search(page).fill('');
      }
      // Index 1 is the second cell, so a list of at least two profiles must be back.
      await expect(page.getByRole('button', { name: /^Ver perfil de / }).nth(1)).toBeVisible();
    },
    succeeded: ({ page }) => expect(page.getByRole('button', { name: /^Ver perfil de / }).nth(1)).toBeVisible({ timeout: 15_000 }),
  },
  {
    screen: 'explorer search',
    request: '/searchprofile.php',
    // Two searches in flight: their answers come back newest first.
    times: 2,
    arrange: async ({ page }) => {
      await signIn(page);
      // Lets the random profiles arrive first, so their answer cannot be mixed up with those of
      // the searches.
      await expect(page.getByRole('button', { name: /^Ver perfil de / }).nth(1)).toBeVisible();
    },
    trigger: async ({ page }) => {
      for (const text of ['mar', 'lucía']) {
        // Waiting for each request to leave before typing on makes sure both searches go out,
        // "mar" first. Typed straight after one another, the first might not be sent at all. The
        // wait is set up before the text is filled in, so a quick request is not missed.
        const sent = page.waitForRequest((r) => r.url().includes('/searchprofile.php'));
        await search(page).fill(text);
        await sent;
      }
    },
    // The text stays; retyping (or the retry button) searches again.
    failed: async ({ page, answered }) => {
      await answered();
      await expect(search(page)).toHaveValue('lucía');
    },
    retry: async ({ page }) => {
      if ((await page.getByTestId('explore.retry').count()) > 0) await tap(page.getByTestId('explore.retry'));
      else {
        // The field already holds "lucía", and filling in the same text would change nothing.
        // Going through "lucí" makes it a real change that searches again.
        await search(page).fill('lucí');
        await search(page).fill('lucía');
      }
      await expect(luciaCell(page)).toBeVisible();
      await expect(page.getByRole('button', { name: /^Ver perfil de / })).toHaveCount(1);
    },
    // Whatever order the answers come in, the list is the one for the text in the field.
    succeeded: async ({ page, answered }) => {
      await answered();
      await expect(search(page)).toHaveValue('lucía');
      await expect(luciaCell(page)).toBeVisible();
      // Exactly one result: cells left by a late answer for "mar" would raise the count.
      await expect(page.getByRole('button', { name: /^Ver perfil de / })).toHaveCount(1);
    },
  },
  {
    screen: 'profile view',
    request: '/isLiked.php',
    arrange: ({ page }) => findLucia(page),
    trigger: ({ page }) => tap(luciaCell(page)),
    failed: async ({ page }) => {
      await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name);
      await noSpinner(page);
      // The profile opens without the like's answer, and the heart is then shown as not liked.
      await expect(page.getByTestId('profile.like.outlined')).toBeVisible();
    },
    retry: async ({ page, backend }) => {
      await backToExplorer(page);
      // Opening her profile again is what repeats the request, as this screen is retried by
      // leaving it.
      await openLucia(page);
      await noSpinner(page);
      await heartMatchesServer(page, backend);
    },
    succeeded: async ({ page, backend }) => {
      await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name, { timeout: 15_000 });
      await noSpinner(page);
      await heartMatchesServer(page, backend);
    },
    close: ({ page }) => backToExplorer(page),
    unchanged: explorerUnchanged,
  },
  {
    screen: 'profile view',
    request: '/getUserImages.php',
    arrange: ({ page }) => findLucia(page),
    trigger: ({ page }) => tap(luciaCell(page)),
    // The pager keeps the profile picture alone.
    failed: async ({ page }) => {
      await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name);
      await noSpinner(page);
      await expect(page.getByTestId('profile.photo.0')).toBeVisible();
      await expect(page.getByTestId('profile.photo.1')).toHaveCount(0);
    },
    retry: async ({ page }) => {
      await backToExplorer(page);
      await openLucia(page);
      // Four photos when the gallery has loaded: the profile picture and three more. After a fault
      // there is just the first, photo.0.
      await expect(page.getByTestId('profile.dots')).toHaveAttribute('aria-label', 'Foto 1 de 4');
    },
    succeeded: ({ page }) => expect(page.getByTestId('profile.dots')).toHaveAttribute('aria-label', 'Foto 1 de 4', { timeout: 15_000 }),
    close: ({ page }) => backToExplorer(page),
    unchanged: explorerUnchanged,
  },
  {
    screen: 'profile view like',
    request: '/liked.php',
    arrange: async ({ page, backend }) => {
      await findLucia(page);
      await openLucia(page);
      await noSpinner(page);
      // Starts from a heart that agrees with the backend, so a later difference comes from the tap
      // under test.
      await heartMatchesServer(page, backend);
    },
    trigger: ({ page }) => tap(page.getByRole('button', { name: 'Like' })),
    failed: async ({ page, backend, answered }) => {
      await noSpinner(page);
      await answered();
      await heartMatchesServer(page, backend);
    },
    retry: async ({ page, backend }) => {
      // Whether the failed like was stored is not known, so the goal is worked out from the
      // present state: liked becomes not liked, and the other way round.
      const before = (await likedOnServer(backend)).liked;
      await tap(page.getByRole('button', { name: 'Like' }));
      // The tap returns before the backend has handled the like, so the backend is asked
      // repeatedly until it has changed.
      await expect.poll(async () => (await likedOnServer(backend)).liked).toBe(!before);
      await heartMatchesServer(page, backend);
    },
    succeeded: async ({ page, backend }) => {
      await expect.poll(async () => (await likedOnServer(backend)).liked, { timeout: 15_000 }).toBe(true);
      await heartMatchesServer(page, backend);
    },
    close: ({ page }) => backToExplorer(page),
    unchanged: explorerUnchanged,
  },
  {
    screen: 'own profile',
    request: '/getProfile.php',
    arrange: ({ page }) => signIn(page),
    trigger: ({ page }) => tap(page.getByTestId('home.tab.Perfil')),
    failed: async ({ page }) => {
      await expect(page.getByTestId('perfil.retry')).toBeVisible();
      await noSpinner(page);
    },
    retry: async ({ page }) => {
      await retryUnlessAsked(page.getByTestId('perfil.retry'));
      await perfilLoaded(page);
    },
    succeeded: ({ page }) => perfilLoaded(page),
  },
  {
    screen: 'own profile save',
    request: '/updateProfile.php',
    arrange: async ({ page }) => {
      await openPerfil(page);
      // Typing waits for the stored description, which could otherwise arrive later and replace
      // the typed one.
      await perfilLoaded(page);
      await page.getByLabel('Descripción').fill(TYPED);
    },
    trigger: ({ page }) => save(page),
    failed: async ({ page }) => {
      await toastSays(page, 'Ocurrió un error!!! Intenta nuevamente más tarde');
      await noSpinner(page);
      // The typed text must still be in the field, because retry saves it without typing it again.
      await expect(page.getByLabel('Descripción')).toHaveValue(TYPED);
    },
    retry: async ({ page, backend }) => {
      await save(page);
      await expect(page.getByText('Se actualizó tu perfil con exito!')).toBeVisible({ timeout: 15_000 });
      // Read after the success message, so the description must be stored by then and one look is
      // enough.
      expect(await descriptionOnServer(backend)).toBe(TYPED);
    },
    succeeded: async ({ page, backend }) => {
      await toastSays(page, 'Se actualizó tu perfil con exito!');
      expect(await descriptionOnServer(backend)).toBe(TYPED);
    },
  },
  {
    screen: 'own profile gallery',
    request: '/getUserImages.php',
    arrange: ({ page }) => signIn(page),
    trigger: ({ page }) => tap(page.getByTestId('home.tab.Perfil')),
    failed: async ({ page }) => {
      await expect(page.getByTestId('gallery.retry')).toBeVisible();
      await noSpinner(page);
    },
    // "Reintentar" sits below the fold on a phone: a finger scrolls down to it.
    retry: async ({ page }) => {
      const first = page.getByTestId('gallery.slot.0.image');
      await swipe(page.getByTestId('perfil.body'), 'up', 0.6);
      await retryUnlessAsked(page.getByTestId('gallery.retry'));
      await expect(first).toBeVisible();
    },
    succeeded: ({ page }) => expect(page.getByTestId('gallery.slot.0.image')).toBeVisible({ timeout: 15_000 }),
  },
  {
    screen: 'own profile gallery save',
    request: '/updateImages.php',
    arrange: async ({ page }) => {
      await openPerfil(page);
      await perfilLoaded(page);
      // The slot has to start empty, or a picture found there later would not prove that this one
      // was saved.
      await expect(page.getByTestId('gallery.slot.2.empty')).toBeVisible();
      // Set up before the tap, so the chooser cannot open unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await tap(page.getByTestId('gallery.slot.2'));
      await (await chooser).setFiles({ name: 'drill.png', mimeType: 'image/png', buffer: seedPicture(91) });
      await expect(page.getByTestId('gallery.slot.2.picked')).toBeVisible();
    },
    trigger: ({ page }) => save(page),
    // What the grid says matches what the backend holds; a picture not stored stays chosen, to be saved again.
    failed: async ({ page, backend }) => {
      // Covers the three messages the save can end with, matched whole; which one appears depends
      // on the fault.
      const said = page.getByText(/^(Error de conexión: .*|Error al guardar imágenes|Imágenes guardadas correctamente)$/);
      await expect(said).toBeVisible({ timeout: 15_000 });
      await noSpinner(page);
      const stored = (await galleryOnServer(backend))[2] !== '';
      // A success message must be true, but an error is accepted even when the picture was stored,
      // as happens when only the answer is lost. In that case the picture must still be marked as
      // picked.
      if ((await said.textContent()) === 'Imágenes guardadas correctamente') expect(stored, 'saved as the grid says').toBe(true);
      else await expect(page.getByTestId('gallery.slot.2.picked')).toBeVisible();
    },
    retry: async ({ page, backend }) => {
      await save(page);
      await expect(page.getByText('Imágenes guardadas correctamente')).toBeVisible({ timeout: 20_000 });
      expect((await galleryOnServer(backend))[2]).not.toBe('');
    },
    succeeded: ({ page }) => expect(page.getByText('Imágenes guardadas correctamente')).toBeVisible({ timeout: 20_000 }),
  },
];

/** The page's stored token, and whether the backend still takes it. */
async function storedToken(page: Page): Promise<string> {
  // Must be read while signed in: with no token in storage this returns null, whatever the
  // declared type says.
  return (await page.evaluate(() => localStorage.getItem('token')))!;
}
async function tokenWorks(backend: Backend, token: string): Promise<boolean> {
  // Sends the given token itself, so that one session is tested. Any status but 200 counts as
  // refused.
  const res = await fetch(`${backend.url}/listchat.php?userId=${await idOf(backend, DEMO)}`, { headers: { authorization: `Bearer ${token}` } });
  return res.status === 200;
}
/**
 * Kept by arrange before the sign-out, when the page still holds the token; succeeded then asks
 * the backend about it.
 */
let signedOutToken = '';

async function openMenuOnPerfil(page: Page) {
  await openPerfil(page);
  await perfilLoaded(page);
  await tap(page.getByRole('button', { name: 'Menú' }));
}

const welcome = (page: Page) => expect(page.getByTestId('login.email')).toBeVisible({ timeout: 15_000 });

rows.push(
  {
    screen: 'own profile sign-out',
    request: '/logout.php',
    arrange: async ({ page }) => {
      await openMenuOnPerfil(page);
      signedOutToken = await storedToken(page);
      await tap(page.getByRole('button', { name: 'Cerrar Sesión', exact: true }));
    },
    trigger: ({ page }) => tap(page.getByRole('button', { name: 'Salir' })),
    // Signed out on the phone whatever the backend did, within the 3 s the sign-out waits.
    failed: ({ page }) => welcome(page),
    retry: async ({ page, backend }) => {
      // The failed step ended on the sign-in screen, so this signs in anew and reads the new
      // session's token before ending it.
      await openMenuOnPerfil(page);
      const token = await storedToken(page);
      await tap(page.getByRole('button', { name: 'Cerrar Sesión', exact: true }));
      await tap(page.getByRole('button', { name: 'Salir' }));
      await welcome(page);
      expect(await tokenWorks(backend, token)).toBe(false);
    },
    succeeded: async ({ page, backend }) => {
      await welcome(page);
      // The app may show the sign-in screen before the backend is done with the request, so the
      // token is tried until it is refused.
      await expect.poll(() => tokenWorks(backend, signedOutToken), { timeout: 10_000 }).toBe(false);
    },
  },
  {
    screen: 'own profile sign-out everywhere',
    request: '/logoutAll.php',
    // A delay as long as the 3 s the app waits could go either way; the answer has nothing but its
    // "response", which a wrong shape leaves as it is.
    faults: FAULTS.filter((f) => f !== 'delay' && f !== 'wrongShape'),
    arrange: async ({ page }) => {
      await openMenuOnPerfil(page);
      await tap(page.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' }));
    },
    trigger: ({ page }) => tap(page.getByRole('button', { name: 'Salir' })),
    // Still signed in, and told so.
    failed: async ({ page }) => {
      await toastSays(page, 'No se pudo cerrar sesión en todos los dispositivos. Intenta nuevamente más tarde');
      await expect(page.getByTestId('home.tab.Perfil')).toBeVisible();
    },
    retry: async ({ page, backend }) => {
      // The member is still signed in on this screen, so no new sign-in is needed. The token is
      // read before signing out, to check afterwards that the backend refuses it.
      const token = await storedToken(page);
      await tap(page.getByRole('button', { name: 'Menú' }));
      await tap(page.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' }));
      await tap(page.getByRole('button', { name: 'Salir' }));
      await welcome(page);
      expect(await tokenWorks(backend, token)).toBe(false);
    },
    succeeded: ({ page }) => welcome(page),
  },
);

// Comes after the push above, so the table passed on includes both sign-out rows.
drill(rows);
