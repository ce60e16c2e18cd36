/*
 * Adapts the ads library's consent calls to the ConsentSdk that ConsentGate drives. Gathering
 * waits for the app to be active, asks the library, and falls back to its stored information on an
 * error; both ways of asking end in decisionOf, which reduces the library's status and choices to
 * two flags. The gate exported at the end is the instance that holds the answer.
 */
import { AppState } from 'react-native';
import {
  AdsConsent,
  AdsConsentDebugGeography,
  AdsConsentStatus,
  type AdsConsentInfo,
  type AdsConsentInfoOptions,
} from 'react-native-google-mobile-ads';
import { appExtra } from './config';
import { debugLog } from './log';
import { ConsentGate, type ConsentDecision, type ConsentSdk } from './consentGate';

export type { AdConsent, ConsentDecision, PrivacyChoice } from './consentGate';

function infoOptions(): AdsConsentInfoOptions {
  const { adsTestDeviceIds, adsDebugGeography } = appExtra();
  const options: AdsConsentInfoOptions = {};
  if (adsTestDeviceIds?.length) options.testDeviceIdentifiers = adsTestDeviceIds;
  // The setting's text doubles as the enum's key, so 'EEA' becomes AdsConsentDebugGeography.EEA.
  if (adsDebugGeography) options.debugGeography = AdsConsentDebugGeography[adsDebugGeography];
  return options;
}

/** Consent forms need an activity on screen, which the app may not have yet when JavaScript starts. */
function whenActive(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const sub = AppState.addEventListener('change', (s) => {
      // Passing through 'inactive' keeps the wait going; the listener goes once 'active' arrives.
      if (s !== 'active') return;
      sub.remove();
      resolve();
    });
  });
}

async function decisionOf(info: AdsConsentInfo): Promise<ConsentDecision> {
  if (!info.canRequestAds) return { canRequestAds: false, personalised: false };
  // Outside the regions that ask, nothing limits personalisation.
  if (info.status === AdsConsentStatus.NOT_REQUIRED) return { canRequestAds: true, personalised: true };
  try {
    const choices = await AdsConsent.getUserChoices();
    return { canRequestAds: true, personalised: choices.selectPersonalisedAds && choices.createAPersonalisedAdsProfile };
  } catch (e) {
    debugLog('Error de consentimiento de anuncios: ', e);
    // Unreadable choices cost only the personalisation, not the ads.
    return { canRequestAds: true, personalised: false };
  }
}

export const consentSdk: ConsentSdk = {
  async gather() {
    await whenActive();
    let info: AdsConsentInfo;
    try {
      info = await AdsConsent.gatherConsent(infoOptions());
    } catch (e) {
      // Offline or no form: the answer stored on an earlier run still holds.
      debugLog('Error de consentimiento de anuncios: ', e);
      // If this rejects too, gather rejects and ConsentGate settles on NO_ADS.
      info = await AdsConsent.getConsentInfo();
    }
    return decisionOf(info);
  },
  async showPrivacyOptions() {
    // A rejection reaches the caller of ConsentGate.change, and the earlier decision stays.
    return decisionOf(await AdsConsent.showPrivacyOptionsForm());
  },
};

export const adsConsent = new ConsentGate(consentSdk);
