/*
 * Five rows put a fault on the request behind blocking, reporting, listing blocks, unblocking and
 * deleting an account, then check what the page shows. The helpers bring the page to the right
 * screen or prepare backend data directly. drill sets the fault between arrange and trigger, so
 * the request under test has to come from trigger. After a failure it runs failed, clears the
 * fault and runs retry; a delayed or held answer goes to succeeded. No row defines close, so a
 * held answer is released with its screen still open.
 */
import type { Page } from '@playwright/test';
import { expect, memberFetch, screenStill, session, signIn, tap, typeInto, DEMO, LUCIA } from './fixtures';
import { drill, noSpinner, retryUnlessAsked, toastSays, type Ctx, type DrillRow } from './drill';

/**
 * Indexed out of Ctx because drill.ts does not export its own Backend type.
 */
type Backend = Ctx['backend'];
const FAILED = 'No se pudo completar. Intenta nuevamente más tarde';
const luciaCell = (page: Page) => page.getByRole('button', { name: `Ver perfil de ${LUCIA.name}` });

/**
 * Waiting for the name means the profile is open before a caller reaches for its menu.
 */
async function openLucia(page: Page) {
  await signIn(page);
  await typeInto(page.getByLabel('Buscar Nombre/Alias'), 'lucía');
  await tap(luciaCell(page));
  await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name);
}

/**
 * Returns after the confirming tap without waiting for an outcome, so it serves both as the
 * faulted trigger and as the retry.
 */
async function blockFromMenu(page: Page) {
  await tap(page.getByRole('button', { name: 'Más opciones' }));
  await tap(page.getByRole('menuitem', { name: 'Bloquear' }));
  await expect(page.getByText('¿Bloquear a Lucía?')).toBeVisible();
  await tap(page.getByTestId('profile.block.confirm'));
}

/** Demo has blocked Lucía, straight through the backend. */
async function demoBlocksLucia(backend: Backend) {
  const { id } = await session(backend, LUCIA);
  // Success is read from the JSON body. The block must be stored before the list opens, or the
  // blocked-list rows would have no Lucía to find.
  const answer = (await (await memberFetch(backend, '/block.php', { method: 'POST', body: new URLSearchParams({ id }) })).json()) as { response: string };
  expect(answer.response).toBe('success');
}

async function ownMenu(page: Page, account: { email: string; password: string } = DEMO) {
  await signIn(page, account);
  await tap(page.getByTestId('home.tab.Perfil'));
  await expect(page.getByTestId('perfil.likes')).toBeVisible();
  await tap(page.getByTestId('perfil.menu'));
}

const backOnExplorer = async (page: Page) => {
  await expect(page.getByTestId('profile.name')).toHaveCount(0);
  await expect(luciaCell(page)).toHaveCount(0);
};

/**
 * Asks the backend with a plain fetch, apart from the page's session. In the deletion row the
 * fault sits on /deleteAccount.php, so this /log.php call is not affected by it. Any response
 * other than "success" counts as false.
 */
async function canSignIn(backend: Backend, account: { email: string; password: string }): Promise<boolean> {
  const q = new URLSearchParams({ email: account.email, password: account.password });
  return ((await (await fetch(`${backend.url}/log.php?${q}`)).json()) as { response: string }).response === 'success';
}

