import { debugLog } from './log';
import { ConsentGate, type ConsentSdk } from './consentGate';

export type { AdConsent, ConsentDecision, PrivacyChoice } from './consentGate';

// The browser's ads are stand-ins that only log, so there is nothing to consent to.
const answer = { canRequestAds: true, personalised: false };

export const consentSdk: ConsentSdk = {
  async gather() {
    debugLog('Consentimiento de anuncios (web): sin formulario');
    return answer;
  },
  async showPrivacyOptions() {
    debugLog('Opciones de privacidad de anuncios (web): sin formulario');
    return answer;
  },
};

export const adsConsent = new ConsentGate(consentSdk);
