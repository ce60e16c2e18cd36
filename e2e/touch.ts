/**
 * How a journey touches the app: as a finger on a phone screen. A control is tapped only where a finger can
 * reach it (on screen, not covered), fields are typed into after a tap, and scrolls, swipes and pulls are touch
 * gestures. Every step also checks that the page still fits the screen (no page scroll, no zoom-out).
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

type Point = { x: number; y: number };

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** The document's size against the phone's screen. */
export async function pageSize(page: Page): Promise<{ width: number; height: number; screen: { width: number; height: number } }> {
  const screen = page.viewportSize()!;
  const size = await page.evaluate(() => {
    const d = document.documentElement;
    const b = document.body;
    return {
      width: Math.max(d.scrollWidth, b.scrollWidth, window.innerWidth),
      height: Math.max(d.scrollHeight, b.scrollHeight, window.innerHeight),
    };
  });
  return { ...size, screen };
}

/**
 * The document is no taller or wider than the screen. A slide may overflow for a moment; what stays is a fault.
 * The five seconds count measurements, not the clock alone: a page too busy to answer at all (a loaded machine
 * starving the renderer) has not been seen to overflow.
 */
export async function expectFits(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const started = Date.now();
  let last = 'not measured';
  for (let measured = false; ; ) {
    // A page in the middle of a reload has no document to measure yet.
    const s = await pageSize(page).catch(() => undefined);
    if (page.isClosed()) return;
    if (s && s.width <= s.screen.width && s.height <= s.screen.height) return;
    if (s) {
      measured = true;
      last = `document ${s.width}×${s.height} on a ${s.screen.width}×${s.screen.height} screen`;
    } else last = 'loading';
    const waited = Date.now() - started;
    if ((measured && waited > 5000) || waited > 30_000) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(last, 'the page fits the screen').toBe('fits');
}

export type Box = { x: number; y: number; width: number; height: number };

/**
 * In the page: the element's box when it stands still, the same box (and the same opacity, so not fading in
 * or out) on three reads an animation frame apart; otherwise why not. Two frame steps, since a slide's first
 * frame may barely move. A box under a fully transparent ancestor is a screen that has not begun to appear.
 */
async function stillInPage(el: Element): Promise<Box | string> {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  const look = () => {
    const r = el.getBoundingClientRect();
    let opacity = 1;
    for (let a: Element | null = el; a; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
    return { x: r.x, y: r.y, width: r.width, height: r.height, opacity };
  };
  const seen = [look()];
  for (let i = 0; i < 2; i++) {
    await frame();
    seen.push(look());
  }
  const last = seen[seen.length - 1];
  if (last.width === 0 || last.height === 0) return 'has no size';
  if (last.opacity === 0) return 'transparent';
  const moved = seen.some(
    (s) =>
      Math.abs(s.x - last.x) > 0.5 ||
      Math.abs(s.y - last.y) > 0.5 ||
      Math.abs(s.width - last.width) > 0.5 ||
      Math.abs(s.height - last.height) > 0.5 ||
      Math.abs(s.opacity - last.opacity) > 0.001,
  );
  if (moved) return 'still moving';
  return { x: last.x, y: last.y, width: last.width, height: last.height };
}

async function stillNow(target: Locator): Promise<Box | string> {
  const handle = await target.elementHandle({ timeout: 1000 }).catch(() => null);
  if (!handle) return 'not in the page';
  try {
    return await handle.evaluate(stillInPage);
  } catch (e) {
    // Replaced by a new render between finding it and reading it.
    return `gone (${String(e).slice(0, 60)})`;
  } finally {
    await handle.dispose().catch(() => undefined);
  }
}

/**
 * The element's box once it stands still: what a test reads before measuring a position or starting a
 * gesture, since a box read while a screen slides in is off by up to the slide's length.
 */
export async function stillBox(target: Locator, timeout = 10_000): Promise<Box> {
  let last: Box | string = 'not looked at';
  await expect
    .poll(
      async () => {
        last = await stillNow(target);
        return typeof last === 'string' ? last : 'still';
      },
      { message: `${String(target)} stands still`, timeout },
    )
    .toBe('still');
  return last as unknown as Box;
}

/**
 * Where a finger lands on the control: the centre of its box, when the box stands still, is on screen, and
 * the topmost element there is the control or inside it. Otherwise why not.
 */
async function reachable(target: Locator): Promise<Point | string> {
  const handle = await target.elementHandle({ timeout: 1000 }).catch(() => null);
  if (!handle) return 'not in the page';
  try {
    const still = await handle.evaluate(stillInPage);
    if (typeof still === 'string') return still;
    return await handle.evaluate((el, still) => {
      const r = el.getBoundingClientRect();
      if (Math.abs(r.x - still.x) > 0.5 || Math.abs(r.y - still.y) > 0.5) return 'still moving';
      // A dialog that is still fading or sliding in has not finished appearing; a person waits for it.
      const appearing = document.getAnimations().some((an) => {
        const t = (an.effect as KeyframeEffect | null)?.target;
        return an.playState === 'running' && Number.isFinite(Number(an.effect?.getComputedTiming().endTime ?? Infinity)) && t instanceof Element && t.contains(el);
      });
      if (appearing) return 'still appearing';
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) {
        return `off screen (centre at ${Math.round(x)},${Math.round(y)} on ${window.innerWidth}×${window.innerHeight})`;
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit) return 'nothing at its centre';
      if (hit !== el && !el.contains(hit)) {
        const what = (hit.getAttribute('data-testid') ?? hit.getAttribute('aria-label') ?? hit.textContent ?? '').slice(0, 60);
        return `covered by <${hit.tagName.toLowerCase()}> "${what}"`;
      }
      return { x, y };
    }, still);
  } catch (e) {
    return `gone (${String(e).slice(0, 60)})`;
  } finally {
    await handle.dispose().catch(() => undefined);
  }
}

/** Waits until a finger can reach the control and returns the point; fails saying why it cannot. */
export async function reach(target: Locator, timeout = 10_000): Promise<Point> {
  let last: Point | string = 'not looked at';
  await expect
    .poll(
      async () => {
        last = await reachable(target);
        return typeof last === 'string' ? last : 'reachable';
      },
      { message: `a finger can reach ${String(target)}`, timeout },
    )
    .toBe('reachable');
  return last as unknown as Point;
}

/**
 * Waits until nothing on the screen moves: every element keeps its box and opacity on three reads an animation
 * frame apart (spinners, which turn for ever, aside). What a test waits for before it looks at a whole screen
 * (a scan, a screenshot) or checks that something did not happen after an answer was taken in.
 */
export async function screenStill(page: Page, timeout = 10_000): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .evaluate(async () => {
            const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
            const turning = (el: Element) =>
              el.getAnimations({ subtree: false }).some((a) => a.effect?.getComputedTiming().endTime === Infinity);
            const look = () =>
              [...document.body.querySelectorAll('*')]
                .filter((el) => !turning(el) && !el.closest('[role="progressbar"]'))
                .map((el) => {
                  const r = el.getBoundingClientRect();
                  return `${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)},${Math.round(r.height)},${getComputedStyle(el).opacity}`;
                })
                .join(' ');
            const seen = [look()];
            for (let i = 0; i < 2; i++) {
              await frame();
              seen.push(look());
            }
            return seen.every((s) => s === seen[0]) ? 'still' : 'moving';
          })
          // A page in the middle of a reload has nothing on show yet.
          .catch(() => 'loading'),
      { message: 'the screen stands still', timeout },
    )
    .toBe('still');
}

