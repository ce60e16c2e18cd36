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

/** What the user's consent allows for one ad request. */
export type AdRequest = { nonPersonalised: boolean };

export interface MobileAdsSdk {
  loadInterstitial(
    adUnitId: string,
    request: AdRequest,
    callbacks: { onLoaded(ad: LoadedInterstitial): void; onFailedToLoad(error: unknown): void },
  ): void;
}

export interface StartAppInterstitial {
  /** true once the ad was displayed and then closed, false when it was not displayed; rejects on an SDK error. */
  show(): Promise<boolean>;
}

export interface StartAppSdk {
  /** Rejects when no ad could be loaded. */
  loadInterstitial(request: AdRequest): Promise<StartAppInterstitial>;
}

/** The user's answer on ads, as the ad network's consent platform gives it. */
export type ConsentDecision = {
  /** Ads may be requested at all (consent given, or not required where the user is). */
  canRequestAds: boolean;
  /** Personalised ads are allowed; otherwise only non-personalised ones are requested. */
  personalised: boolean;
};

export interface ConsentSdk {
  /** Asks where the law requires it and no answer is stored yet; resolves with the answer. */
  gather(): Promise<ConsentDecision>;
  /** Opens the network's privacy options so the user can change the answer. */
  showPrivacyOptions(): Promise<ConsentDecision>;
}
