/*
 * Drives the posts screens by touch, covering the paged feed, a post's detail with likes and
 * comments, and publishing and deleting, and compares them with what the backend answers. Helpers
 * that take a `backend` talk to it straight from the test, to prepare data or to check a result;
 * those that take a `page` act as a finger would. Request listeners are set before the feed opens
 * so that its first page is counted. Failures are produced by telling the backend which path
 * should fail, after the steps that still need that path to work.
 */
import type { Page } from '@playwright/test';
import { test, expect, admin, adminFetch, memberFetch, session, screenStill, signIn, stillBox, swipe, swipeTo, swipeUntil, tap, typeInto, DEMO, LUCIA } from './fixtures';
import { seedPicture } from '../server/seed';

type Backend = { url: string; adminSecret: string };
/**
 * `likes` arrives as text, so it has to become a number before one is added to it.
 */
type Post = { id: string; idUser: string; likes: string; description: string };

async function get<T>(backend: Backend, path: string): Promise<T> {
  const res = await memberFetch(backend, path);
  return (await res.json()) as T;
}

async function userId(backend: Backend, account: { email: string; password: string }): Promise<string> {
  return (await session(backend, account)).id;
}

/** The feed as a signed-in member without adult posts sees it. */
async function feed(backend: Backend): Promise<Post[]> {
  // Reads pages of 10 until one comes back short. With 23 posts the pages hold 10, 10 and 3; with
  // exactly 20, a third and empty page ends the loop.
  const all: Post[] = [];
  for (let offset = 0; ; offset += 10) {
    const page = await get<{ data: Post[] }>(backend, `/getposts.php?offset=${offset}&nsfw=false`);
    all.push(...page.data);
    if (page.data.length < 10) return all;
  }
}

async function comments(backend: Backend, postId: string): Promise<string[]> {
  const answer = await get<{ data: { comment: string }[] }>(backend, '/getComments.php?id=' + postId);
  return answer.data.map((c) => c.comment);
}

/** Publishes through the backend, so the post is the newest of the feed. */
async function publish(backend: Backend, authorId: string, text: string): Promise<string> {
  // The `id` field names the author, while the request itself goes out under `memberFetch`'s
  // default account. The callers in these tests pass Demo's id.
  const form = new FormData();
  form.append('descp', text);
  form.append('id', authorId);
  form.append('nsfw', 'false');
  form.append('image', new Blob([new Uint8Array(seedPicture(200))], { type: 'application/octet-stream' }), 'foto.png');
  const res = await memberFetch(backend, '/newpost.php', { method: 'POST', body: form });
  const answer = (await res.json()) as { response: string; data: { registro: string } };
  // Stops here when the backend refuses the post, rather than later at a cell that does not
  // appear.
  expect(answer.response).toBe('success');
  return answer.data.registro;
}

async function openFeed(page: Page, account: { email: string; password: string } = DEMO) {
  await signIn(page, account);
  await tap(page.getByTestId('home.tab.Posts'));
  await expect(page.getByTestId(/^posts\.cell\./).first()).toBeVisible();
  // The tab slides in: a finger waits for it to stop, or its tap may land on a cell still moving.
  await expect.poll(async () => (await stillBox(page.getByTestId('posts.grid'))).x).toBe(0);
}

/**
 * The pattern is tied to the full prefix, so the spinner cell `posts.more` and the button
 * `posts.new` are not counted as posts.
 */
const cells = (page: Page) => page.getByTestId(/^posts\.cell\./);
const grid = (page: Page) => page.getByTestId('posts.grid');

/** Opens a post and waits for its like status, which also settles ownership. */
async function openPost(page: Page, cell: ReturnType<Page['getByTestId']>) {
  // The wait starts before the tap, as a quick answer could otherwise arrive unseen. It is awaited
  // after the tap that causes the request.
  const status = page.waitForResponse((r) => r.url().includes('/postisLiked.php'));
  // The list mounts rows as they come near the screen and a cell may lie below the edge, so it is
  // brought into the grid before the tap.
  await swipeTo(cell, grid(page));
  await tap(cell);
  await status;
  await expect(page.getByTestId('post.like')).toBeVisible();
}

