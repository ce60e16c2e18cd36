/*
 * Builds one test per hostile text for sign-in, and one per field and text for registration, which
 * makes 7 and 28. Each body runs inside a wrapper that also fails the test on an uncaught page
 * error. For registration, the text is first cut to what the field holds, and the expected answer
 * is worked out from that cut text.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInThroughScreen, tap } from './fixtures';

// Texts a user (or a pasted clipboard) may put into any field.
const HOSTILE: [string, string][] = [
  ['empty', ''],
  ['blank', '   '],
  ['10,000 characters', 'ñ'.repeat(10_000)],
  ['emoji and non-BMP', '😀👩‍👩‍👧𝄞𠀋'],
  ['URL metacharacters', '&=#+?%/\\'],
  ['SQL', "' OR '1'='1' -- /*"],
  ['a path', '../../etc/passwd'],
];

const EMPTY = 'Uno o más campos están vacíos!';
const WRONG = 'Correo o contraseña incorrectos';
const FAILED = 'Ocurrió un error! Intente más tarde';
const DONE = 'Registro Exitoso. Por favor intenta iniciar sesión';

/**
 * Asking for the logs fixture gives the page's lines; it prefixes uncaught exceptions with
 * "pageerror:", so a form that answers correctly but throws still fails.
 */
function counted(title: string, body: (page: Page) => Promise<void>) {
  test(title, async ({ page, logs }) => {
    test.info().annotations.push({ type: 'hostile', description: title });
    await body(page);
    expect(logs.page.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
  });
}

test.describe('hostile input: sign-in', () => {
  for (const [label, value] of HOSTILE) {
    counted(`e-mail and password ${label}`, async (page) => {
      await page.goto('/');
      await page.getByTestId('login.email').fill(value);
      await page.getByTestId('login.password').fill(value);
      await tap(page.getByTestId('login.submit'));
      // Only the empty string counts as a missing field here: three blanks are submitted as
      // credentials and get the wrong-credentials answer.
      await expect(page.getByTestId('toast')).toHaveText(value === '' ? EMPTY : WRONG);
      await expect(page.getByTestId('login.email')).toHaveValue(value);
      await expect(page.getByTestId('login.password')).toHaveValue(value);
      await expect(page.getByTestId('login.submit.spinner')).toHaveCount(0);
      await expect(page.getByTestId('home.tab.Explorar')).toHaveCount(0);
    });
  }
});

type Field = 'name' | 'age' | 'email' | 'password';
/** The registration fields stop at the lengths the backend stores: a longer paste keeps its start. */
const MAX_LENGTH: Partial<Record<Field, number>> = { name: 50, email: 254, password: 256 };
/**
 * Age has no entry, so its text stays whole; 10,000 letters pasted into the name become 50.
 */
const kept = (field: Field, value: string) => value.slice(0, MAX_LENGTH[field] ?? value.length);
/**
 * The same e-mail can be registered by test after test because the backend fixture resets the
 * database before each one.
 */
const VALID: Record<Field, string> = { name: 'Ana Hostil', age: '30', email: 'hostil@ejemplo.com', password: 'clave' };

/** What the form must answer for a hostile text in one field, all others valid. */
function outcome(field: Field, value: string): { toast?: string; fieldError?: string } {
  if (value === '') return { toast: EMPTY };
  switch (field) {
    case 'age':
      return { toast: 'Edad inválida!' };
    case 'email':
      return { fieldError: 'Correo inválido' };
    // Three blanks trim to nothing and fail, while the long text arrives already cut to 50 and
    // succeeds. Spreading counts code points, so an emoji outside the BMP is not counted twice.
    case 'name':
      // The backend trims names and keeps them to 50 characters.
      return { toast: value.trim() === '' || [...value].length > 50 ? FAILED : DONE };
    case 'password':
      return { toast: value.length > 256 ? FAILED : DONE };
  }
}

test.describe('hostile input: registration', () => {
  for (const field of ['name', 'age', 'email', 'password'] as const) {
    for (const [label, value] of HOSTILE) {
      counted(`${field} ${label}`, async (page) => {
        const entries = { ...VALID, [field]: kept(field, value) };
        await page.goto('/');
        await tap(page.getByRole('tab', { name: 'Registrarse' }));
        for (const f of ['name', 'age', 'email', 'password'] as const) await page.getByTestId(`register.${f}`).fill(entries[f]);
        await tap(page.getByTestId('register.gender'));
        await tap(page.getByTestId('register.gender.Otro'));
        await tap(page.getByRole('checkbox', { name: 'Acepto las condiciones de uso' }));
        await tap(page.getByTestId('register.submit'));
        // Must get the cut text, not the original: a 10,000-character password is judged as 256
        // and so expects success.
        const want = outcome(field, entries[field]);
        if (want.fieldError) await expect(page.getByTestId('register.email.error')).toHaveText(want.fieldError);
        if (want.toast) await expect(page.getByTestId('toast')).toHaveText(want.toast);
        if (want.toast === DONE) {
          // Stored as typed: the new account signs in with exactly these texts.
          await signInThroughScreen(page, { email: entries.email, password: entries.password });
          return;
        }
        // Reached only when registration was refused: the form must stop waiting and keep what was
        // typed.
        await expect(page.getByTestId('register.submit.spinner')).toHaveCount(0);
        for (const f of ['name', 'age', 'email', 'password'] as const) {
          await expect(page.getByTestId(`register.${f}`)).toHaveValue(entries[f]);
        }
      });
    }
  }
});
