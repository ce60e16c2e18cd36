/** The drill's machinery: one Playwright test per (screen, request, fault) row, built from a table. */
import type { Page, Request } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, admin, adminFetch, memberFetch, screenStill, session, webDirOf, type TestLogs } from './fixtures';

export const FAULTS = ['drop', '500', 'html', 'truncated', 'wrongShape', 'delay', 'outOfOrder', 'hang'] as const;
export type FaultMode = (typeof FAULTS)[number];
/** Failures that reach the screen as an error (no answer, a bad status, an unreadable body, or never an answer). */
export const FAILURES: FaultMode[] = ['drop', '500', 'html', 'truncated', 'wrongShape', 'hang'];

const idleTimeouts = new Map<string, number>();

/**
 * How long the web build lets a request sit without a byte moving: test builds shorten it with
 * REQUEST_IDLE_TIMEOUT_MS, and it is read from the bundle the running test is served, so the drill fits
 * the build it runs on.
 */
export function idleTimeoutMs(): number {
  const web = webDirOf(test.info().project);
  if (!idleTimeouts.has(web)) idleTimeouts.set(web, readIdleTimeout(path.join(web, '_expo', 'static', 'js', 'web')));
  return idleTimeouts.get(web)!;
}

function readIdleTimeout(dir: string): number {
  try {
    for (const f of fs.readdirSync(dir)) {
      if (!f.endsWith('.js')) continue;
      // The app config sits in the bundle as JSON inside a string, its quotes escaped.
      const m = /\\?"requestIdleTimeoutMs\\?":(\d+)/.exec(fs.readFileSync(path.join(dir, f), 'utf8'));
      if (m) return Number(m[1]);
    }
  } catch {
    // no build: the journeys say so themselves
  }
  return 30_000;
}

export const DELAY_SECONDS = 3;

type Backend = { url: string; adminSecret: string };

export type Ctx = {
  page: Page;
  backend: Backend;
  fault: FaultMode;
  /**
   * Waits until every request to the row's path sent so far has its answer (or was given up) and the screen
   * has taken it in and stands still: what a check that something did not show waits for.
   */
  answered: () => Promise<void>;
};

/** Follows the page's requests to a path from the start of a test, for `Ctx.answered`. */
function answers(page: Page, path: string): () => Promise<void> {
  const open = new Set<Request>();
  const ours = (r: Request) => new URL(r.url()).pathname === path;
  page.on('request', (r) => {
    if (ours(r)) open.add(r);
  });
  const done = (r: Request) => open.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    await expect.poll(() => open.size, { message: `every ${path} request answered`, timeout: 15_000 }).toBe(0);
    await screenStill(page);
  };
}

export type DrillRow = {
  screen: string;
  /** The request path the fault is put on. */
  request: string;
  /**
   * Chromium makes a GET wait while the same URL is still loading (its cache lock), which a phone's
   * HTTP client does not; rows that keep two identical refreshes in flight turn the browser cache off.
   */
  noHttpCache?: boolean;
  /** Requests a delay or a hold applies to (default 1). */
  times?: number;
  /** Faults that apply (default: all). */
  faults?: readonly FaultMode[];
  /** Reach the screen and fill in whatever the user would have typed or chosen. */
  arrange(ctx: Ctx): Promise<void>;
  /** The user action (or the screen opening, or a timer) that sends the request. */
  trigger(ctx: Ctx): Promise<void>;
  /** What the user sees once the request failed: a sound outcome, the screen usable, nothing typed lost. */
  failed(ctx: Ctx): Promise<void>;
  /** Try again after the failure (the button again, a reopen, the next tick) and see it work. */
  retry(ctx: Ctx): Promise<void>;
  /** The normal outcome, for a late but good answer. */
  succeeded(ctx: Ctx): Promise<void>;
  /** Closes the screen while its answer is held; the late answer must then change nothing. */
  close?(ctx: Ctx): Promise<void>;
  /** Checks that the screen below was left as it was. */
  unchanged?(ctx: Ctx): Promise<void>;
};

/**
 * Failures last until cleared: the browser itself retries a request whose connection dropped, so a one-off
 * drop would never be seen. A delay or a held answer applies to `times` requests.
 */
