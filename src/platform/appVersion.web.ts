import Constants from 'expo-constants';

/** On web the version is the one the bundle was built with. */
export function installedVersion(): string | null {
  return Constants.expoConfig?.version ?? null;
}
