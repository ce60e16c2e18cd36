/*
 * Checks that no personal data reaches the logs, in two steps. The first test tries the leak
 * finder on sample lines, both those it must flag and those it must let pass. The second walks
 * through sign-in and registration with faults injected, so that error paths write to the log too,
 * and makes sure that the server's log really holds those requests.
 */
import { test, expect, DEMO, LUCIA, admin, submitSignIn, tap, typeInto } from './fixtures';
import { findLeaks } from './leaks';

const secrets = [{ email: 'demo@ejemplo.com', password: 'demo1234', id: '1' }];

test.describe('log scan', () => {
  test('flags personal data and lets ordinary lines through', () => {
    // Covers the forms a value can take: percent-encoded, in other letter case, and the id behind
    // several key names.
    const flagged = [
      'GET /log.php?email=demo%40ejemplo.com',
      'login DEMO@ejemplo.com failed',
      'password was demo1234',
      'userId=1',
      '{"id":"1","name":"Demo"}',
      'key: 1',
      'idUser=1&profile=7',
    ];
    // Near misses: `id=12` and `offset=10` contain the id 1 only as part of a longer number.
    const clean = [
      'Error HTTP: 500',
      '{"reqId":"req-1","req":{"method":"GET","path":"/log.php"}}',
      'Error en multipart POST: Failed to fetch',
      'id=12',
      'offset=10',
      '{"statusCode":200,"responseTime":1.5}',
    ];
    // Lines go in one by one, so each has to be caught on its own; the second argument names the
    // line that failed.
    for (const line of flagged) expect(findLeaks([line], secrets), line).not.toEqual([]);
    expect(findLeaks(clean, secrets)).toEqual([]);
  });
});

test('sign-in and registration journeys, also against a failing backend, log no personal data', async ({ page, backend, logs }) => {
  await page.goto('/');
  // `times: 1` spoils a single answer, so the sign-in at the end gets through.
  await admin(backend, '/__admin/faults', { '/log.php': { mode: 'truncated', times: 1 } });
  await submitSignIn(page, LUCIA);
  await expect(page.getByTestId('toast')).toBeVisible();
  await admin(backend, '/__admin/faults', { '/register.php': { mode: 'drop', times: 1 } });
  await tap(page.getByRole('tab', { name: 'Registrarse' }));
  await typeInto(page.getByTestId('register.name'), 'Demo Dos');
  await typeInto(page.getByTestId('register.age'), '30');
  await typeInto(page.getByTestId('register.email'), DEMO.email);
  await typeInto(page.getByTestId('register.password'), DEMO.password);
  await tap(page.getByTestId('register.gender'));
  await tap(page.getByTestId('register.gender.Otro'));
  await tap(page.getByRole('checkbox', { name: 'Acepto las condiciones de uso' }));
  await tap(page.getByTestId('register.submit'));
  await expect(page.getByText('Ocurrió un error! Intente más tarde')).toBeVisible();
  // The fault is used up, so this second try reaches the server and leaves the log line looked for
  // below.
  await tap(page.getByTestId('register.submit'));
  await tap(page.getByRole('tab', { name: 'Iniciar Sesión' }));
  await typeInto(page.getByTestId('login.email'), DEMO.email, { replace: true });
  await typeInto(page.getByTestId('login.password'), DEMO.password, { replace: true });
  await tap(page.getByTestId('login.submit'));
  await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
  // The scan at the end only means something if both sides were heard.
  await expect.poll(() => logs.server().some((l) => l.includes('/register.php'))).toBe(true);
  expect(logs.server().some((l) => l.includes('/log.php'))).toBe(true);
});
