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
  /** true once the ad was displayed and the user closed it (it is released), false when it was not displayed (it stays showable). */
  showInterstitial(handle: number): Promise<boolean>;
};
