/** The browser's Back (a phone's back gesture) walks the screen stack like Android's back action. */
import type { Locator, Page } from '@playwright/test';
import { test, expect, openRowActions, publishPost, reach, screenStill, signIn, signInThroughScreen, swipe, tap, typeInto, DEMO, LUCIA } from './fixtures';

/**
 * One level of a screen stack. open goes there from the level below and presumes that one is on
 * show; shown finds an element that stands for the level, used to tell both that it has appeared
 * and that it is gone.
 */
type Depth = { name: string; open: (page: Page) => Promise<void>; shown: (page: Page) => Locator };

const tabBar = (page: Page) => page.getByTestId('home.tab.Explorar');
const explorer: Depth = {
  name: 'explorer',
  // Nothing to do: the explorer is the tab on show after sign-in, so a stack that begins here
  // starts where signIn leaves the page.
  open: async () => undefined,
  shown: (page) => page.getByLabel('Buscar Nombre/Alias'),
};
const feed: Depth = {
  name: 'feed',
  open: (page) => tap(page.getByTestId('home.tab.Posts')),
  shown: (page) => page.getByRole('button', { name: 'Nuevo post' }),
};
const chats: Depth = {
  name: 'chat list',
  open: (page) => tap(page.getByTestId('home.tab.Chats')),
  shown: (page) => page.getByTestId('chats.row').first(),
};
const luciaProfile: Depth = {
  name: 'profile view',
  open: async (page) => {
    await typeInto(page.getByLabel('Buscar Nombre/Alias'), 'lucía');
    await tap(page.getByRole('button', { name: `Ver perfil de ${LUCIA.name}` }));
  },
  // exact keeps out buttons whose names merely contain the word, since role names match by
  // substring otherwise.
  shown: (page) => page.getByRole('button', { name: 'Chat', exact: true }),
};
const photos: Depth = {
  name: 'photos full screen',
  open: (page) => tap(page.getByTestId('profile.photo.0')),
  shown: (page) => page.getByTestId('viewer'),
};
const newChat: Depth = {
  name: 'new conversation',
  open: (page) => tap(page.getByRole('button', { name: 'Chat', exact: true })),
  shown: (page) => page.getByTestId('chat.input'),
};
const post: Depth = {
  name: 'post detail',
  // Post ids vary, so the cell is matched by its prefix and the first one in the feed is taken.
  open: (page) => tap(page.getByTestId(/^posts\.cell\./).first()),
  shown: (page) => page.getByTestId('post.like'),
};
const picture: Depth = {
  name: 'post picture full screen',
  open: (page) => tap(page.getByTestId('post.picture')),
  shown: (page) => page.getByTestId('viewer.single'),
};
const newPost: Depth = {
  name: 'new post',
  open: (page) => tap(page.getByRole('button', { name: 'Nuevo post' })),
  shown: (page) => page.getByText('Publica Algo'),
};
const conversation: Depth = {
  name: 'conversation',
  // The row is chosen by the member's name, then the tap goes to its opening part, because the row
  // holds a delete control as well.
  open: (page) => tap(page.getByTestId('chats.row').filter({ hasText: LUCIA.name }).getByTestId('chats.row.open')),
  shown: (page) => page.getByTestId('chat.input'),
};

/**
 * Each list runs from a home tab up to the topmost screen, and every entry must be reachable from
 * the one before it. [explorer, luciaProfile, photos] takes two Backs: the first closes the photos
 * and uncovers the profile, the second closes the profile and uncovers the explorer.
 */
const STACKS: Depth[][] = [
  [explorer, luciaProfile, photos],
  [explorer, luciaProfile, newChat],
  [feed, post, picture],
  [feed, newPost],
  [chats, conversation],
];

/**
 * Back as the browser (or the phone's back gesture) does it, once what was opened has finished appearing
 * (a dialog takes its history entry a moment after it is drawn); the page must stay the app's.
 */
async function back(page: Page, origin: string): Promise<void> {
  await screenStill(page);
  // Returns once the history step is committed, not when the screen has changed; the callers'
  // retrying assertions wait for that.
  await page.goBack({ waitUntil: 'commit' });
  expect(new URL(page.url()).origin, 'Back stays in the app').toBe(origin);
}

