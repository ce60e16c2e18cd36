/*
 * Checks how the root page arrives and starts: what is on show while the bundle is still on its
 * way, which fonts the loading view warms up, and which compression and cache headers the answers
 * carry. Each test loads the page for itself and shares no state with the others. The first one
 * also reads the raw HTML outside the browser, then holds the bundle's requests open so that the
 * loading view stays up long enough to be examined.
 */
import { test, expect } from './fixtures';

test.describe('page delivery', () => {
  test('the page paints its own loading view before the bundle has run, and the app replaces it', async ({ page, backend }) => {
    const html = await (await fetch(backend.url + '/')).text();
    // Only the bundle's own script tag: an inline script would be refused by the page's security policy.
    expect(html.match(/<script\b[^>]*>/gi) ?? []).toEqual([expect.stringMatching(/\bsrc="\/_expo\/static\/js\//)]);

    let letBundleGo!: () => void;
    const held = new Promise<void>((resolve) => (letBundleGo = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    // Returns once the response has begun. Waiting for the load event would never end, because the
    // held script delays that event until letBundleGo is called below.
    await page.goto('/', { waitUntil: 'commit' });
    const loading = page.getByRole('status', { name: 'Cargando' });
    await expect(loading).toBeVisible();
    await expect(loading.getByText('Cita', { exact: true })).toBeVisible();
    const colours = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      name: getComputedStyle(document.querySelector('.boot-name')!).color,
    }));
    expect(colours).toEqual({ page: 'rgb(250, 250, 250)', name: 'rgb(233, 30, 99)' });
    await page.screenshot({ path: test.info().outputPath('loading-view.png') });

    letBundleGo();
    await expect(page.getByTestId('login.email')).toBeVisible({ timeout: 20_000 });
    await expect(loading).toHaveCount(0);
  });

  test("the loading view's font warm-up covers every font of the welcome screen's texts", async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('login.email')).toBeVisible({ timeout: 20_000 });
    const fonts = await page.evaluate(() => {
      const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
      const keyframes = rules.find((r): r is CSSKeyframesRule => r instanceof CSSKeyframesRule && r.name === 'boot-warm');
      const warm = rules.find((r): r is CSSStyleRule => r instanceof CSSStyleRule && r.selectorText === '.boot-warm');
      // Compared as text against computed styles, so a keyframe has to be written in computed
      // form: "16px 700" matches, while a weight written as "bold" would count as missing.
      const font = (s: CSSStyleDeclaration) => `${s.fontSize} ${s.fontWeight}`;
      const warmed = [...(keyframes?.cssRules ?? [])].map((k) => font((k as CSSKeyframeRule).style));
      const family = (f: string) => f.replace(/["']/g, '');
      // Keeps elements that hold non-blank text directly, plus inputs, whose value and placeholder
      // are not child text nodes. Mere wrappers are left out.
      const texts = [...document.querySelectorAll<HTMLElement>('#root *')].filter(
        (el) => el instanceof HTMLInputElement || [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()),
      );
      const shown = texts.map((el) => getComputedStyle(el)).filter((s) => !s.fontFamily.includes('icons'));
      return {
        families: [...new Set(shown.map((s) => family(s.fontFamily)))],
        warmFamily: family(warm?.style.fontFamily ?? ''),
        missing: [...new Set(shown.map(font))].filter((f) => !warmed.includes(f)),
        texts: shown.length,
      };
    });
    // On a nearly empty screen the list of missing fonts would be empty too and prove nothing.
    expect(fonts.texts).toBeGreaterThan(5);
    expect(fonts.families).toEqual([fonts.warmFamily]);
    expect(fonts.missing).toEqual([]);
  });

  test('the bundle arrives compressed and cached for a year; the page itself is checked every time', async ({ page }) => {
    // Both waits start before the navigation, since a response that came earlier would be missed.
    const bundle = page.waitForResponse((r) => r.url().includes('/_expo/static/js/'));
    const doc = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
    await page.goto('/');
    const [js, index] = await Promise.all([bundle, doc]);
    expect(await js.headerValue('content-encoding')).toMatch(/^(br|gzip)$/);
    expect(await js.headerValue('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await index.headerValue('cache-control')).toBe('no-cache');
  });
});
