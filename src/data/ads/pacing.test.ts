/**
 * The three screens that show ads, on one pacing record with the real limits, over fake networks
 * that answer after a while, with fake timers and a fake random draw.
 */
import { InterstitialAdManager, MAX_SHOW_RETRIES, StartAppAdManager } from './index';
import { AdPacing } from '../../platform/adPacing';
import type { LoadedInterstitial, MobileAdsSdk, StartAppInterstitial, StartAppSdk } from '../../platform/adTypes';
import { setBackendBaseUrl } from '../../platform/config';
import { setTransport } from '../../platform/http';
import { MemorySettings } from '../../platform/settings';
import { MemoryOutboxStore } from '../../platform/outboxStore';
import { setLogSink } from '../../platform/log';
import type { Foreground } from '../../platform/foreground';
import { Outbox } from '../outbox';
import { TestBackend } from '../../testing/testBackend';
import { decided } from '../../testing/consent';
import { _ChatScreenState } from '../../screens/chat_open.state';
import { _SelectedPostState } from '../../screens/selected_post.state';
import { _FullScreenImagesState } from '../../common/profile_images.state';
import { post } from '../../testing/testBackend';
import type { PostRecord } from '../records';
import type { ScreenState } from '../../state/ScreenState';

/**
 * Consent is settled for every run, so an ad missing from a result was held back by the pacing,
 * the draw or its screen.
 */
const allowed = decided({ canRequestAds: true, personalised: true });
/**
 * The app counts as in front throughout and no change is ever reported.
 */
const still: Foreground = { isActive: () => true, subscribe: () => () => undefined };

/** What the user sees: the label of the screen each ad showed over. */
let shown: string[];
/** Open screens, the top one last. */
let stack: string[];
/**
 * An ad shown with nothing open gets the label 'no screen', so it would stand out in the result
 * instead of being lost.
 */
const top = () => stack[stack.length - 1] ?? 'no screen';

/**
 * All times are in seconds. `failedShows` is one countdown for the whole run, shared by all mobile
 * ads, not a number per ad.
 */
type Options = { adSeconds: number; loadSeconds: number; startAppLoadSeconds: number; failedShows: number };

/** Answers each load after `loadSeconds`; each ad stays on screen `adSeconds`, after `failedShows` that do not show. */
class TimedMobileAds implements MobileAdsSdk {
  /**
   * Counts retries after failed shows too, but no StartApp loads.
   */
  loads = 0;
  /**
   * Counts ads handed back for any reason: dropped unshown, failed, or dismissed after showing.
   */
  released = 0;
  constructor(private readonly o: Options) {}
  loadInterstitial(_unit: string, _request: unknown, cb: { onLoaded(ad: LoadedInterstitial): void }) {
    this.loads++;
    setTimeout(() => {
      let callbacks: Parameters<LoadedInterstitial['setCallbacks']>[0] | undefined;
      const ad: LoadedInterstitial = {
        setCallbacks: (c) => (callbacks = c),
        show: () => {
          // The countdown is changed in place; `run` builds its own options object, so the table
          // rows keep their numbers.
          if (this.o.failedShows > 0) {
            this.o.failedShows--;
            // The failure arrives in a later timer turn, after `show` has returned, and its
            // handler may start the next load.
            setTimeout(() => callbacks?.onFailedToShow(ad, new Error('not ready')), 0);
            return;
          }
          // The label is read when the ad appears, not when it was requested, so an ad that came
          // up over another screen would carry that screen's label.
          shown.push(top());
          setTimeout(() => callbacks?.onDismissed(ad), this.o.adSeconds * 1000);
        },
        release: () => {
          this.released++;
        },
      };
      // The manager tries to show within this call, so the pacing decides again on arrival: a post
      // opened at 40 with a 1 s load shows at 41, if its screen is still open.
      cb.onLoaded(ad);
    }, this.o.loadSeconds * 1000);
  }
}

/** StartApp's show completes once the ad was displayed and closed. */
class TimedStartApp implements StartAppSdk {
  constructor(private readonly o: Options) {}
  loadInterstitial(): Promise<StartAppInterstitial> {
    const show = () => {
      // Recorded at once, while the promise stays open for `adSeconds`; the manager marks the ad
      // as closed only when it resolves.
      shown.push(top());
      return new Promise<boolean>((r) => setTimeout(() => r(true), this.o.adSeconds * 1000));
    };
    return new Promise((r) => setTimeout(() => r({ show }), this.o.startAppLoadSeconds * 1000));
  }
}