test.describe('browser Back', () => {
  for (const stack of STACKS) {
    test(`goes back one screen at a time: ${stack.map((d) => d.name).join(' → ')}`, async ({ page, baseURL }) => {
      await signIn(page);
      for (const depth of stack) {
        await depth.open(page);
        await expect(depth.shown(page)).toBeVisible();
      }
      // Stops at 1 because the tab at index 0 is the floor of the stack, and another Back from
      // there could leave the app. Three levels give i = 2 and 1.
      for (let i = stack.length - 1; i > 0; i--) {
        await back(page, baseURL!);
        // A count of zero asks for the closed screen to be out of the document, which is stricter
        // than being covered or hidden.
        await expect(stack[i].shown(page), `${stack[i].name} is closed`).toHaveCount(0);
        // The screen below is on show again, within a finger's reach.
        await reach(stack[i - 1].shown(page));
      }
      // Home again: the tab bar and the tab's own controls are on screen.
      await expect(tabBar(page)).toBeInViewport();
      await expect(stack[0].shown(page)).toBeInViewport();
    });
  }

  test('closes an open menu or dialog first, then the screen', async ({ page, baseURL, backend }) => {
    // Published before the page signs in, and the returned id later picks this post's cell out of
    // the feed.
    const mine = await publishPost(backend.url, DEMO, 'Mi post para Back');
    await signIn(page);
    // The own profile's menu, then the sign-out question: Back closes each and stays on the tab.
    await tap(page.getByTestId('home.tab.Perfil'));
    // Waits until the profile's own text has filled the field, so the menu opens over a loaded
    // screen.
    await expect(page.getByLabel('Descripción')).not.toHaveValue('');
    await tap(page.getByRole('button', { name: 'Menú' }));
    await expect(page.getByRole('button', { name: 'Guardar Cambios' })).toBeVisible();
    await back(page, baseURL!);
    await expect(page.getByRole('button', { name: 'Guardar Cambios' })).toHaveCount(0);
    // The tab still being selected shows that Back was spent on the menu and did not also move the
    // screen beneath it.
    await expect(page.getByRole('tab', { name: 'Perfil' })).toHaveAttribute('aria-selected', 'true');
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByRole('button', { name: 'Cerrar Sesión', exact: true }));
    await expect(page.getByText('¿Seguro que quieres cerrar sesión?')).toBeVisible();
    await back(page, baseURL!);
    await expect(page.getByText('¿Seguro que quieres cerrar sesión?')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Perfil' })).toHaveAttribute('aria-selected', 'true');

    // The deletion question of a chat: Back cancels it, the chat stays.
    await tap(page.getByTestId('home.tab.Chats'));
    const martin = page.getByTestId('chats.row').filter({ hasText: 'Martín' });
    await expect(martin).toBeVisible();
    await openRowActions(martin);
    await expect(page.getByText('Confirmar eliminación')).toBeVisible();
    await back(page, baseURL!);
    await expect(page.getByText('Confirmar eliminación')).toHaveCount(0);
    await expect(martin).toBeVisible();

    // The deletion question of an own post: Back closes the question, the next Back the post.
    await tap(page.getByTestId('home.tab.Posts'));
    await tap(page.getByTestId(`posts.cell.${mine}`));
    await tap(page.getByRole('button', { name: 'Borrar' }));
    await expect(page.getByText('¿Seguro que quieres eliminar tu post?')).toBeVisible();
    await back(page, baseURL!);
    await expect(page.getByText('¿Seguro que quieres eliminar tu post?')).toHaveCount(0);
    // The post is still on show, so the first Back took the question alone; the next one has the
    // post itself to close.
    await expect(page.getByTestId('post.description')).toHaveText('Mi post para Back');
    await back(page, baseURL!);
    await expect(page.getByTestId('post.like')).toHaveCount(0);
    await reach(page.getByRole('button', { name: 'Nuevo post' }));
  });

  test('switching tabs adds no history entry', async ({ page, baseURL }) => {
    await signIn(page);
    // history.length does not shrink on Back, so the comparison has to be made before any Back,
    // while a rise can still be put down to the tabs.
    const entries = () => page.evaluate(() => history.length);
    const before = await entries();
    // Starts with a tab other than the one on show, so every step is a real switch, returns to a
    // tab already visited, and ends on Chats because the row tapped below lies there.
    for (const name of ['Posts', 'Chats', 'Perfil', 'Explorar', 'Chats']) {
      await tap(page.getByTestId(`home.tab.${name}`));
      await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
    }
    expect(await entries()).toBe(before);
    // A pushed screen and Back return to the tab it was opened from.
    await tap(page.getByTestId('chats.row').filter({ hasText: LUCIA.name }).getByTestId('chats.row.open'));
    await expect(page.getByTestId('chat.input')).toBeVisible();
    await back(page, baseURL!);
    await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('chat.input')).toHaveCount(0);
  });

  test('a reload on a pushed screen keeps the session and shows the home screen', async ({ page }) => {
    await signInThroughScreen(page);
    await luciaProfile.open(page);
    await expect(luciaProfile.shown(page)).toBeVisible();
    // Two levels are open at the reload, so the checks below cover a whole stack and not just one
    // screen.
    await photos.open(page);
    await expect(photos.shown(page)).toBeVisible();
    await page.reload();
    // The reload starts the app from nothing, hence more time than the usual wait.
    await expect(tabBar(page)).toBeInViewport({ timeout: 15_000 });
    await expect(page.getByRole('tab', { name: 'Explorar' })).toHaveAttribute('aria-selected', 'true');
    // No sign-in field means the session outlived the reload; the next check shows that the open
    // screens did not.
    await expect(page.getByTestId('login.email')).toHaveCount(0);
    await expect(photos.shown(page)).toHaveCount(0);
    // And the home screen works as before.
    await swipe(page.getByTestId('explore.grid'), 'up', 0.3);
    await luciaProfile.open(page);
    await expect(luciaProfile.shown(page)).toBeInViewport();
  });
});
