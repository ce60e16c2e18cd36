import { setTimeout as sleep } from 'node:timers/promises';
import { FAIL_LIST, FAIL_RECORD, success, type Api } from '../api';
import { foldText } from '../store/keys';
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
  api.route('GET', '/log.php', 'list', async (request) => {
    const q = request.query as Params;
    const mail = text(q, 'email');
    const password = text(q, 'password');
    if (!mail || !password || mail.length > 254 || password.length > MAX_PASSWORD) return FAIL_LIST;
    const key = mail.toLowerCase();
    const address = request.ip;
    // Refused by a limit: the usual failure answer, whatever the password.
    const check = await api.limits.signInCheck(key, address);
    if (check.refused) return FAIL_LIST;
    // The same wait and the same hash whether or not the e-mail is a member's.
    if (check.delayMs > 0) await sleep(check.delayMs);
    const row = await api.store.signInRow(key);
    const ok = await verifyPassword(password, row?.password_hash, check.urgency);
    if (ok === 'busy') return FAIL_LIST;
    // A suspended member's sign-in answers as a wrong password, and counts as one.
    if (!ok || !row || row.suspended) {
      await api.limits.signInFailed(key, address);
      return FAIL_LIST;
    }
    // Wrong passwords sent together with this one may have locked the pair while it was checked.
    if (!(await api.limits.signInSucceeded(key, address))) return FAIL_LIST;
    return success([{ id: String(row.id), token: await api.sessions.issue(row.id) }]);
  }, { access: 'public', changes: true });

  // Extensions: a sign-out the backend hears of, here or on every device. The first answers success
  // for a token it does not know too: there is nothing left to end.
  api.route('POST', '/logout.php', 'status', async (request) => {
    await api.sessions.end(request);
    return { response: 'success' };
  }, { access: 'public', changes: true, bodyLimit: FORM_LIMIT });

  api.route('POST', '/logoutAll.php', 'status', async (request) => {
    await api.sessions.endAll(api.memberOf(request)!);
    return { response: 'success' };
  }, { changes: true, bodyLimit: FORM_LIMIT });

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
    if (!(await api.limits.registrationAllowed(request.ip))) return FAIL_RECORD;
    if (await api.store.emailTaken(key)) return FAIL_RECORD;
    let hash: string;
    try {
      hash = await hashPassword(password);
    } catch {
      return FAIL_RECORD;
    }
    // The highest id stands for the member count: ids are never reused, and MAX() reads one index entry.
    const count = await api.store.highestMemberId();
    const img = await api.pictures.stage(defaultAvatar(count), 'jpg');
    // Registrations sent together all passed the first check: the store counts them again as it stores.
    const stored = await api.limits.addMember(
      { name, alias: null, email: mail, emailKey: key, passwordHash: hash, age: Number(age), gender, description: null, img, createdAt: Date.now(), nameKey: foldText(name), aliasKey: null },
      request.ip,
    );
    if (typeof stored !== 'number') {
      // Over the limit, or another registration of the same e-mail won the race.
      await api.pictures.remove(img);
      return FAIL_RECORD;
    }
    await api.pictures.publish(img);
    return success({ registro: 'ok' });
  }, { access: 'public', changes: true, bodyLimit: FORM_LIMIT });
}
