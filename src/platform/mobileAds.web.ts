import { debugLog } from './log';
import type { LoadedInterstitial, MobileAdsSdk } from './adTypes';

export type { LoadedInterstitial, MobileAdsSdk } from './adTypes';

export function startMobileAds(): void {}

/** The browser has no ad SDK: every request "loads" at once and showing logs what would be shown. */
export const mobileAdsSdk: MobileAdsSdk = {
  loadInterstitial(adUnitId, { onLoaded }) {
    let callbacks: Parameters<LoadedInterstitial['setCallbacks']>[0] | undefined;
    const ad: LoadedInterstitial = {
      setCallbacks: (next) => {
        callbacks = next;
      },
      show: () => {
        debugLog('Anuncio intersticial (web): ' + adUnitId);
        setTimeout(() => callbacks?.onDismissed(ad), 0);
      },
      release: () => {},
    };
    setTimeout(() => onLoaded(ad), 0);
  },
};