/** Taps a control that is on screen and not covered. */
export async function tap(target: Locator, options: { timeout?: number } = {}): Promise<void> {
  const page = target.page();
  await expectFits(page);
  const at = await reach(target, options.timeout);
  await page.touchscreen.tap(at.x, at.y);
  await expectFits(page);
}

/** Presses a control with a finger and keeps it there for `ms` before letting go: a long press. */
export async function longPress(target: Locator, ms = 800): Promise<void> {
  const page = target.page();
  await expectFits(page);
  const at = await reach(target);
  const s = await cdp(page);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  // The finger resting is the gesture.
  await page.waitForTimeout(ms);
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expectFits(page);
}

/** Taps a point of the screen (outside any control, for instance). */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await expectFits(page);
  await page.touchscreen.tap(x, y);
  await expectFits(page);
}

/** Taps a field and types, as on the phone's keyboard; `replace` first clears what it holds. */
export async function typeInto(field: Locator, text: string, options: { replace?: boolean } = {}): Promise<void> {
  const page = field.page();
  await tap(field);
  await expect(field, 'the tapped field takes the typing').toBeFocused();
  if (options.replace) {
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
  }
  if (text !== '') await page.keyboard.type(text);
  await expect(field, 'the field keeps the focus while typing').toBeFocused();
  await expectFits(page);
}

/**
 * A finger drag from one point to another through the touch input of the browser (so the page scrolls and
 * gesture handlers see real touches), at about a finger's speed.
 */
export async function touchDrag(page: Page, from: Point, to: Point, options: { steps?: number; hold?: number } = {}): Promise<void> {
  const s = await cdp(page);
  const steps = options.steps ?? 12;
  await expectFits(page);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  // About a finger's speed: one move a frame.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // A finger that rests before it lets go: the time is the gesture.
  if (options.hold) await page.waitForTimeout(options.hold);
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expectFits(page);
}

/** The same drag with the mouse button held, as on a desktop browser. */
export async function mouseDrag(page: Page, from: Point, to: Point, options: { steps?: number; hold?: number } = {}): Promise<void> {
  const steps = options.steps ?? 12;
  await expectFits(page);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await page.waitForTimeout(16);
  }
  // A finger that rests before it lets go: the time is the gesture.
  if (options.hold) await page.waitForTimeout(options.hold);
  await page.mouse.up();
  await expectFits(page);
}

