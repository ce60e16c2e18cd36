/** How to reach each screen from a fresh seeded backend, shared by the accessibility scan and the drill. */
import type { Page } from '@playwright/test';
import { expect, openRowActions, publishPost, signIn, tap, typeInto, DEMO, LUCIA } from './fixtures';
import { seedPicture } from '../server/seed';

/**
 * An entry stands on its own: `open` starts from a signed-out page and goes all the way to its
 * screen. It should end on a check that the screen is really there, because callers go to work as
 * soon as it resolves.
 */
export type ScreenDef = {
  name: string;
  /**
   * The backend is passed for entries that need to prepare data through it; the ones below get by
   * with the page alone.
   */
  open(page: Page, backend: { url: string; adminSecret: string }): Promise<void>;
  /** Also checked at a large font scale. */
  large?: boolean;
};

/**
 * Used both as an entry of the list and by itself. Needs a signed-out page, since it looks for the
 * registration tab at the root address.
 */
export async function openRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await tap(page.getByRole('tab', { name: 'Registrarse' }));
  await expect(page.getByTestId('register.name')).toBeVisible();
}

/**
 * Signs in first, so call it once per page. The selected tab says nothing about its content having
 * loaded; callers wait for that themselves.
 */
export async function openTab(page: Page, name: 'Explorar' | 'Posts' | 'Chats' | 'Perfil'): Promise<void> {
  await signIn(page);
  await tap(page.getByTestId(`home.tab.${name}`));
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

/**
 * The entries refer to `openFeed` and `openLucia`, declared further down. That works because
 * function declarations are hoisted; as `const` arrows they would throw when this array is built
 * at import.
 */
export const SCREENS: ScreenDef[] = [
  {
    name: 'welcome / sign-in',
    large: true,
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByTestId('login.email')).toBeVisible();
    },
  },
  { name: 'registration', large: true, open: openRegistration },
  {
    name: 'explorer',
    open: async (page) => {
      await openTab(page, 'Explorar');
      // `nth` counts from zero, so this waits for the second profile, a sign that the grid holds
      // more than a single cell.
      await expect(page.getByRole('button', { name: /^Ver perfil de / }).nth(1)).toBeVisible();
    },
  },
  { name: 'feed', large: true, open: openFeed },
  {
    name: 'post detail',
    large: true,
    // Goes on to open the reply field, so the screen is checked with its input on show. The first
    // post of the feed must therefore offer "Responder".
    open: async (page) => {
      await openFeed(page);
      await tap(page.getByTestId(/^posts\.cell\./).first());
      await expect(page.getByTestId('post.like')).toBeVisible();
      await tap(page.getByRole('button', { name: 'Responder' }));
      await expect(page.getByTestId('post.reply.input')).toBeVisible();
    },
  },
  {
    name: 'post deletion question',
    open: async (page) => {
      // Loads the app first just to learn its origin: before any navigation the page is at
      // about:blank, whose origin is the string "null".
      await page.goto('/');
      // The post has to be Demo's own for "Borrar" to be offered, and published before the feed
      // opens so that its first load includes it.
      const mine = await publishPost(new URL(page.url()).origin, DEMO, 'Mi post');
      await openFeed(page);
      await tap(page.getByTestId(`posts.cell.${mine}`));
      await tap(page.getByRole('button', { name: 'Borrar' }));
      await expect(page.getByText('¿Seguro que quieres eliminar tu post?')).toBeVisible();
    },
  },
  {
    name: 'post picture full screen',
    open: async (page) => {
      await openFeed(page);
      await tap(page.getByTestId(/^posts\.cell\./).first());
      await tap(page.getByTestId('post.picture'));
      await expect(page.getByTestId('viewer.single')).toBeVisible();
    },
  },
  {
    name: 'new post',
    open: async (page) => {
      await openFeed(page);
      await tap(page.getByRole('button', { name: 'Nuevo post' }));
      // Start listening before the tap and await it afterwards; awaiting here would hang, and
      // listening after the tap could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await tap(page.getByRole('button', { name: 'Cargar imagen' }));
      await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: seedPicture(5) });
      // Only asks for the picture to be in the document, not for it to be visible.
      await expect(page.getByTestId('newpost.picture')).toBeAttached();
    },
  },
  { name: 'profile view', open: openLucia },
  {
    name: 'profile photos full screen',
    open: async (page) => {
      await openLucia(page);
      await tap(page.getByTestId('profile.photo.0'));
      await expect(page.getByTestId('viewer')).toBeVisible();
    },
  },
  {
    name: 'own profile',
    open: async (page) => {
      await openTab(page, 'Perfil');
      // A filled description shows that the profile's data has arrived. This relies on the seeded
      // member having one.
      await expect(page.getByLabel('Descripción')).not.toHaveValue('');
      await expect(page.getByTestId('gallery.slot.0.image')).toBeVisible();
    },
  },
  {
    name: 'own profile menu',
    open: async (page) => {
      await openTab(page, 'Perfil');
      // Lets the profile load before the menu is opened over it.
      await expect(page.getByLabel('Descripción')).not.toHaveValue('');
      await tap(page.getByRole('button', { name: 'Menú' }));
      await expect(page.getByRole('button', { name: 'Guardar Cambios' })).toBeVisible();
    },
  },
  {
    name: 'sign-out question',
    open: async (page) => {
      await openTab(page, 'Perfil');
      await expect(page.getByLabel('Descripción')).not.toHaveValue('');
      await tap(page.getByRole('button', { name: 'Menú' }));
      await tap(page.getByRole('button', { name: 'Cerrar Sesión', exact: true }));
      await expect(page.getByText('¿Seguro que quieres cerrar sesión?')).toBeVisible();
    },
  },
  {
    name: 'chat list',
    open: async (page) => {
      await openTab(page, 'Chats');
      // Tied to the three chats of the seed; a change there has to be followed here.
      await expect(page.getByTestId('chats.row')).toHaveCount(3);
    },
  },
  {
    name: 'chat deletion question',
    open: async (page) => {
      await openTab(page, 'Chats');
      // Stops at the question, so the chat is not deleted.
      await openRowActions(page.getByTestId('chats.row').filter({ hasText: 'Martín' }));
      await expect(page.getByText('Confirmar eliminación')).toBeVisible();
    },
  },
  {
    name: 'conversation',
    large: true,
    open: async (page) => {
      await openTab(page, 'Chats');
      await tap(page.getByTestId('chats.row').filter({ hasText: LUCIA.name }).getByTestId('chats.row.open'));
      // Waits for a seeded message rather than the bar, so the bubbles are there when the screen
      // is checked.
      await expect(page.getByTestId('chat.messages').getByText('Perfecto, el jueves a las 6 ☕')).toBeVisible();
    },
  },
  {
    name: 'profile view menu',
    open: async (page) => {
      await openLucia(page);
      await tap(page.getByRole('button', { name: 'Más opciones' }));
      await expect(page.getByRole('menuitem', { name: 'Bloquear' })).toBeVisible();
    },
  },
  {
    name: 'block question',
    open: async (page) => {
      await openLucia(page);
      await tap(page.getByRole('button', { name: 'Más opciones' }));
      await tap(page.getByRole('menuitem', { name: 'Bloquear' }));
      // The block is never confirmed, so Lucía stays reachable.
      await expect(page.getByText('¿Bloquear a Lucía?')).toBeVisible();
    },
  },
  {
    name: 'report sheet',
    large: true,
    open: async (page) => {
      await openLucia(page);
      await tap(page.getByRole('button', { name: 'Más opciones' }));
      await tap(page.getByRole('menuitem', { name: 'Denunciar' }));
      // "Otro" brings up the free text field, so the sheet is checked with it included.
      await tap(page.getByRole('radio', { name: 'Otro' }));
      await expect(page.getByLabel('Cuéntanos qué pasa')).toBeVisible();
    },
  },
  {
    name: 'blocked list',
    open: async (page) => {
      await openTab(page, 'Perfil');
      await tap(page.getByRole('button', { name: 'Menú' }));
      await tap(page.getByRole('button', { name: 'Bloqueados' }));
      // A fresh member has blocked nobody, so this is the list in its empty state.
      await expect(page.getByText('No has bloqueado a nadie')).toBeVisible();
    },
  },
  {
    name: 'account deletion question',
    large: true,
    open: async (page) => {
      await openTab(page, 'Perfil');
      await tap(page.getByRole('button', { name: 'Menú' }));
      await tap(page.getByRole('button', { name: 'Eliminar cuenta' }));
      // The password is left untyped and nothing is confirmed.
      await expect(page.getByLabel('Contraseña')).toBeVisible();
    },
  },
];

async function openFeed(page: Page): Promise<void> {
  await openTab(page, 'Posts');
  await expect(page.getByTestId(/^posts\.cell\./).first()).toBeVisible();
}

/**
 * Ends on the label of the photo dots, which says how many photos there are, so her pictures are
 * known by then. It expects exactly the four of the seed.
 */
async function openLucia(page: Page): Promise<void> {
  await openTab(page, 'Explorar');
  await typeInto(page.getByLabel('Buscar Nombre/Alias'), 'lucía');
  await tap(page.getByRole('button', { name: `Ver perfil de ${LUCIA.name}` }));
  await expect(page.getByTestId('profile.dots')).toHaveAttribute('aria-label', 'Foto 1 de 4');
}
