/**
 * Types the plain JavaScript settings module: raw strings come from the environment or from
 * prebuild's file through `buildSettings`, and `resolveSettings` turns them into typed values,
 * which `releaseProblems` also checks.
 */
export type RawSettings = Partial<Record<string, string>>;

export type BuildSettings = {
  backendBaseUrl?: string;
  storeBuild: boolean;
  adsAppId: string;
  interstitialAdUnitId: string;
  startAppAppId?: string;
  adsTestDeviceIds: string[];
  /**
   * Undefined for any value but these two, so a misspelt one is dropped without an error.
   */
  adsDebugGeography?: 'EEA' | 'NOT_EEA';
  accountDeletionUrl?: string;
  termsUrl?: string;
  privacyUrl?: string;
  supportEmail?: string;
};

export const KEYS: string[];
export const SETTINGS_FILE: string;
export const TEST_ADS_APP_ID: string;
export const TEST_INTERSTITIAL_AD_UNIT_ID: string;
export type Env = Record<string, string | undefined>;
export function fromEnvironment(env: Env): RawSettings;
export function isGradleConfigStep(argv: string[]): boolean;
export function buildSettings(args: { env: Env; projectRoot: string; argv: string[] }): RawSettings;
export function resolveSettings(raw: RawSettings): BuildSettings;
export function releaseProblems(raw: RawSettings): string[];
