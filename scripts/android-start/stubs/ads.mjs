// The ad SDKs (react-native-google-mobile-ads, and StartApp through modules/startapp) on a phone outside
// the regions that ask for consent: consent is not required, the SDK starts, and no ad is loaded while
// the test runs.
import { host } from './host.mjs';

const NOT_REQUIRED = {
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
};

/** StartApp's module is an Expo module of our own. */
export function startAppModule({ report }) {
  return { StartApp: () => host('StartApp', report) };
}

export function adModules({ report }) {
  // Loading and showing ads: none while the test runs.
  const quiet = (name) => () => host(name, report);
  const noop = () => {};
  return {
    // The SDK's event channel: ad events would come through it.
    RNAppModule: () =>
      host('RNAppModule', report, { addListener: noop, removeListeners: noop, eventsNotifyReady: noop, eventsAddListener: noop }),
    RNGoogleMobileAdsModule: () =>
      host('RNGoogleMobileAdsModule', report, { getConstants: () => ({ sdkVersion: '24.0.0' }), initialize: async () => [] }),
    RNGoogleMobileAdsConsentModule: () =>
      host('RNGoogleMobileAdsConsentModule', report, {
        requestInfoUpdate: async () => NOT_REQUIRED,
        loadAndShowConsentFormIfRequired: async () => NOT_REQUIRED,
      }),
    RNGoogleMobileAdsAppOpenModule: quiet('RNGoogleMobileAdsAppOpenModule'),
    RNGoogleMobileAdsInterstitialModule: quiet('RNGoogleMobileAdsInterstitialModule'),
    RNGoogleMobileAdsRewardedModule: quiet('RNGoogleMobileAdsRewardedModule'),
    RNGoogleMobileAdsRewardedInterstitialModule: quiet('RNGoogleMobileAdsRewardedInterstitialModule'),
    RNGoogleMobileAdsNativeModule: quiet('RNGoogleMobileAdsNativeModule'),
    RNGoogleMobileAdsPoolModule: quiet('RNGoogleMobileAdsPoolModule'),
    RNGoogleMobileAdsPictureInPictureModule: quiet('RNGoogleMobileAdsPictureInPictureModule'),
    RNGoogleMobileAdsIconAdModule: quiet('RNGoogleMobileAdsIconAdModule'),
    RNGoogleMobileAdsSwipeableInterstitialAdModule: quiet('RNGoogleMobileAdsSwipeableInterstitialAdModule'),
  };
}
