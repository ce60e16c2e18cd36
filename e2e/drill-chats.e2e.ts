import type { Page } from '@playwright/test';
import { answerTo, expect, openRowActions, screenStill, signIn, DEMO, LUCIA, tap } from './fixtures';
import { withoutChannel } from './liveChannel';
import { api, drill, idOf, noSpinner, noToast, toastSays, idleTimeoutMs, type Ctx, type DrillRow } from './drill';

type Backend = Ctx['backend'];
const row = (page: Page, name: string) => page.getByTestId('chats.row').filter({ hasText: name });

// The rows drill the refresh timers' requests, which tick every 2 s and 5 s without the push channel.
async function openChats(page: Page) {
  await withoutChannel(page);
  await signIn(page);
  await tap(page.getByTestId('home.tab.Chats'));
  await expect(page.getByTestId('chats.row')).toHaveCount(3);
}

async function luciaChat(backend: Backend): Promise<{ chatId: string; lucia: string; demo: string }> {
  const [demo, lucia] = [await idOf(backend, DEMO), await idOf(backend, LUCIA)];
  const check = await api(backend, '/checkchat.php', { idUser: demo, profile: lucia });
  return { chatId: check.data[0].id, lucia, demo };
}

/** Lucía writes to Demo from her own phone, straight through the backend. */
async function luciaWrites(backend: Backend, text: string) {
  const { chatId, lucia } = await luciaChat(backend);
  expect((await api(backend, '/chat.php', { idChat: chatId, idRem: lucia, message: text }, LUCIA)).response).toBe('success');
}

async function messagesOnServer(backend: Backend): Promise<string[]> {
  const { chatId } = await luciaChat(backend);
  return (await api(backend, '/showMessages.php', { idChat: chatId })).data.map((m) => m.message);
}

/** Two refreshes, with a new message from Lucía between them, so an older answer arriving last would show. */
function twoTicksAround(path: string, text: string) {
  return async ({ page, backend, fault }: Ctx) => {
    await page.waitForRequest((r) => r.url().includes(path), { timeout: 8000 });
    await luciaWrites(backend, text);
    // A timer request still unanswered holds the next tick back: there is no second one to wait for.
    if (fault === 'outOfOrder' || fault === 'hang') return;
    await page.waitForRequest((r) => r.url().includes(path), { timeout: 8000 });
  };
}

/** Read once the answers in flight are in, without waiting for a later refresh to mend it. */
async function showsNow({ answered }: Ctx, text: string, where: () => ReturnType<Page['getByTestId']>) {
  await answered();
  expect(await where().filter({ hasText: text }).count(), `"${text}" on show`).toBeGreaterThan(0);
}

/** Waits for a refresh of the chat list asked from now on, and for the list to take its answer in. */
async function nextRefresh(page: Page) {
  await answerTo(page, '/listchat.php');
  await screenStill(page);
}

async function openConversation(page: Page) {
  await openChats(page);
  await tap(row(page, 'Lucía').getByTestId('chats.row.open'));
  await expect(page.getByTestId('chat.name')).toHaveText('Lucía');
  await expect(page.getByTestId('chat.messages').getByText('Perfecto, el jueves a las 6 ☕')).toBeVisible();
}

async function backToList(page: Page) {
  await tap(page.getByRole('button', { name: 'Volver' }));
  await expect(page.getByTestId('chat.input')).toHaveCount(0);
  await expect(row(page, 'Lucía')).toBeVisible();
}

const listUnchanged = async ({ page }: Ctx) => {
  await expect(page.getByTestId('chats.row')).toHaveCount(3);
  await expect(page.getByTestId('chat.input')).toHaveCount(0);
  await noToast(page);
};

async function openProfile(page: Page, name: string) {
  await withoutChannel(page);
  await signIn(page);
  await page.getByLabel('Buscar Nombre/Alias').fill(name);
  await tap(page.getByRole('button', { name: new RegExp(`^Ver perfil de ${name}`) }));
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
}

const LIST_NEW = 'Nuevo en la lista 📬';
const CONV_NEW = 'Nuevo en la conversación 💬';
const SENT = 'Enviado en el drill & más';
const FIRST = 'Primer mensaje del drill 👋';

