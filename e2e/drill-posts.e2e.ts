/*
 * Puts the posts screens through failing backend requests: the feed, its next page, an open post
 * with its like, reply and delete, and the new-post form. A row names the request to disturb and
 * holds the steps around it, which the table passes to drill at the end. Steps act through the
 * page and then compare it with what the backend answers directly, so a lost answer is told apart
 * from a lost action. Rows about an open post share one variable that arrange fills and later
 * steps read, so arrange has to run first.
 */
import type { Page, Request } from '@playwright/test';
import { expect, memberFetch, screenStill, signIn, swipeUntil, DEMO, tap } from './fixtures';
import { seedPicture } from '../server/seed';
import { api, drill, idOf, noSpinner, noToast, retryUnlessAsked, toastSays, type Ctx, type DrillRow } from './drill';

type Backend = Ctx['backend'];
/**
 * The pattern is anchored and its dots are escaped, so posts.grid, posts.retry and posts.more are
 * not counted as cells.
 */
const cells = (page: Page) => page.getByTestId(/^posts\.cell\./);

/**
 * Returns once one cell is on show, which is enough to tap or swipe; rows that need the whole
 * first page count the cells themselves.
 */
async function openFeed(page: Page) {
  await signIn(page);
  await tap(page.getByTestId('home.tab.Posts'));
  await expect(cells(page).first()).toBeVisible();
}

/** The grid may ask once more by itself as the retry cell lays out; wait until it has settled on the cell. */
async function retryCellSettled({ page, answered }: Ctx) {
  await expect(page.getByTestId('posts.retry')).toBeVisible();
  // The first check can pass on a cell that a request of the grid's own is about to replace.
  // Waiting for stillness and for the answer, then checking again, makes sure the cell seen is the
  // one that stays.
  await screenStill(page);
  await answered();
  await expect(page.getByTestId('posts.retry')).toBeVisible();
  await noSpinner(page);
}

/** No spinner left on show but the feed's next-page cell, which waits below a first page for a scroll. */
async function noSpinnerButNextPage(page: Page) {
  const spinners = page.getByRole('progressbar').filter({ visible: true });
  // The selector keeps elements that are not inside posts.more, and "and" joins it to the visible
  // progress bars. A spinner anywhere else on the page still fails the check.
  await expect(spinners.and(page.locator(':not([data-testid="posts.more"] *)'))).toHaveCount(0, { timeout: 10_000 });
}

/** Swipes the grid towards its end until it asks for the next page. */
async function scrollToEnd(page: Page) {
  let asked = false;
  const onRequest = (r: Request) => {
    if (r.url().includes('/getposts.php')) asked = true;
  };
  // Listening starts before the first swipe, so a request sent during it is not missed. The flag
  // turns on when the request leaves, not when it is answered, so this also returns when the
  // answer is a fault.
  page.on('request', onRequest);
  await swipeUntil(page.getByTestId('posts.grid'), () => asked);
  page.off('request', onRequest);
}

/** The newest post of the feed that has comments, and one of them. */
async function postWithComments(backend: Backend): Promise<{ id: string; comment: string }> {
  const feed = (await api(backend, '/getposts.php', { offset: '0', nsfw: 'false' })).data;
  // Asks for the comments post by post, in feed order, and stops at the first list that is not
  // empty. Only the first page is searched, so the post found has a cell in a freshly opened feed.
  for (const p of feed) {
    const list = (await api(backend, '/getComments.php', { id: p.id })).data;
    if (list.length > 0) return { id: p.id, comment: list[0].comment };
  }
  // Stops here rather than return an empty comment, which would leave the rows without a text to
  // look for.
  throw new Error('no post with comments in the seed');
}

/**
 * Reads the feed afresh at every call, so its like count is the backend's current one. An empty
 * feed gives undefined, and reading the id then throws.
 */
async function firstPost(backend: Backend) {
  return (await api(backend, '/getposts.php', { offset: '0', nsfw: 'false' })).data[0];
}

/**
 * The cell must already be on the page. Waiting for the like button proves the post opened,
 * whether its heart is filled or outlined.
 */
async function openPost(page: Page, id: string) {
  await tap(page.getByTestId(`posts.cell.${id}`));
  await expect(page.getByTestId('post.like')).toBeVisible();
}

async function back(page: Page) {
  await tap(page.getByTestId('appbar.back'));
  await expect(page.getByTestId('posts.grid')).toBeVisible();
  // A count of zero asks for the button to be gone from the page, not just hidden behind the grid.
  await expect(page.getByTestId('post.like')).toHaveCount(0);
}

