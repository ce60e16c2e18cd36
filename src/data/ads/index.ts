import { interstitialAdUnitId } from '../../platform/config';
import { debugLog } from '../../platform/log';
import { mobileAdsSdk, type LoadedInterstitial, type MobileAdsSdk } from '../../platform/mobileAds';
import { startAppSdk, type StartAppInterstitial, type StartAppSdk } from '../../platform/startapp';
import { adsConsent } from '../../platform/adsConsent';
import { adRequestOf, type AdConsent } from '../../platform/consentGate';
import type { AdRequest } from '../../platform/adTypes';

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

/** New requests after failed shows, per manager; a unit that keeps failing is left alone. */
export const MAX_SHOW_RETRIES = 2;

export class InterstitialAdManager implements InterstitialAds {
  loadedAd: LoadedInterstitial | undefined = undefined;
  isReady = false;
  private showRetries = 0;

  constructor(
    private readonly sdk: MobileAdsSdk = mobileAdsSdk,
    private readonly adUnitId: string = interstitialAdUnitId(),
    private readonly consent: AdConsent = adsConsent,
  ) {}

  /** Nothing is requested before the user's consent answer, nor when it allows no ads. */
  loadAd(): void {
    this.consent.withDecision((decision) => {
      const request = adRequestOf(decision);
      if (!request) return;
      this.sdk.loadInterstitial(this.adUnitId, request, {
        onLoaded: (ad) => {
          this.loadedAd = ad;
          this.isReady = true;
          this.showAd();
        },
        onFailedToLoad: () => {
          this.isReady = false;
        },
      });
    });
  }

  showAd(): void {
    const ad = this.loadedAd;
    if (!this.isReady || !ad) return;
    ad.setCallbacks({
      onDismissed: (shown) => {
        this.showRetries = 0;
        shown.release();
      },
      onFailedToShow: (failed, error) => {
        failed.release();
        if (this.showRetries >= MAX_SHOW_RETRIES) {
          debugLog('Anuncio intersticial descartado tras reintentos: ', error);
          return;
        }
        this.showRetries++;
        this.loadAd();
      },
    });
    // Cleared before showing, so a retry that loads at once is not wiped out.
    this.loadedAd = undefined;
    this.isReady = false;
    ad.show();
  }
}

export class StartAppAdManager implements StartAppAds {
  loadedAd: StartAppInterstitial | undefined = undefined;

  constructor(
    private readonly sdk: StartAppSdk = startAppSdk(),
    private readonly consent: AdConsent = adsConsent,
  ) {
    void this._loadInterstitialAd();
  }

  /** Waits for the user's consent answer; what it allows, or nothing when it allows no ads. */
  private answer(): Promise<AdRequest | undefined> {
    return new Promise((resolve) => this.consent.withDecision((d) => resolve(adRequestOf(d))));
  }

  async _loadInterstitialAd(): Promise<void> {
    // A known answer is used at once, so a preload starts in the same step as the manager.
    const known = this.consent.decision;
    const request = known ? adRequestOf(known) : await this.answer();
    if (!request) return;
    try {
      this.loadedAd = await this.sdk.loadInterstitial(request);
      debugLog('Interstitial cargado');
    } catch (e) {
      debugLog('Error cargando interstitial: ', e);
    }
  }

  async showInterstitial(): Promise<void> {
    const waiting = this.loadedAd;
    if (!waiting) {
      debugLog('Interstitial no disponible, cargando...');
      const known = this.consent.decision;
      const request = known ? adRequestOf(known) : await this.answer();
      if (!request) return;
      let ad: StartAppInterstitial;
      try {
        ad = await this.sdk.loadInterstitial(request);
      } catch (e) {
        debugLog('Error cargando interstitial: ', e);
        return;
      }
      this.loadedAd = ad;
      debugLog('Interstitial cargado, ahora mostraré');
      try {
        await ad.show();
      } catch (e) {
        debugLog('Error mostrando interstitial tras cargar: ', e);
        return;
      }
      // A preload that arrived meanwhile stays for the next call.
      if (this.loadedAd === ad) {
        this.loadedAd = undefined;
        void this._loadInterstitialAd();
      }
      return;
    }
    try {
      const shown = await waiting.show();
      if (shown && this.loadedAd === waiting) {
        this.loadedAd = undefined;
        void this._loadInterstitialAd();
      }
    } catch (e) {
      debugLog('Error mostrando interstitial: ', e);
    }
  }
}

export function createInterstitialAdManager(): InterstitialAds {
  return new InterstitialAdManager();
}

export function createStartAppAdManager(): StartAppAds {
  return new StartAppAdManager();
}
