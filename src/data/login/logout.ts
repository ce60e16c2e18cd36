import { offered } from '../../platform/capabilities';
import { debugLog } from '../../platform/log';
import { FORBIDDEN, readJsonObject, sendForm } from '../../platform/http';
import { signOut } from '../../platform/session';
import type { SettingsStore } from '../../platform/settings';

/** A sign-out never waits longer than this for the backend: the settings are cleared whatever it answers. */
export const SIGN_OUT_WAIT_MS = 3000;

/**
 * Our backend's sign-outs (extensions `signOut` and `signOutEverywhere`): `POST /logout.php` ends the
 * token's session, `POST /logoutAll.php` every session of its member; both answer `{"response":"success"}`.
 */
export class LogoutRepository {
  /**
   * Whether the backend says the session (or every one of the member's) ended; 'refused' when it
   * refused the token, which ends the session on the device already (platform/http).
   */
  async fetchReponse(everywhere: boolean): Promise<boolean | 'refused'> {
    const res = await sendForm(everywhere ? '/logoutAll.php' : '/logout.php', []);
    if (res.status === FORBIDDEN) return 'refused';
    if (res.status !== 200) return false;
    return (await readJsonObject(res)).response === 'success';
  }
}

/** `work`'s outcome, or 'late' once `ms` passed without one; its failure is 'failed'. */
function within<T>(work: () => Promise<T>, ms: number): Promise<T | 'late' | 'failed'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  const done = work().catch((e: unknown) => {
    debugLog('Error al cerrar sesión: ', e);
    return 'failed' as const;
  });
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}

/**
 * "Cerrar Sesión": a backend that offers it hears of the sign-out first, so the token stops working;
 * after its answer, or SIGN_OUT_WAIT_MS without one, the settings and the token go whatever it said.
 */
export async function signOutHere(settings: () => Promise<SettingsStore>, logout = new LogoutRepository()): Promise<void> {
  await within(async () => {
    if (await offered('signOut')) await logout.fetchReponse(false);
  }, SIGN_OUT_WAIT_MS);
  await signOut(settings);
}

/**
 * "Cerrar sesión en todos los dispositivos": every session of the member ends, this one too. Only
 * once the backend says so are the settings cleared ('done'); 'failed' leaves everything as it was;
 * 'refused': the token was no longer good, and the session has ended as for any refused token.
 */
export async function signOutEverywhere(settings: () => Promise<SettingsStore>, logout = new LogoutRepository()): Promise<'done' | 'failed' | 'refused'> {
  const outcome = await within(() => logout.fetchReponse(true), SIGN_OUT_WAIT_MS);
  if (outcome === 'refused') return 'refused';
  if (outcome !== true) return 'failed';
  await signOut(settings);
  return 'done';
}