test.describe('feed', () => {
  test('shows 10 cells and a spinner cell; the end of the grid asks for offset 10', async ({ page }) => {
    const offsets: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/getposts.php')) offsets.push(new URL(r.url()).searchParams.get('offset')!);
    });
    await openFeed(page);
    await expect(cells(page)).toHaveCount(10);
    await expect(page.getByTestId('posts.more')).toBeVisible();
    // The first page alone has been asked for: laying out 10 cells must not fetch the next page by
    // itself.
    expect(offsets).toEqual(['0']);
    await swipeUntil(grid(page), () => offsets.includes('10'));
    await expect(cells(page)).toHaveCount(20);
  });

  test('a short last page removes the spinner cell and ends the requests', async ({ page, backend }) => {
    const expected = await feed(backend);
    // A total that divides by 10 would end with an empty page rather than a short one, which is
    // another case than the one tested.
    expect(expected.length % 10).not.toBe(0);
    // One request for each full page and one for the short one: 23 posts give 2 + 1 = 3.
    const pages = Math.floor(expected.length / 10) + 1;
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/getposts.php')) requests++;
    });
    await openFeed(page);
    // The list mounts only the rows near the screen: no spinner cell counts as the end only beside the last post.
    const last = page.getByTestId(`posts.cell.${expected[expected.length - 1].id}`);
    await swipeUntil(grid(page), async () => (await page.getByTestId('posts.more').count()) === 0 && (await last.count()) > 0, pages * 6);
    // Two more swipes at the very end would bring out a further request if the list still asked
    // for one.
    await swipe(grid(page), 'up');
    await swipe(grid(page), 'up');
    // The grid asks for a page as it lays out its end: once it stands still, it has asked all it will.
    await screenStill(page);
    expect(requests).toBe(pages);
    await expect(last).toBeAttached();
  });

  test('the up arrow appears past 80 px and takes the grid back to the top', async ({ page }) => {
    await openFeed(page);
    const top = page.getByRole('button', { name: 'Subir' });
    await expect(top).toHaveCount(0);
    await swipe(grid(page), 'up');
    // Makes sure the swipe went past the limit, so that the arrow's presence below is down to the
    // scroll.
    expect(await grid(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(80);
    await expect(top).toBeVisible();
    // A person taps once the fling has settled; a scroll set during the browser's fling is undone by it.
    let last = -1;
    // The grid counts as settled when two readings 250 ms apart agree. `last` starts at -1, which
    // no reading of a grid scrolled down equals, so the first reading cannot pass: 310, 480, 480
    // settles at the third.
    await expect
      .poll(async () => {
        const now = await grid(page).evaluate((el) => el.scrollTop);
        const settled = now === last;
        last = now;
        return settled;
      }, { intervals: [250] })
      .toBe(true);
    await tap(top);
    await expect.poll(() => grid(page).evaluate((el) => el.scrollTop)).toBe(0);
    await expect(top).toHaveCount(0);
  });

  test('another tab and back keeps the list and the scroll position', async ({ page }) => {
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/getposts.php')) requests++;
    });
    await openFeed(page);
    // A short swipe: not as far as the end, which would ask for the next page.
    await swipe(grid(page), 'up', 0.3);
    const scrolled = await grid(page).evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await tap(page.getByTestId('home.tab.Chats'));
    await tap(page.getByTestId('home.tab.Posts'));
    await expect(grid(page)).toBeVisible();
    // Read once, without polling: the position has to be there as soon as the grid shows, not
    // reached by a later scroll.
    expect(await grid(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
    await expect(cells(page)).toHaveCount(10);
    // Still one request, so the 10 cells are those kept from before and not a list fetched again.
    expect(requests).toBe(1);
  });

  test('opening a post or the new post from the top of the feed asks for no further page', async ({ page }) => {
    const offsets: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/getposts.php')) offsets.push(new URL(r.url()).searchParams.get('offset')!);
    });
    await openFeed(page);
    await openPost(page, cells(page).first());
    await tap(page.getByRole('button', { name: 'Volver' }));
    await expect(cells(page).first()).toBeVisible();
    await tap(page.getByTestId('posts.new'));
    await expect(page.getByText('Publica Algo')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Volver' }));
    await expect(cells(page).first()).toBeVisible();
    // Uncovered again, the grid measures itself; once it stands still it has asked all it will.
    await screenStill(page);
    expect(offsets).toEqual(['0']);
    await expect(cells(page)).toHaveCount(10);
  });

  test('a page that got no answer can be asked again from the spinner cell', async ({ page, backend }) => {
    // Set before the feed is first opened, so that its very first page gets no answer.
    await admin(backend, '/__admin/faults', { '/getposts.php': { mode: 'drop' } });
    // `openFeed` would not do here: it waits for a first cell, and none comes while the fault is
    // on.
    await signIn(page);
    await tap(page.getByTestId('home.tab.Posts'));
    await expect(page.getByText('No se pudieron cargar los posts')).toBeVisible();
    // The fault has to be lifted before the retry, which would otherwise fail as well.
    await adminFetch(backend, '/__admin/faults', {}, 'DELETE');
    await tap(page.getByTestId('posts.retry'));
    await expect(cells(page)).toHaveCount(10);
  });
});

