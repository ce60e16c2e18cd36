/*
 * Tests two interstitial managers and the layer over the ad library, using fakes that leave loads
 * open until the test answers them. InterstitialAdManager is driven through callbacks and shows an
 * ad when its load arrives; StartAppAdManager works with promises and keeps an ad waiting between
 * shows. The fakes keep requests in the order asked, so an index picks the load to settle and the
 * list's length shows whether another was started. Log lines are collected afresh for each test
 * and are part of what is checked.
 */
import { freeOpening } from '../../testing/adPacing';
import { InterstitialAdManager, MAX_SHOW_RETRIES, StartAppAdManager } from './index';
import { mobileAdsSdk, startMobileAds } from '../../platform/mobileAds';
import { setLogSink } from '../../platform/log';
import { ConsentGate } from '../../platform/consentGate';
import type { LoadedInterstitial, MobileAdsSdk, StartAppInterstitial, StartAppSdk } from '../../platform/adTypes';
import { AdEventType, FakeInterstitialAd } from '../../../__mocks__/react-native-google-mobile-ads';
import mobileAds from 'react-native-google-mobile-ads';
import { decided } from '../../testing/consent';

/** An answer already given: ads allowed, personalised. */
const allowed = decided({ canRequestAds: true, personalised: true });

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((l) => logs.push(l));
});

/**
 * A promise settled from outside. The executor runs inside the Promise constructor, so both
 * functions are set before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise callbacks run, five rounds deep, without timers. A longer chain of awaits
 * in the tested code would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Each loadInterstitial is answered by the test: loaded, failed. */
class FakeMobileAds implements MobileAdsSdk {
  requests: { unitId: string; loaded(ad: LoadedInterstitial): void; failed(e: unknown): void }[] = [];
  loadInterstitial(unitId: string, _request: unknown, cb: { onLoaded(ad: LoadedInterstitial): void; onFailedToLoad(e: unknown): void }) {
    this.requests.push({ unitId, loaded: cb.onLoaded, failed: cb.onFailedToLoad });
  }
}

class FakeAd implements LoadedInterstitial {
  /**
   * Typed from the interface, so the fake stops compiling if the callbacks change. Stays undefined
   * until the manager registers them, hence the `!` where tests call them.
   */
  callbacks: Parameters<LoadedInterstitial['setCallbacks']>[0] | undefined;
  shows = 0;
  released = false;
  setCallbacks(c: Parameters<LoadedInterstitial['setCallbacks']>[0]) {
    this.callbacks = c;
  }
  show() {
    this.shows++;
  }
  release() {
    this.released = true;
  }
}

describe('InterstitialAdManager', () => {
  it('shows the ad as soon as it has loaded, for the configured unit', () => {
    const sdk = new FakeMobileAds();
    const m = new InterstitialAdManager(sdk, 'unit/1', allowed);
    m.loadAd(freeOpening());
    expect(sdk.requests.map((r) => r.unitId)).toEqual(['unit/1']);
    const ad = new FakeAd();
    sdk.requests[0].loaded(ad);
    expect(ad.shows).toBe(1);
    // The ad was used up by the automatic show, so nothing is left ready although the load
    // succeeded.
    expect(m.isReady).toBe(false);
    expect(m.loadedAd).toBeUndefined();
    ad.callbacks!.onDismissed(ad);
    expect(ad.released).toBe(true);
    // Closing the ad releases it but asks for no successor; this manager does not preload.
    expect(sdk.requests).toHaveLength(1);
  });

  it('a failed load ends silently and retries nothing', () => {
    const sdk = new FakeMobileAds();
    const m = new InterstitialAdManager(sdk, 'unit/1', allowed);
    m.loadAd(freeOpening());
    sdk.requests[0].failed(new Error('no fill'));
    // Asking to show after the failed load neither starts a request nor logs anything.
    m.showAd(freeOpening());
    expect(m.isReady).toBe(false);
    expect(sdk.requests).toHaveLength(1);
    expect(logs).toEqual([]);
  });

  it(`a failed show asks for a new ad, at most ${MAX_SHOW_RETRIES} times in a row`, () => {
    const sdk = new FakeMobileAds();
    const m = new InterstitialAdManager(sdk, 'unit/1', allowed);
    m.loadAd(freeOpening());
    const ads: FakeAd[] = [];
    // Request 0 comes from loadAd and each later one from the failed show in the pass before, so
    // sdk.requests[i] exists only because the manager retried. The last pass reaches the limit: it
    // brings a log line instead of another request, leaving 1 + MAX_SHOW_RETRIES in all.
    for (let i = 0; i <= MAX_SHOW_RETRIES; i++) {
      const ad = new FakeAd();
      ads.push(ad);
      sdk.requests[i].loaded(ad);
      ad.callbacks!.onFailedToShow(ad, new Error('show ' + i));
    }
    expect(sdk.requests).toHaveLength(1 + MAX_SHOW_RETRIES);
    // Ads that failed to show must be released as well, each after a single attempt.
    expect(ads.every((a) => a.released && a.shows === 1)).toBe(true);
    expect(logs).toEqual(['Anuncio intersticial descartado tras reintentos: show ' + MAX_SHOW_RETRIES]);
  });
});

