import { expoConfig } from './expoConfig';
import { Platform } from 'react-native';

export type AppExtra = {
  backendBaseUrl?: string;
  interstitialAdUnitId?: string;
  selfUpdate?: boolean;
  /** Test builds shorten the no-progress time-out of requests. */
  requestIdleTimeoutMs?: number;
  /** Devices that see the consent form as a tester would (debug builds). */
  adsTestDeviceIds?: string[];
  /** Where the consent platform pretends a test device is: 'EEA' or 'NOT_EEA'. */
  adsDebugGeography?: 'EEA' | 'NOT_EEA';
  accountDeletionUrl?: string;
  termsUrl?: string;
  privacyUrl?: string;
  supportEmail?: string;
};

export function appExtra(): AppExtra {
  return (expoConfig()?.extra ?? {}) as AppExtra;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** https only, except loopback hosts for local runs. */
export function isAllowedUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK.test(url.hostname);
}

/** Normalises a configured base URL; throws on anything we must not talk to. */
export function checkBaseUrl(raw: string): string {
  const trimmed = raw.trim().replace(/\/+$/, '');
  if (!isAllowedUrl(trimmed)) throw new Error('La URL del servidor debe usar https: ' + trimmed);
  const url = new URL(trimmed);
  return url.origin;
}

let override: string | undefined;

export function backendBaseUrl(): string {
  if (override) return override;
  const configured = appExtra().backendBaseUrl;
  if (configured) return checkBaseUrl(configured);
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return checkBaseUrl(window.location.origin);
  }
  throw new Error('Falta la URL del servidor (BACKEND_BASE_URL)');
}

/** For tests only. */
export function setBackendBaseUrl(url: string | undefined): void {
  override = url === undefined ? undefined : checkBaseUrl(url);
}

/**
 * Store builds turn the self-update off; every other Android build has it. The web build is always the one
 * its server serves: it has nothing to update, and an Android package is no use in a browser.
 */
export function selfUpdateEnabled(): boolean {
  return Platform.OS !== 'web' && appExtra().selfUpdate !== false;
}

/** The mobile-ads network's public test unit unless the build names its own. */
export const TEST_INTERSTITIAL_AD_UNIT_ID = 'ca-app-pub-3940256099942544/1033173712';

export function interstitialAdUnitId(): string {
  return appExtra().interstitialAdUnitId || TEST_INTERSTITIAL_AD_UNIT_ID;
}

/** A request during which no byte moves for this long ends as a transport failure. */
export const REQUEST_IDLE_TIMEOUT_MS = 30_000;

export function requestIdleTimeoutMs(): number {
  const configured = Number(appExtra().requestIdleTimeoutMs);
  return Number.isFinite(configured) && configured > 0 ? configured : REQUEST_IDLE_TIMEOUT_MS;
}

/** The store listing's addresses; each defaults to the backend's own page. */
function pageSetting(configured: string | undefined, page: string): string {
  if (configured && isAllowedUrl(configured)) return configured;
  return `${backendBaseUrl()}${page}`;
}

export function accountDeletionUrl(): string {
  return pageSetting(appExtra().accountDeletionUrl, '/eliminar-cuenta');
}

export function termsUrl(): string {
  return pageSetting(appExtra().termsUrl, '/condiciones');
}

export function privacyUrl(): string {
  return pageSetting(appExtra().privacyUrl, '/privacidad');
}

/** Where members write when the backend cannot take a block or a report itself. */
export const DEFAULT_SUPPORT_EMAIL = 'soporte@cita.example';

export function supportEmail(): string {
  const configured = appExtra().supportEmail?.trim();
  return configured && /^[^\s@]+@[^\s@]+$/.test(configured) ? configured : DEFAULT_SUPPORT_EMAIL;
}
