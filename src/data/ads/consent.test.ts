/*
 * Drives the two interstitial managers and the mobile ads start-up through one ConsentGate whose
 * answers the tests settle by hand. The fake networks only record what they are asked for, so each
 * check compares the recorded requests with the consent answer in force at that moment. No load
 * completes here, which keeps showing an ad out of the picture. Answers travel through promises,
 * so a test settles one and then lets the queue drain before it looks.
 */
import { freeOpening } from '../../testing/adPacing';
import { InterstitialAdManager, StartAppAdManager } from './index';
import { ConsentGate } from '../../platform/consentGate';
import { startMobileAds } from '../../platform/mobileAds';
import { setLogSink } from '../../platform/log';
import type { AdRequest, ConsentDecision, LoadedInterstitial, MobileAdsSdk, StartAppInterstitial, StartAppSdk } from '../../platform/adTypes';

const flush = async () => {
  // One promise callback may queue the next, so a single turn would not carry the gate's answer as
  // far as a manager's request. No timer is involved.
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

/** A consent platform whose answers the test gives. */
function consentPlatform() {
  const asks: { resolve(d: ConsentDecision): void; reject(e: unknown): void }[] = [];
  const changes: { resolve(d: ConsentDecision): void; reject(e: unknown): void }[] = [];
  // The executor runs during the call, so the handles are queued by the time it returns; index 0
  // belongs to the first question.
  const ask = (list: typeof asks) => new Promise<ConsentDecision>((resolve, reject) => list.push({ resolve, reject }));
  const gate = new ConsentGate({ gather: () => ask(asks), showPrivacyOptions: () => ask(changes) });
  return { gate, asks, changes };
}

class RecordingMobileAds implements MobileAdsSdk {
  requests: AdRequest[] = [];
  loadInterstitial(_unit: string, request: AdRequest, _cb: { onLoaded(ad: LoadedInterstitial): void }) {
    this.requests.push(request);
  }
}

class RecordingStartApp implements StartAppSdk {
  requests: AdRequest[] = [];
  loadInterstitial(request: AdRequest): Promise<StartAppInterstitial> {
    this.requests.push(request);
    // Never settles, so the preload stays in progress and no ad is ever waiting; a show must then
    // make a request of its own.
    return new Promise(() => {});
  }
}

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((l) => logs.push(l));
});

const PERSONALISED = { canRequestAds: true, personalised: true };
const DECLINED = { canRequestAds: true, personalised: false };
const NO_CONSENT = { canRequestAds: false, personalised: false };

describe('ads wait for the consent answer', () => {
  it.each([
    ['consent to personalised ads', PERSONALISED, [{ nonPersonalised: false }]],
    ['declined personalisation', DECLINED, [{ nonPersonalised: true }]],
    ['no consent (form required, not answered)', NO_CONSENT, []],
  ])('%s: nothing is requested before the answer, then what it allows', async (_name, answer, expected) => {
    const { gate, asks } = consentPlatform();
    const init = jest.fn();
    startMobileAds(gate, init);
    const mobile = new RecordingMobileAds();
    const startApp = new RecordingStartApp();
    new InterstitialAdManager(mobile, 'unit/1', gate).loadAd(freeOpening());
    const pager = new StartAppAdManager(startApp, gate);
    void pager.showInterstitial(freeOpening());
    await flush();
    expect([mobile.requests, startApp.requests, init.mock.calls.length]).toEqual([[], [], 0]);

    asks[0].resolve(answer);
    await flush();
    expect(mobile.requests).toEqual(expected);
    // The pager's preload and its own load on show, both under the same answer.
    expect(startApp.requests).toEqual([...expected, ...expected]);
    expect(init).toHaveBeenCalledTimes(answer.canRequestAds ? 1 : 0);
    // The start-up and both managers share one question; the user is not asked once for each of
    // them.
    expect(asks).toHaveLength(1);
  });

  it('a consent platform that fails leaves the run without ads', async () => {
    const { gate, asks } = consentPlatform();
    const init = jest.fn();
    startMobileAds(gate, init);
    const mobile = new RecordingMobileAds();
    new InterstitialAdManager(mobile, 'unit/1', gate).loadAd(freeOpening());
    asks[0].reject(new Error('no form'));
    await flush();
    expect([mobile.requests, init.mock.calls.length]).toEqual([[], 0]);
    // A single line, although both the start-up and the manager were waiting on the failed answer.
    expect(logs).toEqual(['Error de consentimiento de anuncios: no form']);
  });

  it('a changed choice applies to the next request of both networks, and starts the SDK once', async () => {
    const { gate, asks, changes } = consentPlatform();
    const init = jest.fn();
    startMobileAds(gate, init);
    asks[0].resolve(NO_CONSENT);
    await flush();
    const mobile = new RecordingMobileAds();
    new InterstitialAdManager(mobile, 'unit/1', gate).loadAd(freeOpening());
    expect(mobile.requests).toEqual([]);

    const changed = gate.change();
    changes[0].resolve(DECLINED);
    await expect(changed).resolves.toEqual(DECLINED);
    new InterstitialAdManager(mobile, 'unit/1', gate).loadAd(freeOpening());
    const startApp = new RecordingStartApp();
    // The decision is already known, so the preload asks inside the constructor, before the next
    // change is answered. That is why its request stays non-personalised.
    new StartAppAdManager(startApp, gate);
    void gate.change();
    changes[1].resolve(PERSONALISED);
    await flush();
    new InterstitialAdManager(mobile, 'unit/1', gate).loadAd(freeOpening());
    // The load refused under NO_CONSENT is not replayed after the change: only the two later loads
    // appear, each with the choice in force when it was made.
    expect(mobile.requests).toEqual([{ nonPersonalised: true }, { nonPersonalised: false }]);
    expect(startApp.requests).toEqual([{ nonPersonalised: true }]);
    expect(init).toHaveBeenCalledTimes(1);
  });
});