test.describe('post detail', () => {
  test('shows the comments of a post, and "Sin comentarios" for one without', async ({ page, backend }) => {
    // The first ten posts are the ones the grid shows without asking for another page, so their
    // cells can be reached.
    const posts = (await feed(backend)).slice(0, 10);
    // `Promise.all` keeps the order of its input, so `listed[i]` holds the comments of `posts[i]`.
    // The two searches below rely on it, and on seed data that has both kinds of post.
    const listed = await Promise.all(posts.map((p) => comments(backend, p.id)));
    const withComments = posts.find((_, i) => listed[i].length > 0)!;
    const without = posts.find((_, i) => listed[i].length === 0)!;
    await openFeed(page);

    await openPost(page, page.getByTestId(`posts.cell.${withComments.id}`));
    for (const text of listed[posts.indexOf(withComments)]) {
      // Two comments may hold the same text, and a visibility check on more than one match fails;
      // the first is enough.
      await expect(page.getByTestId('post.comment').filter({ hasText: text }).first()).toBeVisible();
    }
    await tap(page.getByTestId('appbar.back'));
    // The first detail has to be gone before the next post is opened, or checks could still find
    // its elements.
    await expect(page.getByTestId('appbar.back')).toHaveCount(0);

    await openPost(page, page.getByTestId(`posts.cell.${without.id}`));
    await expect(page.getByText('Sin comentarios')).toBeVisible();
    await expect(page.getByTestId('post.description')).toHaveText(without.description);
  });

  test('like and unlike change the heart and the count', async ({ page, backend }) => {
    // The feed's first post is also the grid's first cell, which ties the count read here to the
    // post opened below.
    const [first] = await feed(backend);
    const likes = Number(first.likes);
    await openFeed(page);
    await openPost(page, cells(page).first());
    await expect(page.getByTestId('post.like.outlined')).toBeVisible();
    await expect(page.getByTestId('post.likes')).toHaveText(String(likes));
    await tap(page.getByTestId('post.like'));
    await expect(page.getByTestId('post.like.filled')).toBeVisible();
    // With 4 likes at the start the screen goes to 5, then back to 4 after the second tap. The
    // outlined heart checked first makes sure Demo's own like is not among the 4.
    await expect(page.getByTestId('post.likes')).toHaveText(String(likes + 1));
    await tap(page.getByTestId('post.like'));
    await expect(page.getByTestId('post.like.outlined')).toBeVisible();
    await expect(page.getByTestId('post.likes')).toHaveText(String(likes));
  });

  test('a toggle the backend refuses leaves the heart and the count', async ({ page, backend }) => {
    const [first] = await feed(backend);
    await openFeed(page);
    await openPost(page, cells(page).first());
    await expect(page.getByTestId('post.like.outlined')).toBeVisible();
    // Set once the post is open, so the like status loads as usual and the toggle alone meets the
    // error.
    await admin(backend, '/__admin/faults', { '/postlike.php': { mode: '500' } });
    await tap(page.getByTestId('post.like'));
    await expect(page.getByText('No se pudo guardar tu like. Intenta de nuevo')).toBeVisible();
    await expect(page.getByTestId('post.like.outlined')).toBeVisible();
    // The count is compared with the backend's text as it came, since nothing is added to it here.
    await expect(page.getByTestId('post.likes')).toHaveText(first.likes);
  });

  test('"Responder" and send add a comment that shows after the list reloads', async ({ page, backend }) => {
    const [first] = await feed(backend);
    await openFeed(page);
    await openPost(page, cells(page).first());
    await tap(page.getByRole('button', { name: 'Responder' }));
    await expect(page.getByTestId('post.reply.input')).toBeFocused();
    // The spaces at both ends are on purpose: the last check of this test wants them in the stored
    // comment.
    await typeInto(page.getByTestId('post.reply.input'), '  ¡Qué foto más bonita! ');
    await tap(page.getByRole('button', { name: 'Enviar' }));
    // `hasText` matches part of the text and evens out white space, so it finds the comment with
    // or without the spaces around it.
    await expect(page.getByTestId('post.comment').filter({ hasText: '¡Qué foto más bonita!' })).toBeVisible();
    await expect(page.getByTestId('post.reply.input')).toHaveCount(0);
    // Here the match is exact, spaces included: the comment is stored as typed, not trimmed.
    expect(await comments(backend, first.id)).toContain('  ¡Qué foto más bonita! ');
  });

  test('a reply that fails keeps the text in the field', async ({ page, backend }) => {
    await openFeed(page);
    await openPost(page, cells(page).first());
    await tap(page.getByRole('button', { name: 'Responder' }));
    await admin(backend, '/__admin/faults', { '/comment.php': { mode: '500' } });
    await typeInto(page.getByTestId('post.reply.input'), 'No te pierdas');
    await tap(page.getByRole('button', { name: 'Enviar' }));
    await expect(page.getByText('No se pudo enviar tu comentario. Intenta de nuevo')).toBeVisible();
    // After a success the field goes away; after a failure it has to stay with its text, so the
    // member can send again without typing it anew.
    await expect(page.getByTestId('post.reply.input')).toHaveValue('No te pierdas');
  });
});

