/*
 * Drills the two forms a signed-out visitor meets, sign-in and registration. Each row fills its
 * form in arrange and leaves only the submit tap to trigger, so the fault meets that one request.
 * After a failure the typed values must still be there, because retry submits again without
 * refilling. Both rows define close, so under outOfOrder the user switches tab while the answer is
 * held, and unchanged runs once the late answer has arrived.
 */
import type { Page } from '@playwright/test';
import { expect, DEMO, tap } from './fixtures';
import { drill, noSpinner, toastSays, type DrillRow } from './drill';

/**
 * The tab bar stands for being signed in. Its 15 seconds outlast the 3 second delay fault.
 */
const home = (page: Page) => expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });

// Sign-in

async function fillSignIn(page: Page) {
  await page.goto('/');
  await page.getByTestId('login.email').fill(DEMO.email);
  await page.getByTestId('login.password').fill(DEMO.password);
}

async function signInKept(page: Page) {
  await expect(page.getByTestId('login.email')).toHaveValue(DEMO.email);
  await expect(page.getByTestId('login.password')).toHaveValue(DEMO.password);
}

const signIn: DrillRow = {
  screen: 'sign-in',
  request: '/log.php',
  arrange: ({ page }) => fillSignIn(page),
  trigger: ({ page }) => tap(page.getByTestId('login.submit')),
  failed: async ({ page }) => {
    // Any non-empty toast passes, so no particular wording is required for the different faults.
    await toastSays(page, /./);
    await noSpinner(page);
    await signInKept(page);
    await expect(page.getByTestId('home.tab.Explorar')).toHaveCount(0);
  },
  retry: async ({ page }) => {
    await tap(page.getByTestId('login.submit'));
    await home(page);
  },
  succeeded: ({ page }) => home(page),
  // Switching to "Registrarse" closes the sign-in form; its late answer must not sign in.
  close: ({ page }) => tap(page.getByRole('tab', { name: 'Registrarse' })),
  unchanged: async ({ page }) => {
    await expect(page.getByTestId('register.name')).toBeVisible();
    await expect(page.getByTestId('home.tab.Explorar')).toHaveCount(0);
    // A late answer could have stored a session without changing the screen. Loading the page
    // afresh would reveal it, so the sign-in form must come back.
    await page.reload();
    await expect(page.getByTestId('login.email')).toBeVisible();
  },
};

// Registration

const NEW = { name: 'Drill Núñez', age: '33', email: 'drill@ejemplo.com', password: 'clave del drill' };

async function fillRegistration(page: Page) {
  await page.goto('/');
  await tap(page.getByRole('tab', { name: 'Registrarse' }));
  await page.getByTestId('register.name').fill(NEW.name);
  await page.getByTestId('register.age').fill(NEW.age);
  await page.getByTestId('register.email').fill(NEW.email);
  await page.getByTestId('register.password').fill(NEW.password);
  await tap(page.getByTestId('register.gender'));
  await tap(page.getByTestId('register.gender.Mujer'));
  await tap(page.getByRole('checkbox', { name: 'Acepto las condiciones de uso' }));
}

async function registrationKept(page: Page) {
  await expect(page.getByTestId('register.name')).toHaveValue(NEW.name);
  await expect(page.getByTestId('register.age')).toHaveValue(NEW.age);
  await expect(page.getByTestId('register.email')).toHaveValue(NEW.email);
  await expect(page.getByTestId('register.password')).toHaveValue(NEW.password);
  // The gender is picked from a list, not typed, so the choice is read from the control's
  // accessible name instead of an input value.
  await expect(page.getByTestId('register.gender')).toHaveAccessibleName('Género: Mujer');
}

/** The new account works: sign in with it. */
async function newAccountSignsIn(page: Page) {
  const segment = page.getByRole('tab', { name: 'Iniciar Sesión' });
  // Callers may arrive with either tab selected, so it taps only when sign-in is not the current
  // one.
  if ((await segment.getAttribute('aria-selected')) !== 'true') await tap(segment);
  await page.getByTestId('login.email').fill(NEW.email);
  await page.getByTestId('login.password').fill(NEW.password);
  await tap(page.getByTestId('login.submit'));
  await home(page);
}

const registration: DrillRow = {
  screen: 'registration',
  request: '/register.php',
  arrange: ({ page }) => fillRegistration(page),
  trigger: ({ page }) => tap(page.getByTestId('register.submit')),
  failed: async ({ page }) => {
    await toastSays(page, 'Ocurrió un error! Intente más tarde');
    await noSpinner(page);
    await registrationKept(page);
  },
  retry: async ({ page, fault }) => {
    await tap(page.getByTestId('register.submit'));
    // A cut or garbled answer came after the account was made: trying again is refused, signing in works.
    const made = fault === 'truncated' || fault === 'wrongShape';
    await toastSays(page, made ? 'Ocurrió un error! Intente más tarde' : 'Registro Exitoso. Por favor intenta iniciar sesión');
    await newAccountSignsIn(page);
  },
  succeeded: async ({ page }) => {
    await toastSays(page, 'Registro Exitoso. Por favor intenta iniciar sesión');
    await newAccountSignsIn(page);
  },
  close: ({ page }) => tap(page.getByRole('tab', { name: 'Iniciar Sesión' })),
  unchanged: async ({ page }) => {
    await expect(page.getByTestId('login.email')).toBeVisible();
    // The held registration may well have succeeded, but its message must not appear once the user
    // has left the form.
    await expect(page.getByText('Registro Exitoso. Por favor intenta iniciar sesión')).toHaveCount(0);
  },
};

// The web build has no update check: the Android app's is covered by the checker's own tests.

drill([signIn, registration]);