const rows: DrillRow[] = [
  {
    screen: 'chat list',
    request: '/listchat.php',
    noHttpCache: true,
    arrange: ({ page }) => openChats(page),
    trigger: twoTicksAround('/listchat.php', LIST_NEW),
    // The list stays as it was; the next tick tries again.
    failed: async ({ page }) => {
      await noSpinner(page);
      await expect(page.getByTestId('chats.row')).toHaveCount(3);
      await expect(row(page, 'Lucía')).not.toContainText(LIST_NEW);
    },
    // A tick sent before the fault was cleared may still hang for the idle time.
    retry: ({ page }) => expect(row(page, 'Lucía')).toContainText(LIST_NEW, { timeout: 8000 + idleTimeoutMs() }),
    succeeded: async (ctx) => {
      const { page, fault } = ctx;
      // The held answer was made before Lucía wrote; the tick after it brings her message.
      if (fault === 'outOfOrder') await expect(row(page, 'Lucía')).toContainText(LIST_NEW, { timeout: 8000 });
      await showsNow(ctx, LIST_NEW, () => row(page, 'Lucía'));
    },
  },
  {
    screen: 'conversation',
    request: '/showMessages.php',
    noHttpCache: true,
    arrange: ({ page }) => openConversation(page),
    trigger: twoTicksAround('/showMessages.php', CONV_NEW),
    failed: async ({ page }) => {
      await noSpinner(page);
      await expect(page.getByTestId('chat.messages').getByText('Perfecto, el jueves a las 6 ☕')).toBeVisible();
      await expect(page.getByTestId('chat.input')).toBeEditable();
    },
    retry: ({ page }) => expect(page.getByTestId('chat.bubble.theirs').last()).toHaveText(CONV_NEW, { timeout: 6000 + idleTimeoutMs() }),
    succeeded: async (ctx) => {
      const { page, fault } = ctx;
      if (fault === 'outOfOrder') await expect(page.getByTestId('chat.bubble.theirs').last()).toHaveText(CONV_NEW, { timeout: 6000 });
      await showsNow(ctx, CONV_NEW, () => page.getByTestId('chat.bubble.theirs'));
    },
  },
  {
    screen: 'conversation send',
    request: '/chat.php',
    arrange: async ({ page }) => {
      await openConversation(page);
      await page.getByLabel('Mensaje').fill(SENT);
    },
    trigger: ({ page }) => tap(page.getByRole('button', { name: 'Enviar' })),
    // Not lost: either stored, or on show as not sent with a way to send it again.
    failed: async ({ page, backend, answered }) => {
      await noSpinner(page);
      await answered();
      const stored = (await messagesOnServer(backend)).includes(SENT);
      if (!stored) await expect(page.getByTestId('chat.bubble.failed').filter({ hasText: SENT })).toBeVisible();
      else await expect(page.getByTestId('chat.messages').getByText(SENT).first()).toBeVisible();
    },
    retry: async ({ page, backend }) => {
      const failed = page.getByTestId('chat.bubble.failed').filter({ hasText: SENT });
      // A message the backend stored despite a garbled answer leaves its failed bubble at the next refresh
      // by itself; only one that is not stored is sent again by a tap.
      if (!(await messagesOnServer(backend)).includes(SENT) && (await failed.count()) > 0) await tap(failed);
      await expect.poll(() => messagesOnServer(backend)).toContain(SENT);
      await expect(page.getByTestId('chat.bubble.own').filter({ hasText: SENT }).first()).toBeVisible({ timeout: 6000 });
      await expect(page.getByTestId('chat.bubble.failed')).toHaveCount(0, { timeout: 6000 });
    },
    succeeded: async ({ page, backend }) => {
      await expect.poll(() => messagesOnServer(backend), { timeout: 15_000 }).toContain(SENT);
      await expect(page.getByTestId('chat.bubble.own').filter({ hasText: SENT }).first()).toBeVisible();
    },
    close: ({ page }) => backToList(page),
    unchanged: listUnchanged,
  },
  {
    screen: 'conversation from profile',
    request: '/checkchat.php',
    arrange: ({ page }) => openProfile(page, 'Lucía'),
    trigger: ({ page }) => tap(page.getByRole('button', { name: 'Chat', exact: true })),
    // Taken for a new chat: the user can still write, and the message joins the existing chat.
    failed: async ({ page }) => {
      await expect(page.getByTestId('chat.name')).toHaveText('Lucía');
      await noSpinner(page);
      await expect(page.getByTestId('chat.input')).toBeEditable();
    },
    retry: async ({ page, backend }) => {
      // The check is asked again while the screen stays open: the conversation fills in by itself.
      await expect(page.getByTestId('chat.messages').getByText('Perfecto, el jueves a las 6 ☕')).toBeVisible({ timeout: 10_000 });
      await page.getByLabel('Mensaje').fill(FIRST);
      await tap(page.getByRole('button', { name: 'Enviar' }));
      await expect.poll(() => messagesOnServer(backend)).toContain(FIRST);
    },
    succeeded: ({ page }) =>
      expect(page.getByTestId('chat.messages').getByText('Perfecto, el jueves a las 6 ☕')).toBeVisible({ timeout: 15_000 }),
    close: async ({ page }) => {
      await tap(page.getByRole('button', { name: 'Volver' }));
      await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
    },
    unchanged: async ({ page }) => {
      await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
      await expect(page.getByTestId('chat.input')).toHaveCount(0);
      await noToast(page);
    },
  },
  {
    screen: 'new chat',
    request: '/newChat.php',
    arrange: async ({ page }) => {
      await openProfile(page, 'Mateo');
      await tap(page.getByRole('button', { name: 'Chat', exact: true }));
      await expect(page.getByTestId('chat.input')).toBeEditable();
      await page.getByLabel('Mensaje').fill(FIRST);
    },
    trigger: ({ page }) => tap(page.getByRole('button', { name: 'Enviar' })),
    failed: async ({ page, answered }) => {
      await noSpinner(page);
      await answered();
      const closed = (await page.getByTestId('chat.input').count()) === 0;
      if (!closed) {
        const kept = page.getByTestId('chat.bubble.failed').filter({ hasText: FIRST }).or(page.getByTestId('chat.messages').getByText(FIRST));
        await expect(kept.first()).toBeVisible();
      }
    },
    retry: async ({ page, backend }) => {
      if ((await page.getByTestId('chat.input').count()) > 0) {
        const failed = page.getByTestId('chat.bubble.failed').filter({ hasText: FIRST });
        if ((await failed.count()) > 0) await tap(failed);
        else await tap(page.getByRole('button', { name: 'Enviar' }));
        await toastSays(page, 'Mensaje enviado con éxito');
      }
      const demo = await idOf(backend, DEMO);
      const list = (await api(backend, '/listchat.php', { userId: demo })).data;
      expect(list.some((c) => JSON.stringify(c).includes(FIRST))).toBe(true);
    },
    succeeded: async ({ page }) => {
      await toastSays(page, 'Mensaje enviado con éxito');
      await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
    },
    close: async ({ page }) => {
      await tap(page.getByRole('button', { name: 'Volver' }));
      await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
    },
    // The profile stays; the only trace is the confirmation that the message went, which is true.
    unchanged: async ({ page, backend }) => {
      await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
      await expect(page.getByTestId('chat.input')).toHaveCount(0);
      if ((await page.getByTestId('toast').count()) > 0) await expect(page.getByTestId('toast')).toHaveText('Mensaje enviado con éxito');
      const list = (await api(backend, '/listchat.php', { userId: await idOf(backend, DEMO) })).data;
      expect(list.some((c) => JSON.stringify(c).includes(FIRST))).toBe(true);
    },
  },
  {
    screen: 'chat list delete',
    request: '/deleteChat.php',
    arrange: ({ page }) => openChats(page),
    trigger: async ({ page }) => {
      await openRowActions(row(page, 'Sofía'));
      await tap(page.getByRole('button', { name: 'Eliminar', exact: true }));
    },
    // The row stays while the chat is stored, and goes once it is not.
    failed: async ({ page, backend, answered }) => {
      await noSpinner(page);
      await answered();
      const demo = await idOf(backend, DEMO);
      const stored = (await api(backend, '/listchat.php', { userId: demo })).data.some((c) => JSON.stringify(c).includes('Sofía'));
      // Read at once: the next refresh would bring a wrongly hidden row back and hide the fault.
      if (stored) expect(await row(page, 'Sofía').count(), 'the row of a chat still stored').toBe(1);
      else await expect(row(page, 'Sofía')).toHaveCount(0, { timeout: 8000 });
    },
    retry: async ({ page }) => {
      if ((await row(page, 'Sofía').count()) > 0) {
        await openRowActions(row(page, 'Sofía'));
        await tap(page.getByRole('button', { name: 'Eliminar', exact: true }));
      }
      await expect(row(page, 'Sofía')).toHaveCount(0);
      // The next refresh of the list, asked after the deletion, does not bring it back.
      await nextRefresh(page);
      await expect(row(page, 'Sofía')).toHaveCount(0);
    },
    succeeded: ({ page }) => expect(row(page, 'Sofía')).toHaveCount(0, { timeout: 15_000 }),
  },
];

drill(rows);
