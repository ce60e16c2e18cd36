import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, publishPost, screenStill, signIn, stillBox, tap, typeInto, DEMO } from './fixtures';
import { SCREENS, openRegistration, openTab } from './screens';

// Controls, pictures and fields without a name or text alternative.
const NAME_RULES = [
  'button-name',
  'link-name',
  'input-button-name',
  'aria-command-name',
  'aria-toggle-field-name',
  'image-alt',
  'role-img-alt',
  'svg-img-alt',
  'input-image-alt',
  'object-alt',
  'area-alt',
  'label',
  'aria-input-field-name',
  'select-name',
  'aria-progressbar-name',
  'aria-meter-name',
  'aria-tooltip-name',
];

// @axe-core/playwright brings its own copy of playwright-core's types.
type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];
/**
 * A new builder per call keeps the rule filter of one run from narrowing the next.
 */
const axe = (page: Page) => new AxeBuilder({ page: page as unknown as AxePage });

const SHOTS = path.resolve(__dirname, '..', 'test-results', 'large-font');
const SCREENSHOTS = path.resolve(__dirname, '..', 'test-results', 'screenshots');

/**
 * A run of other characters becomes one hyphen and letter case stays: "Post detail: own" gives
 * "Post-detail-own". Accented letters are replaced too, so two names that differ only there would
 * share a screenshot file.
 */
const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '-');

/**
 * Text colours the app's design fixes by name, whose contrast stays as it is. Matched by text and
 * ground colour as axe measures them.
 */
const FIXED_COLOURS: { what: string; fg: string; bg: string }[] = [
  { what: 'the labels of the tabs not selected: dark grey on the black band', fg: '#555555', bg: '#000000' },
  { what: 'the last message of a chat written by the user, "Tu: …": grey on the white row', fg: '#808080', bg: '#ffffff' },
];

type ContrastNode = { html: string; any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string } }[] };

/**
 * Turns an axe node into its two colours and a readable line. The first check that carries a
 * foreground colour supplies the data. A missing colour becomes "?", which matches no entry of
 * FIXED_COLOURS, so such a node still counts as a failure.
 */
function contrastFailure(n: ContrastNode): { fg: string; bg: string; text: string } {
  const d = n.any.find((c) => c.data?.fgColor)?.data ?? {};
  // Tags are stripped to leave the visible text; an element without text is shown by the start of
  // its markup instead.
  const text = n.html.replace(/<[^>]*>/g, '').trim().slice(0, 40) || n.html.slice(0, 80);
  return { fg: d.fgColor ?? '?', bg: d.bgColor ?? '?', text: `"${text}" ${d.fgColor} on ${d.bgColor}: ${d.contrastRatio} (needs ${d.expectedContrastRatio})` };
}

/**
 * Android scales text (sp) by the system font scale but not layout (dp). On the web build every size
 * is px, so scale each element's own font size and line height by the factor, leaving boxes alone.
 */
async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const all = [...document.body.querySelectorAll<HTMLElement>('*')];
    const sizes = all.map((el) => {
      const cs = getComputedStyle(el);
      const parent = el.parentElement ? getComputedStyle(el.parentElement) : undefined;
      // Sizes merely inherited from a parent scale with it.
      const own = !parent || cs.fontSize !== parent.fontSize || cs.lineHeight !== parent.lineHeight;
      return own ? { font: parseFloat(cs.fontSize), line: cs.lineHeight === 'normal' ? undefined : parseFloat(cs.lineHeight) } : undefined;
    });
    all.forEach((el, i) => {
      const s = sizes[i];
      if (!s) return;
      el.style.fontSize = `${s.font * f}px`;
      if (s.line !== undefined) el.style.lineHeight = `${s.line * f}px`;
    });
  }, factor);
  // The larger texts lay the screen out again; the views that measure themselves redraw after it.
  await screenStill(page);
}

