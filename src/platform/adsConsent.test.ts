/*
 * Checks how consentSdk turns the ads library's consent calls into a ConsentDecision, with the
 * library, the app state and the build settings under the test's control. Cases queue one-off
 * results on the library's mocks, call gather or showPrivacyOptions, then look at the decision,
 * the calls made or the log lines. The mocks, currentState and the logs array are shared between
 * cases, so beforeEach puts them back first.
 */
import { AppState } from 'react-native';
import { AdsConsent, AdsConsentDebugGeography, AdsConsentStatus } from 'react-native-google-mobile-ads';
import { consentSdk } from './adsConsent';
import { setLogSink } from './log';

// Only appExtra is replaced; the rest of the config module stays real.
jest.mock('./config', () => ({
  ...jest.requireActual('./config'),
  appExtra: () => ({ adsTestDeviceIds: ['33BE2250B43518CCDA7DE426D04EE231'], adsDebugGeography: 'EEA' }),
}));

const mocked = AdsConsent as unknown as Record<'gatherConsent' | 'getConsentInfo' | 'getUserChoices' | 'showPrivacyOptionsForm', jest.Mock>;
/**
 * The code under test reads just status and canRequestAds, so the other two fields stay fixed.
 */
const info = (status: AdsConsentStatus, canRequestAds: boolean) => ({ status, canRequestAds, privacyOptionsRequirementStatus: 'REQUIRED', isConsentFormAvailable: true });
const choices = (personalised: boolean) => ({ selectPersonalisedAds: personalised, createAPersonalisedAdsProfile: personalised });

const appState = AppState as unknown as { currentState: string; addEventListener: jest.Mock };

let logs: string[];
beforeEach(() => {
  jest.clearAllMocks();
  // Clearing forgets calls but keeps queued one-off results; the NOT_REQUIRED row leaves its user
  // choices unread, and without a reset they would answer a later case.
  Object.values(mocked).forEach((m) => m.mockReset());
  appState.currentState = 'active';
  logs = [];
  setLogSink((l) => logs.push(l));
});

describe('the consent platform behind the gate', () => {
  it('waits until the app is on screen, where the form can open', async () => {
    appState.currentState = 'background';
    mocked.gatherConsent.mockResolvedValueOnce(info(AdsConsentStatus.NOT_REQUIRED, true));
    const asked = consentSdk.gather();
    await Promise.resolve();
    expect(mocked.gatherConsent).not.toHaveBeenCalled();
    // The change listener is the second argument of the first addEventListener call, and calling
    // it by hand plays the system's part.
    const onChange = appState.addEventListener.mock.calls[0][1] as (s: string) => void;
    onChange('inactive');
    await Promise.resolve();
    expect(mocked.gatherConsent).not.toHaveBeenCalled();
    onChange('active');
    await asked;
    expect(mocked.gatherConsent).toHaveBeenCalledTimes(1);
  });

  it('asks through the library, as a test device in the EEA when the build says so', async () => {
    mocked.gatherConsent.mockResolvedValueOnce(info(AdsConsentStatus.NOT_REQUIRED, true));
    await consentSdk.gather();
    expect(mocked.gatherConsent).toHaveBeenCalledWith({
      testDeviceIdentifiers: ['33BE2250B43518CCDA7DE426D04EE231'],
      debugGeography: AdsConsentDebugGeography.EEA,
    });
  });

  // The choices contradict the expected result in the first and last rows on purpose: there the
  // status or canRequestAds settles it, and the choices must not count.
  it.each([
    ['not required where the user is', info(AdsConsentStatus.NOT_REQUIRED, true), choices(false), { canRequestAds: true, personalised: true }],
    ['consented to everything', info(AdsConsentStatus.OBTAINED, true), choices(true), { canRequestAds: true, personalised: true }],
    ['declined personalisation', info(AdsConsentStatus.OBTAINED, true), choices(false), { canRequestAds: true, personalised: false }],
    ['required and not answered', info(AdsConsentStatus.REQUIRED, false), choices(true), { canRequestAds: false, personalised: false }],
  ])('%s', async (_name, answer, userChoices, expected) => {
    mocked.gatherConsent.mockResolvedValueOnce(answer);
    mocked.getUserChoices.mockResolvedValueOnce(userChoices);
    await expect(consentSdk.gather()).resolves.toEqual(expected);
  });

  it('when asking fails, the answer stored on an earlier run holds', async () => {
    mocked.gatherConsent.mockRejectedValueOnce(new Error('offline'));
    mocked.getConsentInfo.mockResolvedValueOnce(info(AdsConsentStatus.OBTAINED, true));
    mocked.getUserChoices.mockResolvedValueOnce(choices(false));
    await expect(consentSdk.gather()).resolves.toEqual({ canRequestAds: true, personalised: false });
    // A single line shows that reading the choices did not fail as well.
    expect(logs).toEqual(['Error de consentimiento de anuncios: offline']);
  });

  it("the privacy options give the user's new answer", async () => {
    mocked.showPrivacyOptionsForm.mockResolvedValueOnce(info(AdsConsentStatus.OBTAINED, true));
    mocked.getUserChoices.mockResolvedValueOnce(choices(false));
    await expect(consentSdk.showPrivacyOptions()).resolves.toEqual({ canRequestAds: true, personalised: false });
  });
});
