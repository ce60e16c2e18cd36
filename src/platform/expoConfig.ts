import Constants from 'expo-constants';

/** The app config the build embedded: its version and `extra`. */
export function expoConfig(): { version?: string; extra?: unknown } | null {
  return Constants.expoConfig;
}