test.describe('publishing and deleting', () => {
  test('"+" publishes a post with a picture from the file chooser', async ({ page, backend }) => {
    await openFeed(page);
    await tap(page.getByRole('button', { name: 'Nuevo post' }));
    await expect(page.getByText('Publica Algo')).toBeVisible();
    // A first try with nothing filled in: it has to be stopped with a message, and the form stays
    // open for the steps that follow.
    await tap(page.getByRole('button', { name: 'Publicar' }));
    await expect(page.getByText('Selecciona una imagen y escribe algo')).toBeVisible();

    const chooser = page.waitForEvent('filechooser');
    await tap(page.getByRole('button', { name: 'Cargar imagen' }));
    await (await chooser).setFiles({ name: 'playa.png', mimeType: 'image/png', buffer: seedPicture(120) });
    await expect(page.getByTestId('newpost.picture')).toBeAttached();
    await typeInto(page.getByTestId('newpost.message'), 'Un día de playa');
    // The text has 15 characters, spaces included: 2 + 1 + 3 + 1 + 2 + 1 + 5. The accented letter
    // counts as one.
    await expect(page.getByTestId('newpost.counter')).toHaveText('15/150');
    // Marks the post as adult, which the two feeds compared at the end of the test depend on.
    await tap(page.getByTestId('newpost.nsfw'));
    await tap(page.getByRole('button', { name: 'Publicar' }));
    await expect(page.getByText('Tu post se publicó con exito!')).toBeVisible();
    await expect(page.getByTestId('home.tab.Posts')).toBeVisible();
    await expect(page.getByText('Publica Algo')).toHaveCount(0);
    // The toast on the feed stays clear of the "+" button, on a narrow phone too.
    const toast = await stillBox(page.getByTestId('toast'));
    const plus = await stillBox(page.getByRole('button', { name: 'Nuevo post' }));
    // Two boxes are apart when one ends before the other begins, on either axis. A toast at x 16
    // and 280 wide ends at 296, clear of a button at 300 whatever their heights. Edges that just
    // touch count as apart.
    const apart = toast.x + toast.width <= plus.x || plus.x + plus.width <= toast.x || toast.y + toast.height <= plus.y || plus.y + plus.height <= toast.y;
    expect(apart, `toast ${JSON.stringify(toast)} clear of the button ${JSON.stringify(plus)}`).toBe(true);

    const adult = await get<{ data: Post[] }>(backend, '/getposts.php?offset=0&nsfw=true');
    // The newest post comes first, so the one just published is at index 0 of the feed that
    // includes adult posts.
    expect(adult.data[0].description).toBe('Un día de playa');
    // The same post must be missing from every page of the feed without adult posts, which shows
    // that the mark reached the backend.
    expect((await feed(backend)).some((p) => p.description === 'Un día de playa')).toBe(false);
  });

  test('the author deletes a post after confirming and is back on the feed', async ({ page, backend }) => {
    // Published before the feed is opened, so its cell comes with the first page.
    const id = await publish(backend, await userId(backend, DEMO), 'Para borrar');
    await openFeed(page);
    await openPost(page, page.getByTestId(`posts.cell.${id}`));
    await tap(page.getByRole('button', { name: 'Borrar' }));
    await expect(page.getByText('¿Seguro que quieres eliminar tu post?')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Cancelar' }));
    // Cancelling has to close the dialog and leave the post open, so that the second round can
    // start from the same button.
    await expect(page.getByText('Confirmar')).toHaveCount(0);
    await tap(page.getByRole('button', { name: 'Borrar' }));
    await tap(page.getByRole('button', { name: 'Eliminar' }));
    await expect(page.getByText('Elemento eliminado')).toBeVisible();
    await expect(page.getByTestId('posts.grid')).toBeVisible();
    await expect(page.getByTestId('post.like')).toHaveCount(0);
    // The screen could drop the post by itself; reading the whole feed again shows that the
    // backend deleted it.
    expect((await feed(backend)).some((p) => p.id === id)).toBe(false);
  });

  test('a deletion the backend refuses says so and keeps the post open', async ({ page, backend }) => {
    const id = await publish(backend, await userId(backend, DEMO), 'No se borra');
    await openFeed(page);
    await openPost(page, page.getByTestId(`posts.cell.${id}`));
    // Set after the post was published and opened, so the deletion is the one step refused.
    await admin(backend, '/__admin/faults', { '/deletepost.php': { mode: '500' } });
    await tap(page.getByRole('button', { name: 'Borrar' }));
    await tap(page.getByRole('button', { name: 'Eliminar' }));
    await expect(page.getByText('No se pudo eliminar el post. Intenta de nuevo')).toBeVisible();
    await expect(page.getByTestId('post.description')).toHaveText('No se borra');
  });

  test('another member sees no "Borrar"', async ({ page, backend }) => {
    const id = await publish(backend, await userId(backend, DEMO), 'Solo mío');
    await openFeed(page, LUCIA);
    await openPost(page, page.getByTestId(`posts.cell.${id}`));
    // The button's absence means something only once ownership is settled. Without this wait, a
    // count of 0 could pass before the app knew whose post it is.
    await expect(page.getByTestId('post.like.outlined')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Borrar' })).toHaveCount(0);
  });
});
