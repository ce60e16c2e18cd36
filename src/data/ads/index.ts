import { interstitialAdUnitId } from '../../platform/config';
import { debugLog } from '../../platform/log';
import { mobileAdsSdk, type LoadedInterstitial, type MobileAdsSdk } from '../../platform/mobileAds';
import { startAppSdk, type StartAppInterstitial, type StartAppSdk } from '../../platform/startapp';
import { adsConsent } from '../../platform/adsConsent';
import { adRequestOf, type AdConsent } from '../../platform/consentGate';
import type { AdRequest } from '../../platform/adTypes';
import type { AdOpening } from '../../platform/adPacing';

/**
 * What screens need from the two ad networks. Every request is made for one opening of a screen,
 * and the run's pacing record decides whether it may be asked for and whether it may show.
 */
export interface InterstitialAds {
  loadAd(opening: AdOpening): void;
}

export interface StartAppAds {
  showInterstitial(opening: AdOpening): Promise<void>;
}

/** New requests after failed shows, per opening; a unit that keeps failing is left alone. */
export const MAX_SHOW_RETRIES = 2;

export class InterstitialAdManager implements InterstitialAds {
  loadedAd: LoadedInterstitial | undefined = undefined;
  isReady = false;

  constructor(
    private readonly sdk: MobileAdsSdk = mobileAdsSdk,
    private readonly adUnitId: string = interstitialAdUnitId(),
    private readonly consent: AdConsent = adsConsent,
  ) {}

  /** Nothing is requested before the user's consent answer, nor when it allows no ads, nor past the limits. */
  loadAd(opening: AdOpening, retries = 0): void {
    this.consent.withDecision((decision) => {
      const request = adRequestOf(decision);
      // The consent answer may have come long after the opening.
      if (!request || !opening.mayAsk()) return;
      this.sdk.loadInterstitial(this.adUnitId, request, {
        onLoaded: (ad) => {
          this.loadedAd = ad;
          this.isReady = true;
          this.showAd(opening, retries);
        },
        onFailedToLoad: () => {
          this.isReady = false;
        },
      });
    });
  }

  showAd(opening: AdOpening, retries = 0): void {
    const ad = this.loadedAd;
    if (!this.isReady || !ad) return;
    // Cleared before showing, so a retry that loads at once is not wiped out.
    this.loadedAd = undefined;
    this.isReady = false;
    const showing = opening.begin();
    if (!showing) {
      // Its screen closed, or another ad came first: it would show over the wrong screen, or too soon.
      ad.release();
      return;
    }
    ad.setCallbacks({
      onDismissed: (shown) => {
        showing.closed();
        shown.release();
      },
      onFailedToShow: (failed, error) => {
        showing.failed();
        failed.release();
        if (retries >= MAX_SHOW_RETRIES) {
          debugLog('Anuncio intersticial descartado tras reintentos: ', error);
          return;
        }
        this.loadAd(opening, retries + 1);
      },
    });
    ad.show();
  }
}

/**
 * One for the run: what it preloads waits for the next opening that may show an ad, rather than
 * dying with the screen that made it.
 */
export class StartAppAdManager implements StartAppAds {
  loadedAd: StartAppInterstitial | undefined = undefined;
  private preloading = false;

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
    if (this.preloading) return;
    this.preloading = true;
    try {
      // A known answer is used at once, so a preload starts in the same step as the manager.
      const known = this.consent.decision;
      const request = known ? adRequestOf(known) : await this.answer();
      if (!request) return;
      this.loadedAd = await this.sdk.loadInterstitial(request);
      debugLog('Interstitial cargado');
    } catch (e) {
      debugLog('Error cargando interstitial: ', e);
    } finally {
      this.preloading = false;
    }
  }

  /** Shows the ad through the SDK, within the limits. */
  private async show(ad: StartAppInterstitial, opening: AdOpening, errorLine: string): Promise<'shown' | 'held' | 'not shown'> {
    const showing = opening.begin();
    // Held back by the limits or a closed screen: it stays waiting for a later opening.
    if (!showing) return 'held';
    try {
      if (await ad.show()) {
        showing.closed();
        return 'shown';
      }
    } catch (e) {
      debugLog(errorLine, e);
    }
    showing.failed();
    return 'not shown';
  }

  async showInterstitial(opening: AdOpening): Promise<void> {
    if (!opening.mayAsk()) return;
    const waiting = this.loadedAd;
    if (!waiting) {
      debugLog('Interstitial no disponible, cargando...');
      const known = this.consent.decision;
      const request = known ? adRequestOf(known) : await this.answer();
      if (!request || !opening.mayAsk()) return;
      let ad: StartAppInterstitial;
      try {
        ad = await this.sdk.loadInterstitial(request);
      } catch (e) {
        debugLog('Error cargando interstitial: ', e);
        return;
      }
      this.loadedAd = ad;
      debugLog('Interstitial cargado, ahora mostraré');
      const outcome = await this.show(ad, opening, 'Error mostrando interstitial tras cargar: ');
      // A preload that arrived meanwhile stays for the next call.
      if (outcome === 'shown' && this.loadedAd === ad) {
        this.loadedAd = undefined;
        void this._loadInterstitialAd();
      }
      return;
    }
    const outcome = await this.show(waiting, opening, 'Error mostrando interstitial: ');
    if (outcome === 'shown' && this.loadedAd === waiting) {
      this.loadedAd = undefined;
      void this._loadInterstitialAd();
    } else if (outcome === 'not shown') {
      // Kept for the next call, but this manager lives as long as the run: an ad the SDK will never
      // show (expired, say) is replaced as soon as a fresh one loads.
      void this._loadInterstitialAd();
    }
  }
}

export function createInterstitialAdManager(): InterstitialAds {
  return new InterstitialAdManager();
}

let startApp: StartAppAdManager | undefined;

/** The run's StartApp manager, made on first use (its preload starts then). */
export function createStartAppAdManager(): StartAppAds {
  startApp ??= new StartAppAdManager();
  return startApp;
}
