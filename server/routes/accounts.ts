import { FAIL_LIST, FAIL_RECORD, success, type Api } from '../api';
import { foldText } from '../db';
import { hashPassword, verifyPassword } from '../passwords';
import { defaultAvatar } from '../pictures/demo';
import { codePoints, email, text, type Params } from '../validate';

const GENDERS = new Map([
  ['hombre', 'hombre'],
  ['mujer', 'mujer'],
  ['otro', 'otro'],
]);

// The registration form stops its fields at these lengths too (src/login/registro.state.ts), and at 254 for the e-mail.
const MAX_PASSWORD = 256;
const MAX_NAME = 50;
/** Room for the five fields at their largest, percent-encoded. */
const FORM_LIMIT = 64 * 1024;

export function registerAccounts(api: Api): void {
  const { db } = api;

  api.route('GET', '/log.php', 'list', async (request) => {
    const q = request.query as Params;
    const mail = text(q, 'email');
    const password = text(q, 'password');
    if (!mail || !password || mail.length > 254 || password.length > MAX_PASSWORD) return FAIL_LIST;
    const key = mail.toLowerCase();
    // A locked e-mail gets the usual failure answer, whatever the password.
    if (api.limits.signInLocked(key)) return FAIL_LIST;
    const row = db.prepare('SELECT id, password_hash FROM users WHERE email_key = ?').get(key) as
      | { id: number; password_hash: string }
      | undefined;
    const ok = await verifyPassword(password, row?.password_hash);
    // Wrong passwords sent together with this one may have locked the e-mail while it was checked.
    if (api.limits.signInLocked(key)) return FAIL_LIST;
    if (!ok || !row) {
      api.limits.signInFailed(key);
      return FAIL_LIST;
    }
    api.limits.signInSucceeded(key);
    return success([{ id: String(row.id), token: api.sessions.issue(row.id, api.now()) }]);
  }, { access: 'public', changes: true });

  api.route('POST', '/register.php', 'record', async (request) => {
    const b = (request.body ?? {}) as Params;
    const name = text(b, 'nombre')?.trim();
    const age = text(b, 'edad')?.trim();
    const mail = email(b, 'correo');
    const password = text(b, 'password');
    const gender = GENDERS.get(text(b, 'gen')?.trim().toLowerCase() ?? '');
    if (!name || codePoints(name) > MAX_NAME || !age || !/^[0-9]{1,3}$/.test(age) || !mail || !password || !gender) return FAIL_RECORD;
    if (password.length > MAX_PASSWORD || Number(age) < 18 || Number(age) > 50) return FAIL_RECORD;
    const key = mail.toLowerCase();
    if (!api.limits.registrationAllowed(request.ip)) return FAIL_RECORD;
    if (db.prepare('SELECT 1 FROM users WHERE email_key = ?').get(key)) return FAIL_RECORD;
    const hash = await hashPassword(password);
    // Registrations sent together all passed the first check; from here to `registered` nothing waits.
    if (!api.limits.registrationAllowed(request.ip)) return FAIL_RECORD;
    // The highest id stands for the member count: ids are never reused, and MAX() reads one index entry.
    const count = (db.prepare('SELECT coalesce(MAX(id), 0) AS n FROM users').get() as { n: number }).n;
    const img = api.store.save(defaultAvatar(count), 'jpg');
    try {
      db.prepare(
        `INSERT INTO users (name, alias, email, email_key, password_hash, age, gender, description, img, created_at, name_key)
         VALUES (?, NULL, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      ).run(name, mail, key, hash, Number(age), gender, img, Date.now(), foldText(name));
    } catch {
      // Another registration of the same e-mail won the race.
      api.store.remove(img);
      return FAIL_RECORD;
    }
    api.limits.registered(request.ip);
    return success({ registro: 'ok' });
  }, { access: 'public', changes: true, bodyLimit: FORM_LIMIT });
}
