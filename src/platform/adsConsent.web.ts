import { debugLog } from './log';
import { privacyUrl } from './config';
import { openUrl } from './openUrl';
import { ConsentGate, type ConsentSdk } from './consentGate';

export type { AdConsent, ConsentDecision, PrivacyChoice } from './consentGate';

// The browser's ads are stand-ins that only log, so there is nothing to consent to.
const answer = { canRequestAds: true, personalised: false };

export const consentSdk: ConsentSdk = {
  async gather() {
    debugLog('Consentimiento de anuncios (web): sin formulario');
    return answer;
  },
  // No consent form to open: "Privacidad" shows the privacy page, what is stored and how to delete it.
  async showPrivacyOptions() {
    if (!(await openUrl(privacyUrl()))) throw new Error('No se pudo abrir la página de privacidad');
    return answer;
  },
};

export const adsConsent = new ConsentGate(consentSdk);
