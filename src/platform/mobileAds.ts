import mobileAds, { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';
import type { LoadedInterstitial, MobileAdsSdk } from './adTypes';

export type { LoadedInterstitial, MobileAdsSdk } from './adTypes';

/** Starts the mobile-ads SDK without waiting; a failure is not observed. */
export function startMobileAds(): void {
  try {
    mobileAds()
      .initialize()
      .catch(() => {});
  } catch {
    // start-up goes on without ads
  }
}

/** One InterstitialAd per request, with a default request (no keywords, no targeting). */
export const mobileAdsSdk: MobileAdsSdk = {
  loadInterstitial(adUnitId, { onLoaded, onFailedToLoad }) {
    const ad = InterstitialAd.createForAdRequest(adUnitId);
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