describe('mobile-ads SDK layer over the library', () => {
  beforeEach(() => {
    // The list is static on the mock class and would carry ads over from one test to the next.
    FakeInterstitialAd.created = [];
  });

  it('loads with a default request and maps loaded, closed and show errors', async () => {
    const loaded: LoadedInterstitial[] = [];
    const events: string[] = [];
    const cb = { onLoaded: (a: LoadedInterstitial) => loaded.push(a), onFailedToLoad: () => events.push('failed') };
    mobileAdsSdk.loadInterstitial('unit/9', { nonPersonalised: false }, cb);
    // The second request differs only in the consent flag, to show that it reaches the library's
    // options in both states.
    mobileAdsSdk.loadInterstitial('unit/9', { nonPersonalised: true }, { onLoaded: () => {}, onFailedToLoad: () => {} });
    const native = FakeInterstitialAd.created[0];
    expect([native.adUnitId, native.requestOptions, native.loadCalls]).toEqual(['unit/9', { requestNonPersonalizedAdsOnly: false }, 1]);
    expect(FakeInterstitialAd.created[1].requestOptions).toEqual({ requestNonPersonalizedAdsOnly: true });
    native.emit(AdEventType.LOADED);
    expect(loaded).toHaveLength(1);
    // Callbacks are set after the load, as the manager does it, and so must still catch the later
    // events.
    loaded[0].setCallbacks({
      onDismissed: () => events.push('dismissed'),
      onFailedToShow: (_a, e) => events.push('show failed: ' + (e as Error).message),
    });
    native.showError = new Error('not ready');
    loaded[0].show();
    // Gives the failed show time to be reported before the ad closes, because the order of the two
    // events is checked.
    await flush();
    native.emit(AdEventType.CLOSED);
    expect(events).toEqual(['show failed: not ready', 'dismissed']);
  });

  it('a load error is reported once and the ad destroyed', () => {
    const failed: unknown[] = [];
    mobileAdsSdk.loadInterstitial('u', { nonPersonalised: false }, { onLoaded: () => {}, onFailedToLoad: (e) => failed.push(e) });
    const native = FakeInterstitialAd.created[0];
    native.emit(AdEventType.ERROR, new Error('no fill'));
    // The second error must not reach the caller: it would count one load as failed twice.
    native.emit(AdEventType.ERROR, new Error('again'));
    expect(failed).toHaveLength(1);
    expect(native.destroyed).toBe(true);
  });

  it('startMobileAds does not wait and swallows a failed start', async () => {
    const init = mobileAds().initialize as jest.Mock;
    // Only the next initialize call rejects; later ones get the mock's usual behaviour.
    init.mockRejectedValueOnce(new Error('no play services'));
    // The gate has to allow ads, or the failing start might never be reached.
    const consent = new ConsentGate({ gather: async () => ({ canRequestAds: true, personalised: false }), showPrivacyOptions: jest.fn() });
    // undefined rather than a promise: the caller has nothing to await and no rejection to handle.
    expect(startMobileAds(consent)).toBeUndefined();
    await flush();
    expect(init).toHaveBeenCalled();
  });
});

/** Loads wait for the test to settle them, in the order asked. */
class FakeStartApp implements StartAppSdk {
  loads: ReturnType<typeof deferred<StartAppInterstitial>>[] = [];
  loadInterstitial(_request: unknown) {
    const d = deferred<StartAppInterstitial>();
    this.loads.push(d);
    return d.promise;
  }
}

/**
 * `result` decides how show() ends: true for shown, false for not shown, an Error to throw. The
 * attempt is counted first, so failed shows appear in `shows` too.
 */
