import { debugLog } from './log';
import type { StartAppInterstitial, StartAppSdk } from './adTypes';

export type { StartAppInterstitial, StartAppSdk } from './adTypes';

const webSdk: StartAppSdk = {
  async loadInterstitial(): Promise<StartAppInterstitial> {
    return {
      show: async () => {
        debugLog('Anuncio intersticial de StartApp (web)');
        return true;
      },
    };
  },
};

/** The browser has no StartApp SDK: ads load at once and showing only logs. */
export function startAppSdk(): StartAppSdk {
  return webSdk;
}