const rows: DrillRow[] = [
  {
    screen: 'profile view block',
    request: '/block.php',
    arrange: ({ page }) => openLucia(page),
    trigger: ({ page }) => blockFromMenu(page),
    // Whether or not the backend took it, the screen claims nothing: it stays on her profile and says so.
    failed: async ({ page, answered }) => {
      await toastSays(page, FAILED);
      // The absence check below would pass at once while the request was still open, so the answer
      // has to be in first.
      await answered();
      await expect(page.getByTestId('profile.name')).toHaveText(LUCIA.name);
      await expect(page.getByText('Has bloqueado a Lucía')).toHaveCount(0);
    },
    retry: async ({ page }) => {
      await screenStill(page);
      // Goes through the menu and the question again. The success toast is expected after every
      // failure mode, so blocking someone already blocked must also read as a success.
      await blockFromMenu(page);
      await toastSays(page, 'Has bloqueado a Lucía');
      await backOnExplorer(page);
    },
    succeeded: async ({ page }) => {
      await toastSays(page, 'Has bloqueado a Lucía');
      await backOnExplorer(page);
    },
  },
  {
    screen: 'profile view report',
    request: '/report.php',
    // The sheet is filled in before the fault is set, which gives failed a choice and a text to
    // find again. Only the send button is left to trigger.
    arrange: async ({ page }) => {
      await openLucia(page);
      await tap(page.getByRole('button', { name: 'Más opciones' }));
      await tap(page.getByRole('menuitem', { name: 'Denunciar' }));
      await expect(page.getByText('¿Por qué lo denuncias?')).toBeVisible();
      await screenStill(page);
      await tap(page.getByRole('radio', { name: 'Otro' }));
      await typeInto(page.getByLabel('Cuéntanos qué pasa'), 'Pide dinero');
    },
    trigger: ({ page }) => tap(page.getByTestId('profile.report.send')),
    // The sheet stays with what was chosen and typed.
    failed: async ({ page, answered }) => {
      await toastSays(page, FAILED);
      await answered();
      await expect(page.getByRole('radio', { name: 'Otro' })).toBeChecked();
      await expect(page.getByLabel('Cuéntanos qué pasa')).toHaveValue('Pide dinero');
    },
    // A report stored although its answer was lost is "Ya denunciaste esto" the second time.
    retry: async ({ page }) => {
      // Sends from the sheet that stayed open, without choosing or typing again, so this also
      // shows that the kept form can still be sent.
      await tap(page.getByTestId('profile.report.send'));
      await toastSays(page, /^(Gracias, revisaremos tu denuncia|Ya denunciaste esto)$/);
      await expect(page.getByText('¿Por qué lo denuncias?')).toHaveCount(0);
    },
    succeeded: async ({ page }) => {
      await toastSays(page, 'Gracias, revisaremos tu denuncia');
      await expect(page.getByText('¿Por qué lo denuncias?')).toHaveCount(0);
    },
  },
  {
    screen: 'blocked list',
    request: '/blocked.php',
    arrange: async ({ page, backend }) => {
      // Blocking through the backend keeps the menu steps out of this row. Opening the list is
      // left to trigger, because its first load is the request that must meet the fault.
      await demoBlocksLucia(backend);
      await ownMenu(page);
    },
    trigger: ({ page }) => tap(page.getByRole('button', { name: 'Bloqueados' })),
    // Never "No has bloqueado a nadie" for a list that did not come.
    failed: async ({ page, answered }) => {
      await expect(page.getByText('No se pudo cargar la lista. Intenta nuevamente más tarde')).toBeVisible({ timeout: 15_000 });
      await answered();
      await noSpinner(page);
      await expect(page.getByText('No has bloqueado a nadie')).toHaveCount(0);
    },
    retry: async ({ page }) => {
      await retryUnlessAsked(page.getByTestId('blocked.retry'));
      await expect(page.getByTestId('blocked.row')).toContainText('Lucía');
    },
    // The 15 seconds leave room for the 3 second delay before the row appears.
    succeeded: ({ page }) => expect(page.getByTestId('blocked.row')).toContainText('Lucía', { timeout: 15_000 }),
  },
  {
    screen: 'blocked list unblock',
    request: '/unblock.php',
    arrange: async ({ page, backend }) => {
      await demoBlocksLucia(backend);
      await ownMenu(page);
      await tap(page.getByRole('button', { name: 'Bloqueados' }));
      // The list has to be loaded here, since the trigger taps a button inside it.
      await expect(page.getByTestId('blocked.row')).toContainText('Lucía');
    },
    trigger: ({ page }) => tap(page.getByRole('button', { name: 'Desbloquear a Lucía' })),
    failed: async ({ page, answered }) => {
      await toastSays(page, FAILED);
      await answered();
      await expect(page.getByTestId('blocked.row')).toContainText('Lucía');
    },
    retry: async ({ page }) => {
      await tap(page.getByRole('button', { name: 'Desbloquear a Lucía' }));
      await toastSays(page, 'Has desbloqueado a Lucía');
      // Lucía is the only person this row blocks, so removing her must bring up the empty-list
      // text. The same is expected when the first unblock was stored and this one repeats it.
      await expect(page.getByText('No has bloqueado a nadie')).toBeVisible();
    },
    succeeded: async ({ page }) => {
      await toastSays(page, 'Has desbloqueado a Lucía');
      await expect(page.getByText('No has bloqueado a nadie')).toBeVisible();
    },
  },
  {
    screen: 'own profile delete account',
    request: '/deleteAccount.php',
    arrange: async ({ page }) => {
      // Signs in as Lucía instead of the default demo account, so hers is the account deleted and
      // the one canSignIn tests afterwards.
      await ownMenu(page, LUCIA);
      await tap(page.getByRole('button', { name: 'Eliminar cuenta' }));
      await typeInto(page.getByLabel('Contraseña'), LUCIA.password);
    },
    trigger: ({ page }) => tap(page.getByTestId('perfil.delete.confirm')),
    // The app cannot tell a deletion whose answer was lost: it says it failed and keeps the session.
    failed: async ({ page, answered }) => {
      await expect(page.getByText('No se pudo eliminar la cuenta. Intenta nuevamente más tarde')).toBeVisible({ timeout: 15_000 });
      await answered();
      await expect(page.getByText('¿Eliminar tu cuenta?')).toBeVisible();
      await expect(page.getByText('Tu cuenta fue eliminada')).toHaveCount(0);
    },
    // Asked again, a deletion the backend had made ends the session (the token is gone) on the welcome screen.
    retry: async ({ page, backend }) => {
      await tap(page.getByTestId('perfil.delete.confirm'));
      // No toast is checked here, because two paths meet: a deletion that works now, and a session
      // ended because the first one had already worked. Both must reach the welcome screen.
      // first() avoids Playwright's strict-mode error if several buttons match the name.
      await expect(page.getByRole('button', { name: 'Iniciar Sesión' }).first()).toBeVisible({ timeout: 15_000 });
      expect(await canSignIn(backend, LUCIA)).toBe(false);
    },
    succeeded: async ({ page, backend }) => {
      await toastSays(page, 'Tu cuenta fue eliminada');
      await expect(page.getByRole('button', { name: 'Iniciar Sesión' }).first()).toBeVisible();
      expect(await canSignIn(backend, LUCIA)).toBe(false);
    },
  },
];

// Registers the tests while the file loads: 5 rows with the default 8 faults make 40.
drill(rows);