/** A screen opened `at` seconds after the start, left after `stay` seconds; `draw` is the random draw. */
type Step = { at: number; screen: 'chat' | 'post' | 'pager'; draw?: number; stay?: number };

let outbox: Outbox;
beforeEach(() => {
  jest.useFakeTimers();
  // Needs the fake timers installed first. With the clock at zero, a step's `at` is also the time
  // since the app started.
  jest.setSystemTime(0);
  setLogSink(() => undefined);
  setBackendBaseUrl('https://api.test');
  // Nothing answers: only the ads matter here.
  setTransport(new TestBackend(() => undefined).transport);
  outbox = new Outbox({
    store: new MemoryOutboxStore(),
    foreground: still,
    reconnect: { subscribe: () => () => undefined },
    signedOut: () => () => undefined,
  });
  shown = [];
  stack = [];
});
afterEach(() => {
  // Closed while the fake clock is still installed, so that any timer it may hold is cleared by
  // the clock that set it.
  outbox.close();
  jest.useRealTimers();
});

/**
 * Plays the steps on one clock and returns what was shown and loaded. Steps must be in ascending
 * order of `at`, because the clock only moves forward by the difference between two of them.
 */
async function run(steps: Step[], options: Partial<Options> = {}) {
  const o: Options = { adSeconds: 5, loadSeconds: 1, startAppLoadSeconds: 1, failedShows: 0, ...options };
  // Made as the app starts, as the run's record is.
  const pacing = new AdPacing();
  const mobile = new TimedMobileAds(o);
  // The preload starts here, at time 0. With the default 1 s load an ad is waiting long before a
  // pager opens at 40, so that pager shows it without a load of its own.
  const startApp = new StartAppAdManager(new TimedStartApp(o), allowed);
  let now = 0;
  for (const step of steps) {
    // From a step at 20 to one at 29.9 this advances 9900 ms. The async form also lets promise
    // callbacks run between timers, which the StartApp manager's awaits depend on.
    await jest.advanceTimersByTimeAsync(step.at * 1000 - now);
    now = step.at * 1000;
    const label = `${step.screen}@${step.at}`;
    // Without a `draw` the value is 0, which is inside the odds of both the conversation and the
    // post. The pager takes no draw.
    const random = () => step.draw ?? 0;
    // A new manager for each step, over the run's single fake network; what links the screens is
    // the shared pacing record.
    const adManager = new InterstitialAdManager(mobile, 'unit/1', allowed);
    let state: ScreenState;
    if (step.screen === 'chat') {
      state = new _ChatScreenState(
        { userId: '7', otherUserId: '9', otherName: 'Lucía', otherImg: '' },
        { close: () => undefined },
        { random, adManager, pacing, foreground: still, outbox },
      );
    } else if (step.screen === 'post') {
      const settings = new MemorySettings({ key: '7' });
      state = new _SelectedPostState(post(7) as PostRecord, { settings: async () => settings, random, adManager, pacing });
    } else {
      state = new _FullScreenImagesState(['a'], 0, startApp, pacing);
    }
    // Pushed before mounting, since a waiting StartApp ad can show as soon as the pager mounts and
    // must find this label on top.
    stack.push(label);
    state.mount();
    setTimeout(() => {
      state.dispose();
      // Removed by label rather than popped: a pager opened at 29.9 closes at 37.9, while the one
      // opened at 31 is still on top until 39.
      stack = stack.filter((l) => l !== label);
    }, (step.stay ?? 8) * 1000);
  }
  // Long enough for the last loads, the longest ad (100 s) and all retries to finish, so a late or
  // unwanted show would still be recorded.
  await jest.advanceTimersByTimeAsync(400_000);
  return { shown, mobileLoads: mobile.loads, released: mobile.released };
}

