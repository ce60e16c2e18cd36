import { debugLog } from './log';
import { adsConsent } from './adsConsent';
import type { LoadedInterstitial, MobileAdsSdk } from './adTypes';

export type { LoadedInterstitial, MobileAdsSdk } from './adTypes';

/** No SDK to start in the browser; the consent layer only logs. */
export function startMobileAds(): void {
  adsConsent.start();
}

/** The browser has no ad SDK: every request "loads" at once and showing logs what would be shown. */
export const mobileAdsSdk: MobileAdsSdk = {
  loadInterstitial(adUnitId, request, { onLoaded }) {
    let callbacks: Parameters<LoadedInterstitial['setCallbacks']>[0] | undefined;
    const ad: LoadedInterstitial = {
      setCallbacks: (next) => {
        callbacks = next;
      },
      show: () => {
        debugLog('Anuncio intersticial (web): ' + adUnitId + (request.nonPersonalised ? ' (no personalizado)' : ''));
        setTimeout(() => callbacks?.onDismissed(ad), 0);
      },
      release: () => {},
    };
    setTimeout(() => onLoaded(ad), 0);
  },
};