function startAppAd(result: boolean | Error) {
  const ad = {
    shows: 0,
    show: async () => {
      ad.shows++;
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return ad;
}

describe('StartAppAdManager', () => {
  it('preloads at creation and shows the waiting ad, then preloads the next', async () => {
    const sdk = new FakeStartApp();
    // The constructor already starts a load, so loads[0] is the preload in all these tests.
    const m = new StartAppAdManager(sdk, allowed);
    const ad = startAppAd(true);
    sdk.loads[0].resolve(ad);
    await flush();
    expect(logs).toEqual(['Interstitial cargado']);
    await m.showInterstitial(freeOpening());
    expect(ad.shows).toBe(1);
    expect(m.loadedAd).toBeUndefined();
    // One load from creation and one begun by the show.
    expect(sdk.loads).toHaveLength(2);
  });

  it('a show that returns false keeps the ad for the next call until a fresh one has loaded', async () => {
    const sdk = new FakeStartApp();
    const m = new StartAppAdManager(sdk, allowed);
    const ad = startAppAd(false);
    sdk.loads[0].resolve(ad);
    await flush();
    await m.showInterstitial(freeOpening());
    expect(m.loadedAd).toBe(ad);
    // The failed show has asked for a replacement all the same, and that load is still open.
    expect(sdk.loads).toHaveLength(2);
    // No fresh one yet: the kept ad is tried again.
    await m.showInterstitial(freeOpening());
    expect(ad.shows).toBe(2);
    const fresh = startAppAd(true);
    // The fresh ad takes the kept one's place, so the next show leaves the old count at 2.
    sdk.loads[1].resolve(fresh);
    await flush();
    await m.showInterstitial(freeOpening());
    expect([ad.shows, fresh.shows]).toEqual([2, 1]);
  });

  it('with nothing waiting it loads one and shows it; the late preload then waits', async () => {
    const sdk = new FakeStartApp();
    const m = new StartAppAdManager(sdk, allowed);
    // Not awaited yet: the call is held up by loads[1], which the test settles below. Index 0 is
    // the preload from creation, still open.
    const showing = m.showInterstitial(freeOpening());
    expect(logs).toEqual(['Interstitial no disponible, cargando...']);
    const shown = startAppAd(true);
    sdk.loads[1].resolve(shown);
    await showing;
    expect(shown.shows).toBe(1);
    expect(logs).toEqual(['Interstitial no disponible, cargando...', 'Interstitial cargado, ahora mostraré']);
    const preloaded = startAppAd(true);
    // The preload arrives after its show was served by another ad, so it is stored and not shown.
    sdk.loads[0].resolve(preloaded);
    await flush();
    expect(m.loadedAd).toBe(preloaded);
    expect(preloaded.shows).toBe(0);
  });

  // `which` is the index of the load that fails: 0 for the preload, 1 for the one the show
  // started.
  it.each([
    ['preload fails', 0, 'Error cargando interstitial: no fill'],
    ['load on show fails', 1, 'Error cargando interstitial: timeout'],
  ])('%s: logged, not retried', async (_name, which, line) => {
    const sdk = new FakeStartApp();
    const m = new StartAppAdManager(sdk, allowed);
    const showing = m.showInterstitial(freeOpening());
    sdk.loads[which].reject(new Error(which === 0 ? 'no fill' : 'timeout'));
    // With which = 0 the show's own load is never settled, so awaiting it would hang the test.
    if (which === 1) await showing;
    await flush();
    expect(logs).toContain(line);
    expect(sdk.loads).toHaveLength(2);
  });

  it('an error showing a just-loaded ad is logged and the ad kept', async () => {
    const sdk = new FakeStartApp();
    const m = new StartAppAdManager(sdk, allowed);
    const showing = m.showInterstitial(freeOpening());
    const ad = startAppAd(new Error('activity gone'));
    sdk.loads[1].resolve(ad);
    await showing;
    expect(logs).toContain('Error mostrando interstitial tras cargar: activity gone');
    // A throw, like a false result, leaves the ad in place for another try, and no new load is
    // started.
    expect(m.loadedAd).toBe(ad);
    expect(sdk.loads).toHaveLength(2);
  });

  it('an error showing the waiting ad is logged', async () => {
    const sdk = new FakeStartApp();
    const m = new StartAppAdManager(sdk, allowed);
    sdk.loads[0].resolve(startAppAd(new Error('sdk crashed')));
    await flush();
    await m.showInterstitial(freeOpening());
    // The whole log is compared, so the error has to be reported exactly once.
    expect(logs).toEqual(['Interstitial cargado', 'Error mostrando interstitial: sdk crashed']);
  });

  it('without the native module every load fails with a logged line', async () => {
    // The preload and the load begun by the show both fail, hence the same line twice. The "no
    // disponible" line comes first because the preload's failure is reported asynchronously.
    const m = new StartAppAdManager(undefined, allowed);
    await m.showInterstitial(freeOpening());
    expect(logs).toEqual([
      'Interstitial no disponible, cargando...',
      'Error cargando interstitial: StartApp no está disponible',
      'Error cargando interstitial: StartApp no está disponible',
    ]);
  });
});
