import type { StatusBarProps } from 'expo-status-bar';

// A browser has no status bar. Expo's own component resolves on the web to the native wrapper, which
// brings react-native-web's Appearance and color-scheme modules into the start-up chunk to do nothing.
export function StatusBar(_props: StatusBarProps): null {
  return null;
}
