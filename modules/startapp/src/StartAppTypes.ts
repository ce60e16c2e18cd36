/**
 * The native side keeps each loaded interstitial under a number until it has
 * been displayed; JavaScript only ever holds that number.
 */
export type StartAppNativeModule = {
  /**
   * Passes the user's personalisation consent to the SDK, then loads; resolves with the loaded
   * ad's handle, rejects when no ad could be loaded.
   */
  loadInterstitial(personalised: boolean): Promise<number>;
  /** true when the ad was displayed (and released), false when not (it stays loadable). */
  showInterstitial(handle: number): Promise<boolean>;
};