/** Texts clipped by their own box, by a clipping ancestor, or by the screen's sides. */
async function cutOffTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can't use this module's helpers or constants; only
  // the returned strings come back.
  return page.evaluate(() => {
    const out: string[] = [];
    const width = window.innerWidth;
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      // Only an element with a text node of its own is examined, so a wrapper doesn't repeat the
      // finding of the text inside it.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      // Screens kept alive below the one on show (other tabs, the stack) are aria-hidden.
      if (!own || el.closest('input,textarea,[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.opacity === '0') continue;
      const label = el.textContent!.trim().slice(0, 40);
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const clipsSelf = cs.overflowX !== 'visible' || cs.overflowY !== 'visible';
      // The spare pixel absorbs rounding, since these four properties are whole numbers while
      // layout can be fractional.
      if (clipsSelf && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        out.push(`"${label}" overflows its own box`);
        continue;
      }
      // A text partly scrolled out of a list is not cut: a swipe brings it in. Clipping above a scroll
      // container only counts along the axis it does not scroll.
      let horizontalScroll = false;
      let verticalScroll = false;
      // Walks outwards, and the scroll flags stay set once found: a box that clips vertically is
      // ignored for a text that already sits in a vertical scroller further in.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const acs = getComputedStyle(a);
        if (acs.overflowX === 'auto' || acs.overflowX === 'scroll') horizontalScroll = true;
        if (acs.overflowY === 'auto' || acs.overflowY === 'scroll') verticalScroll = true;
        const hidden = (v: string) => v === 'hidden' || v === 'clip';
        if (!hidden(acs.overflowX) && !hidden(acs.overflowY)) continue;
        const ar = a.getBoundingClientRect();
        // With a clipping box from 0 to 320, a text from 200 to 330 is cut, as 330 exceeds 321. A
        // text from 320 to 640 lies wholly outside and counts as a page not on show.
        const outX = !horizontalScroll && hidden(acs.overflowX) && (r.left < ar.left - 1 || r.right > ar.right + 1);
        const outY = !verticalScroll && hidden(acs.overflowY) && (r.top < ar.top - 1 || r.bottom > ar.bottom + 1);
        // Entirely outside is a page not on show (a pager, a tab); partly outside is cut.
        const disjoint = r.right <= ar.left || r.left >= ar.right || r.bottom <= ar.top || r.top >= ar.bottom;
        if ((outX || outY) && !disjoint) {
          out.push(`"${label}" cut by a clipping box`);
          // Leaves only the walk over the ancestors; the check against the screen's sides below
          // still runs, so one text can give two entries.
          break;
        }
        if (disjoint) break;
      }
      // On a 320px wide screen a text from 300 to 330 is reported, while one that starts at 320 is
      // skipped because no part of it shows.
      if (!horizontalScroll && r.left < width && r.right > 0 && (r.left < -1 || r.right > width + 1)) {
        out.push(`"${label}" runs off the side of the screen`);
      }
    }
    return out;
  });
}

/** Small controls that stay: react-native-web draws the switch at 40×20 (Android's own switch has a 48 dp touch area). */
const KNOWN_SMALL = ['"NSFW" 40×20'];

