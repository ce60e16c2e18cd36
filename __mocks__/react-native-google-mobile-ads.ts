// Jest stand-in for the mobile-ads SDK: records every interstitial so tests can fire its events.
type Listener = (payload?: unknown) => void;

/**
 * Gives tests an in-memory ad SDK. The factory builds fake interstitials and appends them to a
 * shared static list, where a test picks one and emits events to the listeners that were
 * registered on it. Loading and showing fire no event by themselves. The initializer and the
 * consent functions are Jest mocks that resolve with fixed answers until a test overrides them.
 */
export enum AdEventType {
  LOADED = 'loaded',
  ERROR = 'error',
  OPENED = 'opened',
  CLICKED = 'clicked',
  CLOSED = 'closed',
}

export class FakeInterstitialAd {
  /**
   * Grows with each factory call and is not emptied here, so a test that reads it by index must
   * allow for ads created earlier.
   */
  static created: FakeInterstitialAd[] = [];
  listeners = new Map<string, Listener[]>();
  loadCalls = 0;
  showCalls = 0;
  destroyed = false;
  showError: Error | undefined;

  constructor(
    readonly adUnitId: string,
    readonly requestOptions?: unknown,
  ) {}

  addAdEventListener(type: string, listener: Listener): () => void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
    // Compares by identity: a function registered twice for one type loses both entries.
    return () => this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== listener));
  }

  emit(type: string, payload?: unknown): void {
    // destroy() also clears the listeners; the flag additionally silences those added afterwards.
    if (this.destroyed) return;
    (this.listeners.get(type) ?? []).forEach((l) => l(payload));
  }

  load(): void {
    this.loadCalls++;
  }

  async show(): Promise<void> {
    this.showCalls++;
    // The call is counted before the rejection, so a failed show still raises showCalls.
    if (this.showError) throw this.showError;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  destroy(): void {
    this.destroyed = true;
    this.removeAllListeners();
  }
}

export const InterstitialAd = {
  createForAdRequest(adUnitId: string, requestOptions?: unknown): FakeInterstitialAd {
    const ad = new FakeInterstitialAd(adUnitId, requestOptions);
    FakeInterstitialAd.created.push(ad);
    return ad;
  },
};

export const TestIds = { INTERSTITIAL: 'ca-app-pub-3940256099942544/1033173712' };

const instance = { initialize: jest.fn(async () => []) };

export default function mobileAds() {
  return instance;
}

export enum AdsConsentStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
  OBTAINED = 'OBTAINED',
}

export enum AdsConsentDebugGeography {
  DISABLED = 0,
  EEA = 1,
  NOT_EEA = 2,
  REGULATED_US_STATE = 3,
  OTHER = 4,
}

const notRequired = {
  status: AdsConsentStatus.NOT_REQUIRED,
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
};

/** The consent platform: tests set each answer. */
export const AdsConsent = {
  gatherConsent: jest.fn(async (_options?: unknown) => notRequired),
  getConsentInfo: jest.fn(async () => notRequired),
  showPrivacyOptionsForm: jest.fn(async () => notRequired),
  getUserChoices: jest.fn(async () => ({ selectPersonalisedAds: false, createAPersonalisedAdsProfile: false })),
};