export async function setFault(backend: Backend, path: string, mode: FaultMode, times?: number): Promise<void> {
  const limit = FAILURES.includes(mode) ? undefined : (times ?? 1);
  await admin(backend, '/__admin/faults', { [path]: { mode, seconds: DELAY_SECONDS, ...(limit ? { times: limit } : {}) } });
}

export async function clearFaults(backend: Backend): Promise<void> {
  const res = await adminFetch(backend, '/__admin/faults', {}, 'DELETE');
  if (!res.ok) throw new Error('clearing faults failed');
}

/** Releases the held answers together, once every request the hold applies to has reached the backend. */
export async function release(backend: Backend, path: string): Promise<void> {
  await expect
    .poll(async () => {
      const res = await adminFetch(backend, '/__admin/faults');
      return path in ((await res.json()) as { faults: Record<string, unknown> }).faults;
    }, { timeout: 15_000 })
    .toBe(false);
  // Taken at the request's start; give the last one the moment it needs to reach its answer.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const res = await adminFetch(backend, '/__admin/release');
  expect(((await res.json()) as { released: number }).released).toBeGreaterThan(0);
}

/** No spinner left on show: every ActivityIndicator is gone or hidden. */
export async function noSpinner(page: Page, timeout = 10_000): Promise<void> {
  await expect(page.getByRole('progressbar').filter({ visible: true })).toHaveCount(0, { timeout });
}

export async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.getByTestId('toast')).toHaveText(text, { timeout: 10_000 });
}

function crashes(logs: TestLogs): string[] {
  return logs.page.filter((l) => l.startsWith('pageerror:'));
}

/** Adds one test per row and fault. */
export function drill(rows: DrillRow[]): void {
  for (const row of rows) {
    for (const fault of row.faults ?? FAULTS) {
      test(`${row.screen} · ${row.request} · ${fault}`, async ({ page, backend, logs }) => {
        test.info().annotations.push({
          type: 'drill-cell',
          description: JSON.stringify({ screen: row.screen, request: row.request, fault }),
        });
        const ctx: Ctx = { page, backend, fault, answered: answers(page, row.request) };
        if (row.noHttpCache) {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Network.enable');
          await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        }
        await row.arrange(ctx);
        await setFault(backend, row.request, fault, row.times);
        // The request is left unanswered: the app must give up on it by itself. Most screens log when
        // it does; the others are looked at once the idle time is over.
        const idleMs = idleTimeoutMs();
        const gaveUp =
          fault === 'hang'
            ? Promise.race([
                page.waitForEvent('console', { predicate: (m) => m.text().includes('Sin respuesta del servidor'), timeout: 0 }),
                new Promise((resolve) => setTimeout(resolve, idleMs + 1000)),
              ]).catch(() => undefined)
            : undefined;
        if (gaveUp) test.setTimeout(60_000 + idleMs);
        await row.trigger(ctx);
        await gaveUp;
        if (fault === 'delay') {
          await row.succeeded(ctx);
        } else if (fault === 'outOfOrder') {
          if (row.close) {
            await row.close(ctx);
            await release(backend, row.request);
            await ctx.answered();
            await row.unchanged!(ctx);
          } else {
            await release(backend, row.request);
            await row.succeeded(ctx);
          }
        } else {
          await row.failed(ctx);
          await clearFaults(backend);
          await row.retry(ctx);
        }
        expect(crashes(logs), 'uncaught errors in the page').toEqual([]);
      });
    }
  }
}

/** A request straight to the backend, as the demo account unless another is named, to compare what the screen shows with what is stored. */
export async function api<T = { response: string; data: Record<string, string>[] }>(
  backend: Backend,
  path: string,
  params: Record<string, string> = {},
  account?: { email: string; password: string },
): Promise<T> {
  const res = await memberFetch(backend, `${path}?${new URLSearchParams(params)}`, {}, account);
  return (await res.json()) as T;
}

export async function idOf(backend: Backend, account: { email: string; password: string }): Promise<string> {
  return (await session(backend, account)).id;
}

/** No toast comes up for a while. */
export async function noToast(page: Page, ms = 1500): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    expect(await page.getByTestId('toast').count(), 'no toast').toBe(0);
    // Watching the screen for a span of time is the check itself: a toast may come at any moment in it.
    await page.waitForTimeout(100);
  }
}