const feedUnchanged = async ({ page }: Ctx) => {
  await expect(page.getByTestId('posts.grid')).toBeVisible();
  await expect(page.getByTestId('post.like')).toHaveCount(0);
  await noToast(page);
};

async function likedOnServer(backend: Backend, postId: string): Promise<boolean> {
  const answer = await api(backend, '/postisLiked.php', { id: postId, usuario: await idOf(backend, DEMO) });
  // The backend sends the flag as text, and the text "false" would count as true, hence the
  // comparison with 'true'.
  return answer.data[0].isLiked === 'true';
}

/**
 * The backend is read once, then the page is given time to agree with it. Call it after a toggle
 * has reached the backend, or the page is held to the old state. The post must be on the feed's
 * first page, since its count is looked up there.
 */
async function heartMatchesServer(page: Page, backend: Backend, postId: string): Promise<boolean> {
  const liked = await likedOnServer(backend, postId);
  await expect(page.getByTestId(liked ? 'post.like.filled' : 'post.like.outlined')).toBeVisible();
  const count = (await api(backend, '/getposts.php', { offset: '0', nsfw: 'false' })).data.find((p) => p.id === postId)!.likes;
  await expect(page.getByTestId('post.likes')).toHaveText(count);
  return liked;
}

/**
 * Set by a row's arrange and read by its later steps when they run, not when the table is built.
 * Two rows running at once in one process would overwrite each other's post. The comment stays
 * empty where a row does not look for one.
 */
let post = { id: '', comment: '' };
/**
 * Found again by its text in the comment list, so it must not be part of any seeded comment.
 */
const REPLY = 'Respuesta del drill ✓';
const MESSAGE = 'Post del drill 🌊';

