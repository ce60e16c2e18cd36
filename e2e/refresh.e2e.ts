/** Pull-to-refresh on the web: pulling a list down at its top shows the spinner and loads it again. */
import type { Locator, Page } from '@playwright/test';
import { test, expect, admin, publishPost, mousePullDown, pullDown, screenStill, scrollRest, signIn, stillBox, tap, touchDrag, DEMO } from './fixtures';

/**
 * What the shared test needs to know about one list; a further entry in LISTS is tested with both
 * gestures without new test code.
 */
type List = {
  name: string;
  /** The request a refresh sends. */
  request: string;
  /**
   * Has to resolve only once the list shows content, so that the pull meets a loaded list.
   */
  open: (page: Page) => Promise<void>;
  list: (page: Page) => Locator;
};

const LISTS: List[] = [
  {
    name: 'feed',
    request: '/getposts.php',
    open: async (page) => {
      await tap(page.getByTestId('home.tab.Posts'));
      await expect(page.getByTestId(/^posts\.cell\./).first()).toBeVisible();
    },
    list: (page) => page.getByTestId('posts.grid'),
  },
  {
    name: 'explorer',
    request: '/randomprofiles.php',
    // No tab is tapped, because the explorer is what signing in leads to.
    open: async (page) => {
      await expect(page.getByRole('button', { name: /^Ver perfil de / }).nth(1)).toBeVisible();
    },
    list: (page) => page.getByTestId('explore.grid'),
  },
  {
    name: 'chat list',
    request: '/listchat.php',
    open: async (page) => {
      await tap(page.getByTestId('home.tab.Chats'));
      await expect(page.getByTestId('chats.row')).toHaveCount(3);
    },
    list: (page) => page.getByTestId('chats.list'),
  },
];

/**
 * Three lists times two gestures give six tests.
 */
const GESTURES = [
  { name: 'a finger', pull: pullDown },
  { name: 'the mouse', pull: mousePullDown },
];

/** The refresh spinner: a spinner on show that is not the feed's next-page cell. */
const refreshSpinner = (page: Page) =>
  page.getByRole('progressbar').filter({ visible: true }).and(page.locator(':not([data-testid="posts.more"] *)'));

test.describe('pull to refresh', () => {
  for (const list of LISTS) {
    for (const gesture of GESTURES) {
      test(`${list.name}: pulled down at its top by ${gesture.name}, it shows the spinner and loads again`, async ({ page, backend }) => {
        const sent: number[] = [];
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === list.request) sent.push(Date.now());
        });
        await signIn(page);
        await list.open(page);
        await page.waitForLoadState('networkidle');
        // The answer is held back a little so the spinner can be seen.
        await admin(backend, '/__admin/faults', { [list.request]: { mode: 'delay', seconds: 2, times: 2 } });
        const fresh = list.name === 'feed' ? await publishPost(backend.url, DEMO, 'Recién publicado') : undefined;
        if (fresh) await expect(page.getByTestId(`posts.cell.${fresh}`)).toHaveCount(0);

        const released = Date.now();
        await gesture.pull(list.list(page));
        await expect(refreshSpinner(page)).toBeVisible({ timeout: 2000 });
        // The spinner sits at the top of the list.
        const listTop = (await stillBox(list.list(page))).y;
        const spinner = await stillBox(refreshSpinner(page).first());
        expect(spinner.y).toBeLessThan(listTop + 200);
        await expect.poll(() => sent.filter((t) => t >= released).length, { timeout: 3000 }).toBeGreaterThan(0);
        await expect(refreshSpinner(page)).toHaveCount(0, { timeout: 10_000 });
        if (fresh) await expect(page.getByTestId(`posts.cell.${fresh}`)).toBeInViewport();
        else await expect(list.list(page)).toBeVisible();
      });
    }
  }

  test('a pull further down the list scrolls it instead of refreshing', async ({ page }) => {
    let sent = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/getposts.php') sent++;
    });
    await signIn(page);
    await LISTS[0].open(page);
    await page.waitForLoadState('networkidle');
    const grid = LISTS[0].list(page);
    const before = sent;
    // Scroll down a little first: the pull then only brings the list back up.
    const box = await stillBox(grid);
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 500 }, { x: box.x + box.width / 2, y: box.y + 200 });
    await scrollRest(grid);
    expect(await grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 200 }, { x: box.x + box.width / 2, y: box.y + 320 });
    // A refresh would start as the finger lets go: once the list is at rest, none has.
    await scrollRest(grid);
    await screenStill(page);
    await expect(refreshSpinner(page)).toHaveCount(0);
    expect(sent).toBe(before);
  });
});
