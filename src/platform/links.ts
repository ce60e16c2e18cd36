import { Linking } from 'react-native';
import { debugLog } from './log';
import { showToast } from './toast';

export const MSG_LINK_FAILED = 'No se pudo abrir el enlace';

/** Opens a page or an e-mail in the system's own app (a new tab on the web). */
export type OpenLink = (url: string) => Promise<void>;

export const openLink: OpenLink = async (url) => {
  try {
    await Linking.openURL(url);
  } catch (e) {
    debugLog('Error abriendo enlace: ', e);
    showToast(MSG_LINK_FAILED);
  }
};
