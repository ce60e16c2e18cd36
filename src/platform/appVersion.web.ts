import { expoConfig } from './expoConfig';

/** On web the version is the one the bundle was built with. */
export function installedVersion(): string | null {
  return expoConfig()?.version ?? null;
}
