/*
 * Drives sign-in and registration through HTTP requests to one server shared by all the tests
 * here. Accounts made in one test stay for those after it, so each case registers e-mails of its
 * own. `/log.php` is called directly where the exact answer matters; `signIn` serves where only
 * the member's id or a rejection does. Where an answer cannot show what was kept, the tests read
 * the users table itself.
 */
import type { FastifyInstance } from 'fastify';
import { DEMO_ACCOUNTS } from './seed';
import { get, pathOf, postForm, row, rows, signIn, freshServer } from './testing';

let app: FastifyInstance;
beforeAll(async () => {
  app = await freshServer();
});
afterAll(() => app.close());

/**
 * The defaults form a complete registration and `fields` is spread last, so a test names only the
 * values it cares about. It resolves to the whole response, which is why callers go through
 * `.json()`.
 */
const register = (fields: Partial<Record<'nombre' | 'edad' | 'correo' | 'password' | 'gen', string>>) =>
  postForm(app, '/register.php', { nombre: 'Nueva', edad: '25', correo: 'nueva@ejemplo.com', password: 'secreta', gen: 'Mujer', ...fields });

describe('sign-in', () => {
  it.each(DEMO_ACCOUNTS)('signs in the demo account $email', async ({ email, password }) => {
    const body = await get(app, '/log.php', { email, password });
    // The id must be a decimal string without a leading zero. Forty-three URL-safe characters are
    // what 32 bytes take in unpadded base64: 256 bits at 6 per character, rounded up.
    expect(body).toEqual({ response: 'success', data: [{ id: expect.stringMatching(/^[1-9][0-9]*$/), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }] });
  });

  it('gives the two demo accounts different ids and refuses a wrong password or unknown e-mail', async () => {
    const [a, b] = DEMO_ACCOUNTS;
    expect(await signIn(app, a.email, a.password)).not.toBe(await signIn(app, b.email, b.password));
    // The password here is valid, but for the other account. All three refusals must give the same
    // answer, so a caller cannot tell an unknown e-mail from a wrong password.
    expect(await get(app, '/log.php', { email: a.email, password: b.password })).toEqual({ response: 'error', data: [] });
    expect(await get(app, '/log.php', { email: 'nadie@ejemplo.com', password: a.password })).toEqual({ response: 'error', data: [] });
    expect(await get(app, '/log.php', { email: a.email, password: a.password.toUpperCase() })).toEqual({ response: 'error', data: [] });
  });
});

describe('registration', () => {
  it('creates an account that can sign in, with a hashed password, a lower-case gender and a default picture', async () => {
    const res = await register({ nombre: 'Óscar Peña', edad: '18', correo: 'oscar@ejemplo.com', password: 'mi clave', gen: 'Hombre' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ response: 'success', data: { registro: expect.any(String) } });

    const id = await signIn(app, 'oscar@ejemplo.com', 'mi clave');
    const stored = (await row<{ password_hash: string; gender: string }>(app, 'SELECT password_hash, gender FROM users WHERE id = ?', Number(id)))!;
    expect(stored.password_hash).not.toContain('mi clave');
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.gender).toBe('hombre');

    const profile = await get(app, '/getProfile.php', { id });
    const record = (profile.data as Record<string, unknown>[])[0];
    expect(record).toMatchObject({ id, name: 'Óscar Peña', age: '18', gender: 'hombre', description: null, likes: '0' });
    const picture = await app.inject(pathOf(record.img));
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
  });

  it('salts hashes: two accounts with one password store different hashes', async () => {
    await register({ correo: 'gemelo1@ejemplo.com', password: 'igual' });
    await register({ correo: 'gemelo2@ejemplo.com', password: 'igual' });
    const hashes = await rows<{ password_hash: string }>(app, "SELECT password_hash FROM users WHERE email_key IN ('gemelo1@ejemplo.com', 'gemelo2@ejemplo.com')");
    expect(hashes).toHaveLength(2);
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
  });

  it('refuses an e-mail already registered, whatever its case, and keeps the first password', async () => {
    expect((await register({ correo: 'repetida@ejemplo.com', password: 'primera' })).json().response).toBe('success');
    // The first two spellings clash with the account just made, the third with a seeded one.
    for (const correo of ['repetida@ejemplo.com', 'REPETIDA@Ejemplo.com', DEMO_ACCOUNTS[0].email.toUpperCase()]) {
      expect((await register({ correo, password: 'segunda' })).json()).toEqual({ response: 'error', data: { registro: '' } });
    }
    // Sign-in ignores case as well, and the two attempts together show that a refused registration
    // leaves the stored password alone.
    await expect(signIn(app, 'Repetida@ejemplo.com', 'primera')).resolves.toMatch(/^\d+$/);
    await expect(signIn(app, 'repetida@ejemplo.com', 'segunda')).rejects.toThrow();
  });

  // The last column is the password after a typical decoding mistake: cut at `&` or `#`, `+` read
  // as a space, or an accent lost. With `x+y=z` registered, `x y=z` must fail; if both sides
  // decoded wrongly in the same way, only this second attempt would reveal it.
  it.each([
    ['&', 'a&b@ejemplo.com', 'uno&dos', 'uno'],
    ['+ and =', 'c+d=e@ejemplo.com', 'x+y=z', 'x y=z'],
    ['# and space', 'f#g@ejemplo.com', 'con espacio #1', 'con espacio '],
    ['non-ASCII', 'josé.núñez@ejemplo.com', 'contraseña€😀', 'contrasena€😀'],
  ])('keeps e-mails and passwords with %s unchanged end to end', async (_label, correo, password, altered) => {
    expect((await register({ correo, password })).json().response).toBe('success');
    await expect(signIn(app, correo, password)).resolves.toMatch(/^\d+$/);
    // What a sloppy decoding would have made of the password must not match.
    await expect(signIn(app, correo, altered)).rejects.toThrow();
    const stored = await row(app, 'SELECT email FROM users WHERE email = ?', correo);
    expect(stored).toEqual({ email: correo });
  });
});
