/** How to reach each screen from a fresh seeded backend, shared by the accessibility scan and the drill. */
import type { Page } from '@playwright/test';
import { expect, signIn } from './fixtures';

export type ScreenDef = {
  name: string;
  open(page: Page): Promise<void>;
  /** Also checked at a large font scale. */
  large?: boolean;
};

export async function openRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Registrarse' }).click();
  await expect(page.getByTestId('register.name')).toBeVisible();
}

export async function openTab(page: Page, name: 'Explorar' | 'Posts' | 'Chats' | 'Perfil'): Promise<void> {
  await signIn(page);
  await page.getByTestId(`home.tab.${name}`).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

export const SCREENS: ScreenDef[] = [
  {
    name: 'welcome / sign-in',
    large: true,
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByTestId('login.email')).toBeVisible();
    },
  },
  { name: 'registration', large: true, open: openRegistration },
  { name: 'home Explorar', open: (page) => openTab(page, 'Explorar') },
  { name: 'home Posts', open: (page) => openTab(page, 'Posts') },
  { name: 'home Chats', open: (page) => openTab(page, 'Chats') },
  { name: 'home Perfil', open: (page) => openTab(page, 'Perfil') },
];
