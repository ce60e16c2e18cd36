import * as Application from 'expo-application';

/** The installed version name, without build number; null when the platform does not say. */
export function installedVersion(): string | null {
  return Application.nativeApplicationVersion;
}
