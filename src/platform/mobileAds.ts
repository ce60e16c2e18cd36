import mobileAds, { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';
import type { LoadedInterstitial, MobileAdsSdk } from './adTypes';
import { adsConsent } from './adsConsent';
import type { ConsentGate } from './consentGate';

export type { LoadedInterstitial, MobileAdsSdk } from './adTypes';

function initialize(): void {
  try {
    mobileAds()
      .initialize()
      .catch(() => {});
  } catch {
    // start-up goes on without ads
  }
}

/**
 * Asks for the user's consent (where required, once), then starts the mobile-ads SDK once
 * consent allows ads. Nothing waits for either; a failure is not observed.
 */
export function startMobileAds(consent: Pick<ConsentGate, 'start' | 'subscribe'> = adsConsent, init = initialize): void {
  let started = false;
  consent.subscribe((d) => {
    if (started || !d.canRequestAds) return;
    started = true;
    init();
  });
  consent.start();
}

/** One InterstitialAd per request: no keywords, no targeting, non-personalised when consent says so. */
export const mobileAdsSdk: MobileAdsSdk = {
  loadInterstitial(adUnitId, request, { onLoaded, onFailedToLoad }) {
    const ad = InterstitialAd.createForAdRequest(adUnitId, { requestNonPersonalizedAdsOnly: request.nonPersonalised });
    let phase: 'loading' | 'loaded' | 'showing' | 'released' = 'loading';
    let callbacks: Parameters<LoadedInterstitial['setCallbacks']>[0] | undefined;
    const loaded: LoadedInterstitial = {
      setCallbacks: (next) => {
        callbacks = next;
      },
      show: () => {
        phase = 'showing';
        try {
          Promise.resolve(ad.show()).catch((e) => callbacks?.onFailedToShow(loaded, e));
        } catch (e) {
          callbacks?.onFailedToShow(loaded, e);
        }
      },
      release: () => {
        phase = 'released';
        ad.destroy();
      },
    };
    ad.addAdEventListener(AdEventType.LOADED, () => {
      if (phase !== 'loading') return;
      phase = 'loaded';
      onLoaded(loaded);
    });
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (phase === 'loading') {
        phase = 'released';
        ad.destroy();
        onFailedToLoad(error);
      } else if (phase === 'showing') callbacks?.onFailedToShow(loaded, error);
    });
    ad.addAdEventListener(AdEventType.CLOSED, () => {
      if (phase === 'showing') callbacks?.onDismissed(loaded);
    });
    ad.load();
  },
};
