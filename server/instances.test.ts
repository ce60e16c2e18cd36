// Several instances of the backend on one database (one SQLite file, or one PostgreSQL database):
// what one counts, the other sees, and requests sent together through both are counted once each.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adminSecretFrom, buildServer } from './app';
import { FAILURES_BEFORE_LOCK, FIRST_LOCK_MS, Limits, pairKey, REGISTRATIONS_PER_WINDOW } from './auth';
import { DEMO_ACCOUNTS } from './seed';
import { SETTINGS_TTL_MS } from './update';
import { adminHeaders, formBody, query, row, testDatabase } from './testing';

const [DEMO] = DEMO_ACCOUNTS;

describe('two instances on one database', () => {
  let dataDir: string;
  let instances: FastifyInstance[];
  let clock: number;
  const SECRET = 's'.repeat(16) + 'e'.repeat(16);

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-instances-'));
    const database = await testDatabase();
    clock = Date.now();
    const start = () => buildServer({ dataDir, ...database, now: () => clock, profileWorkers: 0, adminSecret: SECRET });
    // One after the other, as a deployment's instances come up: the first seeds, the second finds the data.
    instances = [await start(), await start()];
  });
  afterAll(async () => {
    await Promise.all(instances.map((app) => app.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const signIn = (app: FastifyInstance, password: string) =>
    app.inject({ url: '/log.php' + query({ email: DEMO.email, password }) }).then((res) => res.json().response as string);

  it('lock an e-mail from one address after exactly five of 40 wrong passwords sent at once through both', async () => {
    // Both instances run in this process: every wrong password's fate is seen here.
    const counted = jest.spyOn(Limits.prototype, 'signInFailed');
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(instances[i % 2], `mala${i}`)));
    expect(answers.every((a) => a === 'error')).toBe(true);
    const fates = await Promise.all(counted.mock.results.map((r) => r.value as Promise<boolean>));
    counted.mockRestore();
    // Counted once each up to the lock, the rest refused as locked without counting: none checked
    // against a record another instance was changing at the same moment.
    expect({ checked: fates.length, counted: fates.filter(Boolean).length }).toEqual({ checked: 40, counted: FAILURES_BEFORE_LOCK });
    const failures = await row<{ times: string; lock_ms: number }>(instances[0], 'SELECT times, lock_ms FROM sign_in_failures WHERE email_key = ?', pairKey(DEMO.email, '127.0.0.1'));
    expect({ counted: JSON.parse(failures!.times).length, lockMs: failures!.lock_ms }).toEqual({ counted: FAILURES_BEFORE_LOCK, lockMs: FIRST_LOCK_MS });
    // Locked on both: a further wrong one would have doubled the lock, so the right one passes after the first.
    clock += FIRST_LOCK_MS - 1_000;
    expect(await signIn(instances[1], DEMO.password)).toBe('error');
    expect(await signIn(instances[0], DEMO.password)).toBe('error');
    clock += 2_000;
    expect(await signIn(instances[1], DEMO.password)).toBe('success');
  });

  it('let exactly the allowed registrations of one address through both at once', async () => {
    const register = (app: FastifyInstance, i: number) =>
      app.inject({
        method: 'POST',
        url: '/register.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.9' },
        payload: formBody({ nombre: `Nueva ${i}`, edad: '30', correo: `nueva${i}@ejemplo.com`, password: 'clave1234', gen: 'Otro' }),
      });
    const answers = await Promise.all(Array.from({ length: REGISTRATIONS_PER_WINDOW + 6 }, (_, i) => register(instances[i % 2], i)));
    expect(answers.filter((res) => res.json().response === 'success')).toHaveLength(REGISTRATIONS_PER_WINDOW);
    expect(await row(instances[1], "SELECT COUNT(*) AS n FROM users WHERE email LIKE 'nueva%'")).toEqual({ n: REGISTRATIONS_PER_WINDOW });
  });

  it('answer the admin routes to the one secret of the settings', async () => {
    for (const app of instances) {
      expect(adminHeaders(app)['x-admin-secret']).toBe(SECRET);
      const res = await app.inject({ method: 'POST', url: '/__admin/update', headers: adminHeaders(app), payload: JSON.stringify({ latest_version: '1.0.0' }) });
      expect(res.statusCode).toBe(200);
    }
    // One manifest for both: what one instance was told, the other answers, once its short cache ends.
    const update = await instances[0].inject({ method: 'POST', url: '/__admin/update', headers: adminHeaders(instances[0]), payload: JSON.stringify({ latest_version: '7.7.7' }) });
    expect(update.statusCode).toBe(200);
    const seen = async () => (await instances[1].inject('/update.json')).json().latest_version as string;
    const deadline = Date.now() + SETTINGS_TTL_MS + 2_000;
    while ((await seen()) !== '7.7.7' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await seen()).toBe('7.7.7');
    // The file of the data folder holds it too, for the scripts of this machine.
    expect(fs.readFileSync(path.join(dataDir, 'admin-secret'), 'utf8').trim()).toBe(SECRET);
  });
});

describe('the admin secret setting', () => {
  const file = path.join(os.tmpdir(), `cita-secret-${process.pid}`);
  beforeAll(() => fs.writeFileSync(file, 'x'.repeat(40) + '\nignored\n'));
  afterAll(() => fs.rmSync(file, { force: true }));

  it.each([
    ['neither setting', {}, undefined],
    ['ADMIN_SECRET', { ADMIN_SECRET: 'a'.repeat(32) }, 'a'.repeat(32)],
    ['the first line of ADMIN_SECRET_FILE', { ADMIN_SECRET_FILE: file }, 'x'.repeat(40)],
  ])('comes from %s', (_label, env: Record<string, string>, expected) => {
    expect(adminSecretFrom(env)).toBe(expected);
  });

  it.each([
    ['both settings', { ADMIN_SECRET: 'a'.repeat(32), ADMIN_SECRET_FILE: file }, /not both/],
    ['a file that cannot be read', { ADMIN_SECRET_FILE: path.join(os.tmpdir(), 'no-such-secret') }, /cannot be read/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => adminSecretFrom(env)).toThrow(message);
  });

  it('refuses a short secret at start', async () => {
    await expect(buildServer({ dataDir: ':memory:', adminSecret: 'corto' })).rejects.toThrow(/at least 32/);
  });
});
