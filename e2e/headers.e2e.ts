/*
 * Signs in through the welcome screen, checks the headers its page was served with, then visits
 * four tabs and a post, collecting console lines that report blocked content and comparing that
 * list only after the last screen.
 */
import { test, expect, screenStill, signInThroughScreen, tap } from './fixtures';

test('the app runs under its security headers: no CSP violation on any tab, a post or a profile', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect)/i.test(m.text())) violations.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.log(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`));
  });
  // Waiting starts before the sign-in because that call does the navigation; a wait begun
  // afterwards would miss the response for the page itself.
  const first = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
  await signInThroughScreen(page);
  const headers = (await first).headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  for (const tab of ['Explorar', 'Posts', 'Chats', 'Perfil']) {
    await tap(page.getByTestId(`home.tab.${tab}`));
    // The tab has slid in and drawn its pictures: whatever it loads has been asked for.
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await screenStill(page);
    // An image that failed to load is complete too, so this only shows that loading has ended; the
    // naturalWidth check further down shows that something was drawn.
    await expect.poll(() => page.evaluate(() => [...document.images].every((i) => i.complete))).toBe(true);
  }
  await tap(page.getByTestId('home.tab.Posts'));
  await tap(page.getByTestId(/^posts\.cell\./).first());
  await expect(page.getByTestId('post.like')).toBeVisible();
  // Pictures and fonts were drawn, not blocked.
  expect(await page.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length)).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.fonts.check('16px MaterialIcons') || document.fonts.size > 0)).toBe(true);
  expect(violations).toEqual([]);
});
