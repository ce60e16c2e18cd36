/** A loaded interstitial of the mobile-ads network, as the manager sees it. */
export interface LoadedInterstitial {
  setCallbacks(callbacks: {
    onDismissed(ad: LoadedInterstitial): void;
    onFailedToShow(ad: LoadedInterstitial, error: unknown): void;
  }): void;
  /** Starts showing; the outcome comes through the callbacks. */
  show(): void;
  release(): void;
}

export interface MobileAdsSdk {
  loadInterstitial(
    adUnitId: string,
    callbacks: { onLoaded(ad: LoadedInterstitial): void; onFailedToLoad(error: unknown): void },
  ): void;
}

export interface StartAppInterstitial {
  /** true when the ad was displayed, false when it was not; rejects on an SDK error. */
  show(): Promise<boolean>;
}

export interface StartAppSdk {
  /** Rejects when no ad could be loaded. */
  loadInterstitial(): Promise<StartAppInterstitial>;
}