const rows: DrillRow[] = [
  {
    screen: 'feed',
    request: '/getposts.php',
    // Stops short of the Posts tab, because opening that tab is what sends the request under test.
    arrange: ({ page }) => signIn(page),
    trigger: ({ page }) => tap(page.getByTestId('home.tab.Posts')),
    failed: (ctx) => retryCellSettled(ctx),
    retry: async ({ page }) => {
      await retryUnlessAsked(page.getByTestId('posts.retry'));
      // A page of the feed is 10 posts: a full first page gives 10 cells, and the next one brings
      // the total to 20.
      await expect(cells(page)).toHaveCount(10);
    },
    succeeded: ({ page }) => expect(cells(page)).toHaveCount(10, { timeout: 15_000 }),
  },
  {
    screen: 'feed next page',
    request: '/getposts.php',
    arrange: ({ page }) => openFeed(page),
    trigger: ({ page }) => scrollToEnd(page),
    failed: async (ctx) => {
      await retryCellSettled(ctx);
      // The first page stays whole when the second one fails: still 10 cells, with the retry cell
      // after them.
      await expect(cells(ctx.page)).toHaveCount(10);
    },
    retry: async ({ page }) => {
      await retryUnlessAsked(page.getByTestId('posts.retry'));
      await expect(cells(page)).toHaveCount(20);
    },
    succeeded: ({ page }) => expect(cells(page)).toHaveCount(20, { timeout: 15_000 }),
  },
  {
    screen: 'post detail',
    request: '/postisLiked.php',
    arrange: async ({ page, backend }) => {
      // The newest post is sure to have a cell on the first page, so the trigger can tap it
      // without scrolling.
      post = { id: (await firstPost(backend)).id, comment: '' };
      await openFeed(page);
    },
    trigger: ({ page }) => tap(page.getByTestId(`posts.cell.${post.id}`)),
    failed: async ({ page, backend }) => {
      // With no answer about the like, the heart falls back to outlined, while the count must
      // still equal the one in the feed.
      await expect(page.getByTestId('post.like.outlined')).toBeVisible();
      await expect(page.getByTestId('post.likes')).toHaveText((await firstPost(backend)).likes);
      await noSpinner(page);
    },
    retry: async ({ page, backend }) => {
      // This screen is retried by leaving and opening the post again, which asks for the like
      // state once more.
      await back(page);
      await openPost(page, post.id);
      await heartMatchesServer(page, backend, post.id);
    },
    succeeded: async ({ page, backend }) => {
      await noSpinner(page);
      await heartMatchesServer(page, backend, post.id);
    },
    close: ({ page }) => back(page),
    unchanged: feedUnchanged,
  },
  {
    screen: 'post detail',
    request: '/getComments.php',
    arrange: async ({ page, backend }) => {
      // A post with comments is needed: on one without, a loaded list and a failed one could both
      // read "Sin comentarios".
      post = await postWithComments(backend);
      await openFeed(page);
    },
    trigger: ({ page }) => tap(page.getByTestId(`posts.cell.${post.id}`)),
    failed: async ({ page }) => {
      // Either text is accepted, as some faults may read as an error and others as an empty list.
      await expect(page.getByText(/No se pudieron cargar los comentarios|Sin comentarios/)).toBeVisible();
      await noSpinner(page);
      await expect(page.getByTestId('post.like')).toBeVisible();
    },
    retry: async ({ page }) => {
      await back(page);
      await openPost(page, post.id);
      await expect(page.getByTestId('post.comment').filter({ hasText: post.comment }).first()).toBeVisible();
    },
    succeeded: ({ page }) => expect(page.getByTestId('post.comment').filter({ hasText: post.comment }).first()).toBeVisible({ timeout: 15_000 }),
    close: ({ page }) => back(page),
    unchanged: feedUnchanged,
  },
  {
    screen: 'post detail like',
    request: '/postlike.php',
    arrange: async ({ page, backend }) => {
      post = { id: (await firstPost(backend)).id, comment: '' };
      await openFeed(page);
      await openPost(page, post.id);
      await noSpinner(page);
      // Page and backend must agree before the tap, or a mismatch found later could not be put
      // down to the like.
      await heartMatchesServer(page, backend, post.id);
    },
    trigger: ({ page }) => tap(page.getByTestId('post.like')),
    // The heart and the count say what the backend holds, also when the answer was lost after the toggle.
    failed: async ({ page, backend, answered }) => {
      await noSpinner(page);
      await answered();
      await heartMatchesServer(page, backend, post.id);
    },
    retry: async ({ page, backend }) => {
      // The lost like may or may not have been stored, so the expected result is the opposite of
      // what is there now. If it was stored, before is true and this tap must bring it to false.
      const before = await likedOnServer(backend, post.id);
      await tap(page.getByTestId('post.like'));
      await expect.poll(() => likedOnServer(backend, post.id)).toBe(!before);
      await heartMatchesServer(page, backend, post.id);
    },
    succeeded: async ({ page, backend }) => {
      // Expects a like and not merely a change, so the first post must start out not liked by the
      // demo member.
      await expect.poll(() => likedOnServer(backend, post.id), { timeout: 15_000 }).toBe(true);
      await heartMatchesServer(page, backend, post.id);
    },
    close: ({ page }) => back(page),
    unchanged: feedUnchanged,
  },
  {
    screen: 'post detail reply',
    request: '/comment.php',
    arrange: async ({ page, backend }) => {
      post = { id: (await firstPost(backend)).id, comment: '' };
      await openFeed(page);
      await openPost(page, post.id);
      await tap(page.getByRole('button', { name: 'Responder' }));
      await page.getByTestId('post.reply.input').fill(REPLY);
    },
    trigger: ({ page }) => tap(page.getByTestId('post.reply.send')),
    // The text stays in the field, unless the backend did store it and it shows in the list.
    failed: async ({ page }) => {
      await noSpinner(page);
      const shown = page.getByTestId('post.comment').filter({ hasText: REPLY });
      await expect(async () => {
        // The count comes first because inputValue would wait for a field that has closed. The two
        // places are read one after the other, so a reply moving from field to list can be missed
        // in both; toPass then looks again.
        const kept = (await page.getByTestId('post.reply.input').count()) > 0 && (await page.getByTestId('post.reply.input').inputValue()) === REPLY;
        expect(kept || (await shown.count()) > 0).toBe(true);
      }).toPass({ timeout: 10_000 });
    },
    retry: async ({ page }) => {
      // A reply the backend did store closes the field once the list shows it, which may come while we look.
      await retryUnlessAsked(page.getByTestId('post.reply.send'));
      await expect(page.getByTestId('post.comment').filter({ hasText: REPLY }).first()).toBeVisible();
      await expect(page.getByTestId('post.reply.input')).toHaveCount(0);
    },
    succeeded: ({ page }) => expect(page.getByTestId('post.comment').filter({ hasText: REPLY }).first()).toBeVisible({ timeout: 15_000 }),
    close: ({ page }) => back(page),
    unchanged: feedUnchanged,
  },
  {
    screen: 'post detail delete',
    request: '/deletepost.php',
    arrange: async ({ page, backend }) => {
      // Publishes a post of the signed-in member's own for deletion, so no seeded post is lost.
      post = { id: await publish(backend, await idOf(backend, DEMO), 'Para borrar en el drill'), comment: '' };
      await openFeed(page);
      await openPost(page, post.id);
    },
    trigger: async ({ page }) => {
      // The first button only brings up the question; confirming it sends the request.
      await tap(page.getByRole('button', { name: 'Borrar' }));
      await tap(page.getByRole('button', { name: 'Eliminar' }));
    },
    // Still stored: the post stays open and says so. Deleted after all: the screen closes as on success.
    failed: async ({ page, backend, answered }) => {
      await noSpinnerButNextPage(page);
      await answered();
      // The comments request serves as a test of existence: success means the post is still
      // stored.
      const stored = (await api(backend, '/getComments.php', { id: post.id })).response === 'success';
      if (stored) {
        await expect(page.getByText('No se pudo eliminar el post. Intenta de nuevo')).toBeVisible();
        await expect(page.getByTestId('post.description')).toHaveText('Para borrar en el drill');
      } else {
        await expect(page.getByTestId('posts.grid')).toBeVisible();
      }
    },
    retry: async ({ page, backend }) => {
      // An open description means the post was not deleted and the deletion is done again.
      // Otherwise the screen has already closed and only the end state is checked.
      if ((await page.getByTestId('post.description').count()) > 0) {
        await tap(page.getByRole('button', { name: 'Borrar' }));
        await tap(page.getByRole('button', { name: 'Eliminar' }));
        await toastSays(page, 'Elemento eliminado');
      }
      await expect(page.getByTestId('posts.grid')).toBeVisible();
      expect((await api(backend, '/getComments.php', { id: post.id })).response).not.toBe('success');
    },
    succeeded: async ({ page }) => {
      await toastSays(page, 'Elemento eliminado');
      await expect(page.getByTestId('posts.grid')).toBeVisible();
    },
  },
  {
    screen: 'new post',
    request: '/newpost.php',
    arrange: async ({ page }) => {
      await openFeed(page);
      await tap(page.getByRole('button', { name: 'Nuevo post' }));
      // The wait is set up before the tap, since the chooser event could otherwise fire with
      // nobody listening. It is awaited only after the tap that causes it.
      const chooser = page.waitForEvent('filechooser');
      await tap(page.getByRole('button', { name: 'Cargar imagen' }));
      await (await chooser).setFiles({ name: 'drill.png', mimeType: 'image/png', buffer: seedPicture(77) });
      await expect(page.getByTestId('newpost.picture')).toBeAttached();
      await page.getByTestId('newpost.message').fill(MESSAGE);
    },
    trigger: ({ page }) => tap(page.getByRole('button', { name: 'Publicar' })),
    failed: async ({ page }) => {
      await toastSays(page, 'Error! Por favor intentalo más tarde');
      await noSpinner(page);
      // Message and picture must both survive the failure, because retry only taps "Publicar"
      // again.
      await expect(page.getByTestId('newpost.message')).toHaveValue(MESSAGE);
      await expect(page.getByTestId('newpost.picture')).toBeAttached();
    },
    retry: async ({ page }) => {
      await tap(page.getByRole('button', { name: 'Publicar' }));
      await toastSays(page, 'Tu post se publicó con exito!');
      await expect(page.getByTestId('posts.grid')).toBeVisible();
    },
    succeeded: async ({ page }) => {
      await toastSays(page, 'Tu post se publicó con exito!');
      await expect(page.getByTestId('posts.grid')).toBeVisible();
    },
    close: async ({ page }) => {
      await tap(page.getByTestId('appbar.back'));
      await expect(page.getByText('Publica Algo')).toHaveCount(0);
    },
    unchanged: feedUnchanged,
  },
];

/** Publishes through the backend, so the post is the newest of the feed. */
async function publish(backend: Backend, authorId: string, text: string): Promise<string> {
  const form = new FormData();
  form.append('descp', text);
  form.append('id', authorId);
  form.append('nsfw', 'false');
  form.append('image', new Blob([new Uint8Array(seedPicture(200))], { type: 'application/octet-stream' }), 'foto.png');
  const res = await memberFetch(backend, '/newpost.php', { method: 'POST', body: form });
  // The backend returns the new post's id as registro; the feed's cell for the post carries the
  // same id.
  return ((await res.json()) as { data: { registro: string } }).data.registro;
}

drill(rows);