// The default ad lasts 5 s, so one shown at 40 closes at 45 and the 60 s gap ends at 105: a
// conversation at 104 gets nothing, a post at 120 does. With a 100 s ad the close is at 140 and
// the gap ends at 200, so 170 is too early and 205 is not.
describe('interstitials across the run', () => {
  // `mobileLoads` tells an ad never asked for from one dropped on arrival. Three failing shows
  // cost the first load and two retries; the next screen's load makes four, which is 2 +
  // MAX_SHOW_RETRIES. In the row with 40 s StartApp loads, the preload lands at 40 and the pager's
  // own ad at 75; the pager closed at 37, so the ad waits until 120.
  it.each<[string, Step[], Partial<Options>, { shown: string[]; mobileLoads?: number; released?: number }]>([
    [
      'none in the first 30 s after the start, whatever the screen',
      [
        { at: 0, screen: 'pager' },
        { at: 10, screen: 'chat', draw: 0 },
        { at: 20, screen: 'post', draw: 0 },
        { at: 29.9, screen: 'pager' },
        { at: 31, screen: 'pager' },
      ],
      {},
      { shown: ['pager@31'], mobileLoads: 0 },
    ],
    [
      'at most one in two openings, the three screens counted together',
      [
        { at: 40, screen: 'pager' },
        { at: 110, screen: 'pager' },
        { at: 180, screen: 'post', draw: 0 },
        { at: 250, screen: 'chat', draw: 0 },
        { at: 320, screen: 'pager' },
      ],
      {},
      { shown: ['pager@40', 'post@180', 'pager@320'], mobileLoads: 1 },
    ],
    [
      'never within 60 s of the last ad closing',
      [
        { at: 40, screen: 'pager' },
        { at: 50, screen: 'chat', draw: 99 },
        { at: 70, screen: 'post', draw: 0 },
        { at: 104, screen: 'chat', draw: 0 },
        { at: 120, screen: 'post', draw: 0 },
      ],
      {},
      { shown: ['pager@40', 'post@120'], mobileLoads: 1 },
    ],
    [
      'an ad left open a long time: the gap counts from its close, not its start',
      [
        { at: 40, screen: 'pager', stay: 110 },
        { at: 110, screen: 'chat', draw: 0 },
        { at: 170, screen: 'post', draw: 0 },
        { at: 205, screen: 'chat', draw: 0 },
      ],
      { adSeconds: 100 },
      { shown: ['pager@40', 'chat@205'], mobileLoads: 1 },
    ],
    [
      "within the limits the screens' odds stay: a conversation draws 0 to 25 of 100, a post 0 to 50",
      [
        { at: 40, screen: 'chat', draw: 26 },
        { at: 50, screen: 'chat', draw: 25 },
        { at: 120, screen: 'post', draw: 51 },
        { at: 130, screen: 'post', draw: 50 },
      ],
      {},
      { shown: ['chat@50', 'post@130'], mobileLoads: 2 },
    ],
    [
      'an ad that arrives after its screen closed is dropped, and counts for nothing',
      [
        { at: 40, screen: 'post', draw: 0, stay: 0.5 },
        { at: 45, screen: 'chat', draw: 0 },
      ],
      {},
      { shown: ['chat@45'], mobileLoads: 2, released: 2 },
    ],
    [
      "a StartApp ad that arrives after the pager closed is not shown there; it waits for a later pager's turn",
      [
        { at: 35, screen: 'pager', stay: 2 },
        { at: 80, screen: 'chat', draw: 99 },
        { at: 120, screen: 'pager' },
      ],
      { startAppLoadSeconds: 40 },
      { shown: ['pager@120'] },
    ],
    [
      'one at a time: an ad that arrives while another is on screen is dropped',
      [
        { at: 40, screen: 'chat', draw: 0, stay: 30 },
        { at: 40.5, screen: 'pager' },
      ],
      {},
      { shown: ['pager@40.5'], mobileLoads: 1, released: 1 },
    ],
    [
      'nothing is asked for while an ad is on screen',
      [
        { at: 40, screen: 'pager', stay: 100 },
        { at: 50, screen: 'chat', draw: 99 },
        { at: 60, screen: 'post', draw: 0 },
      ],
      { adSeconds: 100 },
      { shown: ['pager@40'], mobileLoads: 0 },
    ],
    [
      'a show that fails counts for nothing: the new request shows',
      [{ at: 40, screen: 'post', draw: 0, stay: 20 }],
      { failedShows: 1 },
      { shown: ['post@40'], mobileLoads: 2 },
    ],
    [
      'shows that keep failing give up, and the next opening may still show one',
      [
        { at: 40, screen: 'post', draw: 0, stay: 20 },
        { at: 70, screen: 'chat', draw: 0 },
      ],
      { failedShows: 1 + MAX_SHOW_RETRIES },
      { shown: ['chat@70'], mobileLoads: 2 + MAX_SHOW_RETRIES },
    ],
  ])('%s', async (_name, steps, options, expected) => {
    const got = await run(steps, options);
    // Counts that a row leaves out are not checked, but `shown` must match in full, in order and
    // length.
    expect(got).toMatchObject(expected);
  });
});
