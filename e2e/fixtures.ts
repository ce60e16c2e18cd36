import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/seed';

type Server = { url: string; dataDir: string };

const WEB_DIR = path.resolve(__dirname, '..', 'dist');

/**
 * One reference backend per worker, on a free port, serving the web build;
 * every test starts from a freshly seeded database.
 */
export const test = base.extend<{ backend: Server }, { workerBackend: Server }>({
  workerBackend: [
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-e2e-'));
      const app = await buildServer({ dataDir, webDir: WEB_DIR });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await use({ url: `http://localhost:${port}`, dataDir });
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  backend: async ({ workerBackend }, use) => {
    const res = await fetch(workerBackend.url + '/__admin/reset', { method: 'POST' });
    if (!res.ok) throw new Error('reset failed: ' + res.status);
    await use(workerBackend);
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});

export { expect };

export const DEMO = DEMO_ACCOUNTS[0];
export const LUCIA = DEMO_ACCOUNTS[1];

export async function admin(backend: Server, route: string, body?: unknown): Promise<void> {
  const res = await fetch(backend.url + route, {
    method: 'POST',
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route} failed: ${res.status}`);
}

/** Signs in through the welcome screen and waits for the home tabs. */
export async function signIn(page: Page, account: { email: string; password: string } = DEMO): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login.email').fill(account.email);
  await page.getByTestId('login.password').fill(account.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
}
