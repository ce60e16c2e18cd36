import { absoluteUrl, FAIL_LIST, success, type Api } from '../api';
import { setTimeout as sleep } from 'node:timers/promises';
import { verifyPassword } from '../passwords';
import { REPORT_KINDS, REPORT_REASONS, type ReportKind } from '../store/types';
import { chatId, email, id, message, oneOf, text, type Params } from '../validate';

/** The longest "otro" explanation; the app's field stops there too. */
export const MAX_REPORT_TEXT = 500;
const MAX_PASSWORD = 256;
const FORM_LIMIT = 16 * 1024;

/** A wrong password, told apart from other failures so the app can say which. */
const WRONG_PASSWORD = { ...FAIL_LIST, motivo: 'password' };
/** Too many wrong passwords for the e-mail lately: the sign-in limits' lock. */
const LOCKED = { ...FAIL_LIST, motivo: 'espera' };

export function registerSafety(api: Api): void {
  const { store } = api;

  const otherMember = (request: Parameters<Api['memberOf']>[0], b: Params): number | undefined => {
    const other = id(b, 'id');
    return other === undefined || other === api.memberOf(request) ? undefined : other;
  };

  api.route('POST', '/block.php', 'list', async (request) => {
    const other = otherMember(request, (request.body ?? {}) as Params);
    if (other === undefined) return FAIL_LIST;
    return (await store.block(api.memberOf(request)!, other, api.now())) ? success([]) : FAIL_LIST;
  }, { changes: true, bodyLimit: FORM_LIMIT });

  api.route('POST', '/unblock.php', 'list', async (request) => {
    const other = otherMember(request, (request.body ?? {}) as Params);
    if (other === undefined) return FAIL_LIST;
    await store.unblock(api.memberOf(request)!, other);
    return success([]);
  }, { changes: true, bodyLimit: FORM_LIMIT });

  api.route('GET', '/blocked.php', 'list', async (request) => {
    const rows = await store.blockedBy(api.memberOf(request)!);
    return success(rows.map((m) => ({ id: String(m.id), nombre: m.name, img: absoluteUrl(request, m.img) })));
  });

  /** The member a reported item is of, or undefined when the reporter cannot see it. */
  const reportedMember = async (reporter: number, kind: ReportKind, item: string): Promise<number | undefined> => {
    if (kind === 'chat') {
      const members = chatId({ item }, 'item') === undefined ? undefined : await store.chatMembers(item);
      if (!members || !members.includes(reporter)) return undefined;
      return members[0] === reporter ? members[1] : members[0];
    }
    const n = id({ item }, 'item');
    if (n === undefined) return undefined;
    if (kind === 'profile') return (await store.memberExists(n)) ? n : undefined;
    if (kind === 'post') return (await store.post(n))?.user_id;
    return (await store.comment(n))?.user_id;
  };

  // Who reported is kept for the operators alone: no answer to anyone else names the reporter.
  api.route('POST', '/report.php', 'list', async (request) => {
    const b = (request.body ?? {}) as Params;
    const reporter = api.memberOf(request)!;
    const kind = oneOf(b, 'kind', REPORT_KINDS);
    const item = text(b, 'item');
    const reason = oneOf(b, 'reason', REPORT_REASONS);
    if (kind === undefined || item === undefined || reason === undefined) return FAIL_LIST;
    const said = reason === 'otro' ? message(b, 'text', MAX_REPORT_TEXT) : null;
    if (said === undefined) return FAIL_LIST;
    const member = await reportedMember(reporter, kind, item);
    // One's own post, comment or profile is not reported.
    if (member === undefined || member === reporter) return FAIL_LIST;
    const estado = await api.limits.addReport({ reporter, member, kind, item, reason, text: said });
    return estado === 'limited' ? FAIL_LIST : success({ estado });
  }, { changes: true, bodyLimit: FORM_LIMIT });

  api.route('POST', '/deleteAccount.php', 'list', async (request) => {
    const password = text((request.body ?? {}) as Params, 'password');
    const member = api.memberOf(request)!;
    if (!password || password.length > MAX_PASSWORD) return WRONG_PASSWORD;
    const credentials = await store.credentials(member);
    if (!credentials) return FAIL_LIST;
    // Asking the password again is a sign-in: it counts against the same limits.
    const check = await api.limits.signInCheck(credentials.emailKey, request.ip);
    if (check.refused) return FAIL_LIST;
    if (check.delayMs > 0) await sleep(check.delayMs);
    const ok = await verifyPassword(password, credentials.passwordHash, check.urgency);
    if (ok === 'busy') return FAIL_LIST;
    if (!ok) {
      await api.limits.signInFailed(credentials.emailKey, request.ip);
      return WRONG_PASSWORD;
    }
    return (await api.deleteMember(member)) ? success([]) : FAIL_LIST;
  }, { changes: true, bodyLimit: FORM_LIMIT });

  // The web page's deletion (/eliminar-cuenta), for members without the app: e-mail and password
  // instead of a token, and a suspended member may still delete.
  api.route('POST', '/eliminarCuenta.php', 'list', async (request) => {
    const b = (request.body ?? {}) as Params;
    const mail = email(b, 'email');
    const password = text(b, 'password');
    if (!mail || !password || password.length > MAX_PASSWORD) return WRONG_PASSWORD;
    const key = mail.toLowerCase();
    const check = await api.limits.signInCheck(key, request.ip);
    if (check.refused) return LOCKED;
    if (check.delayMs > 0) await sleep(check.delayMs);
    const row = await store.signInRow(key);
    // Unknown e-mails cost a password check too.
    const ok = await verifyPassword(password, row?.password_hash, check.urgency);
    if (ok === 'busy') return FAIL_LIST;
    if (!row || !ok) {
      await api.limits.signInFailed(key, request.ip);
      return WRONG_PASSWORD;
    }
    if (!(await api.limits.signInSucceeded(key, request.ip))) return LOCKED;
    return (await api.deleteMember(row.id)) ? success([]) : FAIL_LIST;
  }, { access: 'public', changes: true, bodyLimit: FORM_LIMIT });
}
