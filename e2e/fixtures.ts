import { test as base, expect, type Browser, type Page, type Request } from '@playwright/test';
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildServer, internalsOf } from '../server/app';
import { DEMO_ACCOUNTS, seedPicture } from '../server/seed';
import { findLeaks, type Secret } from './leaks';
import { expectFits, tap, typeInto } from './touch';

export * from './touch';

type Server = { url: string; dataDir: string; log: string[]; secrets: Secret[]; adminSecret: string };

/** What one test logged: the page's console and errors, and the backend's request log. */
export type TestLogs = { page: string[]; server: () => string[] };

/** The web build a project's journeys are served: dist/, unless the project names another as `use.webDir`. */
export function webDirOf(project: { use: object }): string {
  return path.resolve(__dirname, '..', (project.use as { webDir?: string }).webDir ?? 'dist');
}

/**
 * One reference backend per worker, on a free port, serving the web build;
 * every test starts from a freshly seeded database.
 */
export const test = base.extend<{ backend: Server; logs: TestLogs; fits: void }, { workerBackend: Server }>({
  workerBackend: [
    async ({}, use, workerInfo) => {
      const webDir = webDirOf(workerInfo.project);
      if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`No web build in ${webDir}: npm run e2e builds it`);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-e2e-'));
      const log: string[] = [];
      const logStream = new Writable({
        write(chunk, _enc, done) {
          log.push(...String(chunk).split('\n').filter((l) => l !== ''));
          done();
        },
      });
      const app = await buildServer({ dataDir, webDir, logger: true, logStream });
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Every connection the backend takes, and what it last asked: its teardown cuts them all.
      const accepted = new Map<net.Socket, string>();
      app.server.on('connection', (socket: net.Socket) => {
        accepted.set(socket, '(no request)');
        socket.once('close', () => accepted.delete(socket));
      });
      app.server.on('request', (request: http.IncomingMessage) => accepted.set(request.socket, `${request.method} ${request.url}`));
      app.server.on('upgrade', (request: http.IncomingMessage) => accepted.set(request.socket, `upgrade ${request.url}`));
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Seeded ids are stable across resets, so read them once.
      const secrets = await Promise.all(
        DEMO_ACCOUNTS.map(async (a) => ({ email: a.email, password: a.password, id: String((await internalsOf(app).store.signInRow(a.email))?.id) })),
      );
      // What a script on this machine does: read the secret this start wrote to the data folder.
      const adminSecret = fs.readFileSync(path.join(dataDir, 'admin-secret'), 'utf8').trim();
      await use({ url: `http://localhost:${port}`, dataDir, log, secrets, adminSecret });
      // Every page of this worker is closed by now: a connection still open (an answer held by a fault, a body
      // a test never read, a request the browser sent as a page went, a socket upgraded for the live channel)
      // is a leftover, and must not hold the shutdown. Each is cut, and cut again until none is left.
      const closing = app.close().then(() => true);
      const left = new Map<string, number>();
      const cut = () => {
        for (const [socket, last] of accepted) {
          left.set(last, (left.get(last) ?? 0) + 1);
          accepted.delete(socket);
          socket.destroy();
        }
      };
      cut();
      const sweep = setInterval(cut, 250);
      // As the backend's own shutdown does, a close still waiting after a few seconds is left behind (and said).
      const closed = await Promise.race([closing, new Promise<false>((r) => setTimeout(() => r(false), 10_000))]);
      clearInterval(sweep);
      if (!closed) {
        const handles = (process as unknown as { getActiveResourcesInfo(): string[] }).getActiveResourcesInfo();
        const kinds = [...new Set(handles)].map((k) => `${k} ×${handles.filter((h) => h === k).length}`).join(', ');
        const cutOnes = [...left].map(([last, n]) => `${last} ×${n}`).join(', ') || 'none';
        console.warn(`backend of worker ${workerInfo.workerIndex}: still closing after 10 s, left behind (connections cut: ${cutOnes}; resources: ${kinds})`);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  backend: async ({ workerBackend }, use) => {
    await admin(workerBackend, '/__admin/reset');
    sessions.delete(workerBackend.url);
    current = workerBackend;
    await use(workerBackend);
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  // Every journey ends with a scan of what it logged for the demo accounts' passwords, e-mails and ids.
  logs: [
    async ({ page, backend }, use, testInfo) => {
      const pageLines: string[] = [];
      page.on('console', (m) => pageLines.push(m.text()));
      page.on('pageerror', (e) => pageLines.push('pageerror: ' + e.message));
      const from = backend.log.length;
      const logs: TestLogs = { page: pageLines, server: () => backend.log.slice(from) };
      await use(logs);
      const leaks = findLeaks([...pageLines, ...logs.server()], backend.secrets);
      if (leaks.length > 0 || testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('logs', { body: [...pageLines, '--- server', ...logs.server()].join('\n'), contentType: 'text/plain' });
      }
      expect(leaks, 'log lines with personal data').toEqual([]);
    },
    { auto: true },
  ],
  // Whatever the journey ended on still fits the phone's screen.
  fits: [
    async ({ page }, use, testInfo) => {
      await use();
      // A test that never opened the app has nothing on its screen to measure.
      if (testInfo.status === testInfo.expectedStatus && page.url() !== 'about:blank') await expectFits(page);
    },
    { auto: true },
  ],
});

export { expect };

export const DEMO = DEMO_ACCOUNTS[0];
export const LUCIA = DEMO_ACCOUNTS[1];

type AdminBackend = { url: string; adminSecret: string };

/** An admin request: JSON, with this start's secret. DELETE for clearing the faults. */
export async function adminFetch(backend: AdminBackend, route: string, body: unknown = {}, method = 'POST'): Promise<Response> {
  return fetch(backend.url + route, {
    method,
    headers: { 'content-type': 'application/json', 'x-admin-secret': backend.adminSecret },
    body: JSON.stringify(body),
  });
}

export async function admin(backend: AdminBackend, route: string, body?: unknown): Promise<void> {
  const res = await adminFetch(backend, route, body);
  if (!res.ok) throw new Error(`${route} failed: ${res.status}`);
}

type Account = { email: string; password: string };
/** The backend of the test running in this worker. */
let current: { url: string } | undefined;
const sessions = new Map<string, Map<string, { id: string; token: string }>>();

/** An account signed in straight at the backend, once per test: its id and token. */
export async function session(backend: { url: string }, account: Account = DEMO): Promise<{ id: string; token: string }> {
  const known = sessions.get(backend.url) ?? new Map<string, { id: string; token: string }>();
  sessions.set(backend.url, known);
  const found = known.get(account.email);
  if (found) return found;
  const q = new URLSearchParams({ email: account.email, password: account.password });
  const answer = (await (await fetch(`${backend.url}/log.php?${q}`)).json()) as { data: { id: string; token: string }[] };
  const signedIn = { id: answer.data[0].id, token: answer.data[0].token };
  known.set(account.email, signedIn);
  return signedIn;
}

/** A request straight to the backend as a member (the demo account unless another is named). */
export async function memberFetch(backend: { url: string }, pathAndQuery: string, init: RequestInit = {}, account: Account = DEMO): Promise<Response> {
  const { token } = await session(backend, account);
  return fetch(backend.url + pathAndQuery, { ...init, headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` } });
}

/** Publishes a post of the member through the backend, so it is the newest of the feed; gives its id. */
export async function publishPost(url: string, account: { email: string; password: string }, text: string): Promise<string> {
  const { id } = await session({ url }, account);
  const form = new FormData();
  form.append('descp', text);
  form.append('id', id);
  form.append('nsfw', 'false');
  form.append('image', new Blob([new Uint8Array(seedPicture(201))], { type: 'application/octet-stream' }), 'foto.png');
  const res = await memberFetch({ url }, '/newpost.php', { method: 'POST', body: form }, account);
  const answer = (await res.json()) as { response: string; data: { registro: string } };
  if (answer.response !== 'success') throw new Error('publishing failed');
  return answer.data.registro;
}

/** Types e-mail and password into the sign-in form on show and taps "Iniciar Sesión". */
export async function submitSignIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await typeInto(page.getByTestId('login.email'), account.email);
  await typeInto(page.getByTestId('login.password'), account.password);
  await tap(page.getByTestId('login.submit'));
}

/** Signs in through the welcome screen, as a person does, and waits for the home tabs. */
export async function signInThroughScreen(page: Page, account: Account = DEMO): Promise<void> {
  await page.goto('/');
  await submitSignIn(page, account);
  await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
}

/**
 * Starts the app with a stored session, as on a phone where the member signed in before: the settings and the
 * token a sign-in keeps are in the page's storage when the app starts. The session is a new one from the
 * backend, as a sign-in on the screen would get, apart from the one `session` gives the test's own requests.
 * What the start then shows is the caller's to wait for; `signIn` waits for the home tabs.
 */
export async function startSignedIn(page: Page, account: Account = DEMO): Promise<void> {
  if (!current) throw new Error('signing in needs the backend fixture');
  const q = new URLSearchParams({ email: account.email, password: account.password });
  const answer = (await (await fetch(`${current.url}/log.php?${q}`)).json()) as { data?: { id: string; token: string }[] };
  const record = answer.data?.[0];
  if (!record) throw new Error(`${account.email} could not sign in`);
  // What the sign-in screen keeps (settings as JSON, the token as it is), written before the app reads it.
  const stored = { key: JSON.stringify(String(record.id)), loged: 'true', nsfw: 'false', token: record.token };
  const script = await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  try {
    await page.goto('/');
  } finally {
    // Only this start: a later reload after a sign-out must find the storage as the app left it.
    await script.dispose();
  }
}

/** Starts the app signed in through a stored session and waits for the home tabs. Journeys about signing in use `signInThroughScreen`. */
export async function signIn(page: Page, account: Account = DEMO): Promise<void> {
  await startSignedIn(page, account);
  await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
}

/**
 * Resolves once the first request to `path` the page sends from now on is over: answered and read, or given
 * up. Read from the page's request events, since a response's own `finished()` never settles when the app
 * drops the request after its headers came.
 */
export function answerTo(page: Page, path: string, timeout = 20_000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let asked: Request | undefined;
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no answer to ${path} within ${timeout} ms`));
    }, timeout);
    const onRequest = (r: Request) => {
      if (!asked && new URL(r.url()).pathname === path) asked = r;
    };
    const onOver = (r: Request) => {
      if (r !== asked) return;
      stop();
      resolve();
    };
    function stop() {
      clearTimeout(timer);
      page.off('request', onRequest);
      page.off('requestfinished', onOver);
      page.off('requestfailed', onOver);
    }
    page.on('request', onRequest);
    page.on('requestfinished', onOver);
    page.on('requestfailed', onOver);
  });
}

/** A second phone, the same kind as the test's, in a browser context of its own. */
export async function secondPhone(browser: Browser, baseURL: string): Promise<Page> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, userAgent, locale } = test.info().project.use;
  const context = await browser.newContext({ baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, userAgent, locale });
  return context.newPage();
}
