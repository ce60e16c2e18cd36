import { Linking } from 'react-native';

/** Hands an address (a web page, a `mailto:`) to the system; false when nothing could take it. */
export type OpenUrl = (url: string) => Promise<boolean>;

export const openUrl: OpenUrl = async (url) => {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
};

/** A `mailto:` address with its subject and body, each percent-encoded as the scheme wants. */
export function mailtoUrl(to: string, subject: string, body: string): string {
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
