/**
 * What screens need from the two ad networks. Each screen creates its own
 * manager when it opens; none is shared.
 */
export interface InterstitialAds {
  loadAd(): void;
}

export interface StartAppAds {
  showInterstitial(): Promise<void>;
}

/** Until the ad networks are wired, managers that show nothing. */
export function createInterstitialAdManager(): InterstitialAds {
  return { loadAd() {} };
}

export function createStartAppAdManager(): StartAppAds {
  return { showInterstitial: async () => {} };
}