/** Controls on screen whose press area is smaller than a finger (48×48 dp); text fields lie in taller boxes. */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = '[role=button],[role=tab],[role=switch],[role=checkbox],[role=radio],[role=link],[role=menuitem],button,a[href]';
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Controls wholly outside the viewport are skipped; one that shows partly is measured at its
      // full size.
      if (r.bottom <= 0 || r.top >= window.innerHeight || r.right <= 0 || r.left >= window.innerWidth) continue;
      // Half a pixel of tolerance: 47.6 passes, 47.4 is reported as 47.
      if (r.width < 47.5 || r.height < 47.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        // KNOWN_SMALL is compared with this exact string, so an exempt control is reported again
        // as soon as its name or rounded size changes.
        out.push(`"${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

test.describe('accessibility', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: every control, picture and field has a name, every text enough contrast, every control a finger's size`, async ({ page, backend }) => {
      await screen.open(page, backend);
      await screenStill(page);
      fs.mkdirSync(path.join(SCREENSHOTS, test.info().project.name), { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOTS, test.info().project.name, `${slug(screen.name)}.png`) });
      const named = await axe(page).withRules(NAME_RULES).analyze();
      const all = await axe(page).analyze();
      const contrast = (all.violations.find((v) => v.id === 'color-contrast')?.nodes ?? []).map((n) => contrastFailure(n as ContrastNode));
      const fixed = (c: { fg: string; bg: string }) => FIXED_COLOURS.some((f) => f.fg === c.fg && f.bg === c.bg);
      const counts: Record<string, number> = {
        unnamed: named.violations.reduce((n, v) => n + v.nodes.length, 0),
        contrast: contrast.filter((c) => !fixed(c)).length,
        'contrast-fixed-colours': contrast.filter(fixed).length,
        other: all.violations.filter((v) => !NAME_RULES.includes(v.id) && v.id !== 'color-contrast').reduce((n, v) => n + v.nodes.length, 0),
        checked: named.passes.reduce((n, v) => n + v.nodes.length, 0),
      };
      if (contrast.length) test.info().annotations.push({ type: 'contrast', description: contrast.map((c) => c.text).join('; ') });
      test.info().annotations.push({ type: 'axe', description: JSON.stringify({ screen: screen.name, counts }) });
      const detail = named.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 160)}`));
      const other = all.violations.filter((v) => !NAME_RULES.includes(v.id)).map((v) => `${v.id} (${v.nodes.length})`);
      if (other.length) test.info().annotations.push({ type: 'axe-other', description: other.join(', ') });
      expect(detail).toEqual([]);
      expect(contrast.filter((c) => !fixed(c)).map((c) => c.text), 'texts below WCAG AA contrast').toEqual([]);
      expect((await smallControls(page)).filter((c) => !KNOWN_SMALL.includes(c)), 'controls smaller than 48×48').toEqual([]);
    });
  }

  for (const screen of SCREENS.filter((s) => s.large)) {
    test(`${screen.name}: no text is cut off at 1.5× font scale`, async ({ page, backend }) => {
      await screen.open(page, backend);
      await screenStill(page);
      await scaleText(page, 1.5);
      fs.mkdirSync(path.join(SHOTS, test.info().project.name), { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, test.info().project.name, `${slug(screen.name)}.png`), fullPage: true });
      expect(await cutOffTexts(page)).toEqual([]);
    });
  }

  test('post detail: a message of the full 150 characters stays readable at 1.5× font scale', async ({ page }) => {
    await page.goto('/');
    const message = 'Maravilloso atardecer desde la montaña más alta que hemos subido este verano, gracias a todos los que vinieron y a los que nos esperaban abajo!!';
    const mine = await publishPost(new URL(page.url()).origin, DEMO, message.padEnd(150, '!'));
    await signIn(page);
    await tap(page.getByTestId('home.tab.Posts'));
    await tap(page.getByTestId(`posts.cell.${mine}`));
    await expect(page.getByTestId('post.like')).toBeVisible();
    await scaleText(page, 1.5);
    expect(await cutOffTexts(page)).toEqual([]);
  });

  test('new post: the whole message shows as it is typed, and both buttons stay on screen at 1.5× font scale too', async ({ page }) => {
    await signIn(page);
    await tap(page.getByTestId('home.tab.Posts'));
    await tap(page.getByRole('button', { name: 'Nuevo post' }));
    await typeInto(page.getByTestId('newpost.message'), 'Maravilloso atardecer desde la montaña más alta que hemos subido este verano, gracias a todos los que vinieron y a los que esperaban abajo');
    // The field grows a frame or more after the text changes, once its hidden copy has been laid out.
    await expect
      .poll(() => page.getByTestId('newpost.message').evaluate((el) => el.scrollHeight - el.clientHeight), {
        message: 'no line of the message hidden inside the field',
      })
      .toBeLessThanOrEqual(1);
    await scaleText(page, 1.5);
    expect(await cutOffTexts(page)).toEqual([]);
    for (const name of ['Cargar imagen', 'Publicar']) await tap(page.getByRole('button', { name }));
  });
});

// Sized by itself, so one of the two phones runs it.
test.describe('a small phone (320×568)', { tag: '@one-size' }, () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('explorer: every member name under the pictures shows its whole line', async ({ page }) => {
    await openTab(page, 'Explorar');
    const names = page.getByTestId('explore.grid').getByText(/\S/);
    await expect(names.first()).toBeVisible();
    const squashed = await names.evaluateAll((els) =>
      els.filter((el) => el.scrollHeight > el.clientHeight + 1).map((el) => `"${el.textContent}" ${el.clientHeight}px of ${el.scrollHeight}px`),
    );
    expect(squashed).toEqual([]);
  });

  test('own profile: the six photo slots stand in three columns inside their box, clear of the switch above', async ({ page }) => {
    await openTab(page, 'Perfil');
    await expect(page.getByTestId('gallery.slot.5')).toBeAttached();
    // Read once the tab has slid in: mid-slide the slots stand up to the slide's length to the right.
    const box = await stillBox(page.getByTestId('gallery.grid'));
    const nsfw = await stillBox(page.getByTestId('perfil.nsfw'));
    const slots = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => stillBox(page.getByTestId(`gallery.slot.${i}`))));
    const rows = new Set(slots.map((r) => Math.round(r.y)));
    expect(rows.size, 'rows of slots').toBe(2);
    for (const r of slots) {
      expect(r.y).toBeGreaterThanOrEqual(box.y - 1);
      expect(r.y + r.height).toBeLessThanOrEqual(box.y + box.height + 1);
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.x + r.width).toBeLessThanOrEqual(320);
    }
    expect(nsfw.y + nsfw.height).toBeLessThanOrEqual(box.y);
  });

  test('sign-in and registration: the selector\'s labels stay whole at 1.5× font scale', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('login.email')).toBeVisible();
    await scaleText(page, 1.5);
    expect(await cutOffTexts(page)).toEqual([]);
  });
});

test('registration: the control that shows the password is a finger\'s size', async ({ page }) => {
  await openRegistration(page);
  await typeInto(page.getByTestId('register.password'), 'secreta1');
  await expect(page.getByRole('button', { name: 'Mostrar contraseña' })).toBeVisible();
  // No exemption from KNOWN_SMALL applies here, so the list must be completely empty.
  expect(await smallControls(page)).toEqual([]);
});
