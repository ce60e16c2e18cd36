import { test, expect, DEMO, LUCIA, admin } from './fixtures';
import { findLeaks } from './leaks';

const secrets = [{ email: 'demo@ejemplo.com', password: 'demo1234', id: '1' }];

test.describe('log scan', () => {
  test('flags personal data and lets ordinary lines through', () => {
    const flagged = [
      'GET /log.php?email=demo%40ejemplo.com',
      'login DEMO@ejemplo.com failed',
      'password was demo1234',
      'userId=1',
      '{"id":"1","name":"Demo"}',
      'key: 1',
      'idUser=1&profile=7',
    ];
    const clean = [
      'Error HTTP: 500',
      '{"reqId":"req-1","req":{"method":"GET","path":"/log.php"}}',
      'Error en multipart POST: Failed to fetch',
      'id=12',
      'offset=10',
      '{"statusCode":200,"responseTime":1.5}',
    ];
    for (const line of flagged) expect(findLeaks([line], secrets), line).not.toEqual([]);
    expect(findLeaks(clean, secrets)).toEqual([]);
  });
});

test('sign-in and registration journeys, also against a failing backend, log no personal data', async ({ page, backend, logs }) => {
  await page.goto('/');
  await admin(backend, '/__admin/faults', { '/log.php': { mode: 'truncated', times: 1 } });
  await page.getByTestId('login.email').fill(LUCIA.email);
  await page.getByTestId('login.password').fill(LUCIA.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByTestId('toast')).toBeVisible();
  await admin(backend, '/__admin/faults', { '/register.php': { mode: 'drop', times: 1 } });
  await page.getByRole('tab', { name: 'Registrarse' }).click();
  await page.getByTestId('register.name').fill('Demo Dos');
  await page.getByTestId('register.age').fill('30');
  await page.getByTestId('register.email').fill(DEMO.email);
  await page.getByTestId('register.password').fill(DEMO.password);
  await page.getByTestId('register.gender').click();
  await page.getByTestId('register.gender.Otro').click();
  await page.getByTestId('register.submit').click();
  await expect(page.getByText('Ocurrió un error! Intente más tarde')).toBeVisible();
  await page.getByTestId('register.submit').click();
  await page.getByRole('tab', { name: 'Iniciar Sesión' }).click();
  await page.getByTestId('login.email').fill(DEMO.email);
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
  // The scan at the end only means something if both sides were heard.
  await expect.poll(() => logs.server().some((l) => l.includes('/register.php'))).toBe(true);
  expect(logs.server().some((l) => l.includes('/log.php'))).toBe(true);
});