/** The visible middle of an element, clipped to the screen, once it stands still. */
async function middle(area: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const page = area.page();
  const box = await stillBox(area);
  const screen = page.viewportSize()!;
  const top = Math.max(0, box.y);
  const bottom = Math.min(screen.height, box.y + box.height);
  const left = Math.max(0, box.x);
  const right = Math.min(screen.width, box.x + box.width);
  return { x: (left + right) / 2, y: (top + bottom) / 2, width: right - left, height: bottom - top };
}

/**
 * Waits for a fling to come to rest: every scrolling box in or around the area keeps its offset on three
 * reads an animation frame apart.
 */
export async function scrollRest(area: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        area
          .evaluate(async (el) => {
            const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
            const scrolls = (e: Element) => {
              const cs = getComputedStyle(e);
              return /auto|scroll/.test(cs.overflowX + cs.overflowY);
            };
            const boxes = [...el.querySelectorAll('*')].filter(scrolls);
            for (let a: Element | null = el; a; a = a.parentElement) if (scrolls(a)) boxes.push(a);
            const offsets = () => boxes.map((b) => `${Math.round(b.scrollLeft)},${Math.round(b.scrollTop)}`).join(' ');
            const seen = [offsets()];
            for (let i = 0; i < 2; i++) {
              await frame();
              seen.push(offsets());
            }
            return seen.every((o) => o === seen[0]) ? 'at rest' : 'scrolling';
          })
          // An area that went away with the swipe (a closed viewer) has nothing left moving.
          .catch(() => 'at rest'),
      { message: `${String(area)} comes to rest`, timeout: 5000 },
    )
    .toBe('at rest');
}

/**
 * Swipes across an area: 'up' moves the finger upwards (the content scrolls down), 'left' moves it leftwards.
 * `distance` is a share of the area's visible size.
 */
export async function swipe(area: Locator, direction: 'up' | 'down' | 'left' | 'right', distance = 0.6): Promise<void> {
  const page = area.page();
  const m = await middle(area);
  const dx = direction === 'left' ? -1 : direction === 'right' ? 1 : 0;
  const dy = direction === 'up' ? -1 : direction === 'down' ? 1 : 0;
  const half = { x: (m.width * distance) / 2, y: (m.height * distance) / 2 };
  await touchDrag(page, { x: m.x - dx * half.x, y: m.y - dy * half.y }, { x: m.x + dx * half.x, y: m.y + dy * half.y });
  await scrollRest(area);
}

/** Whether a finger could reach the control once it stops moving (a list that was just swiped settles). */
export async function canReach(target: Locator): Promise<boolean> {
  const until = Date.now() + 3000;
  for (;;) {
    const at = await reachable(target);
    if (typeof at !== 'string') return true;
    if (at !== 'still moving' && at !== 'still appearing') return false;
    if (Date.now() > until) return false;
  }
}

/** Scrolls a list by swipes until a finger can reach the control; fails when it never comes on screen. */
export async function swipeTo(target: Locator, area: Locator, maxSwipes = 12): Promise<void> {
  for (let i = 0; i < maxSwipes; i++) {
    if (await canReach(target)) return;
    const box = (await target.count()) > 0 ? await stillBox(target.first(), 2000).catch(() => null) : null;
    // Above the screen: bring it down; otherwise (below, or not built yet) go further down the list.
    const up = box !== null && box.y + box.height / 2 < 0;
    await swipe(area, up ? 'down' : 'up', 0.5);
  }
  await reach(target, 2000);
}

/** Swipes a list up (further down its content) until `done` holds; fails after `maxSwipes`. */
export async function swipeUntil(area: Locator, done: () => Promise<boolean> | boolean, maxSwipes = 20): Promise<void> {
  for (let i = 0; i < maxSwipes; i++) {
    if (await done()) return;
    await swipe(area, 'up', 0.7);
  }
  expect(await done(), `reached after ${maxSwipes} swipes`).toBe(true);
}

/**
 * Swipes a chat row towards the start, which opens what lies behind it (the question whether to delete the
 * chat). The finger starts near the row's end once the row stands on screen, so a list still sliding in
 * cannot put the start of the drag off the screen.
 */
export async function openRowActions(row: Locator): Promise<void> {
  const page = row.page();
  await reach(row);
  const box = await stillBox(row);
  const y = box.y + box.height / 2;
  const from = Math.min(box.x + box.width, page.viewportSize()!.width) - 20;
  await touchDrag(page, { x: from, y }, { x: from - 300, y }, { steps: 20 });
}

/** A finger pull down from the top of a list, held for a moment, then let go. */
export async function pullDown(area: Locator, by = 220): Promise<void> {
  const page = area.page();
  const box = await stillBox(area);
  const x = box.x + box.width / 2;
  const y = Math.max(box.y, 0) + 30;
  await touchDrag(page, { x, y }, { x, y: y + by }, { steps: 16, hold: 150 });
}

/** The same pull with the mouse. */
export async function mousePullDown(area: Locator, by = 220): Promise<void> {
  const page = area.page();
  const box = await stillBox(area);
  const x = box.x + box.width / 2;
  const y = Math.max(box.y, 0) + 30;
  await mouseDrag(page, { x, y }, { x, y: y + by }, { steps: 16, hold: 150 });
}
