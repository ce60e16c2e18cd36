import { debugLog } from './log';
import type { AdRequest, ConsentDecision, ConsentSdk } from './adTypes';

export type { ConsentDecision, ConsentSdk } from './adTypes';

/** What ad managers need: the answer once it is known. */
export interface AdConsent {
  readonly decision: ConsentDecision | undefined;
  /** Runs `then` with the answer: at once when it is known, else when it comes. */
  withDecision(then: (decision: ConsentDecision) => void): void;
}

/** What the own profile's "Privacidad" entry needs. */
export interface PrivacyChoice {
  change(): Promise<ConsentDecision>;
}

/** Without an answer nothing may be requested. */
export const NO_ADS: ConsentDecision = { canRequestAds: false, personalised: false };

/** The request an answer allows, or nothing when it allows no ads. */
export function adRequestOf(decision: ConsentDecision): AdRequest | undefined {
  return decision.canRequestAds ? { nonPersonalised: !decision.personalised } : undefined;
}

/**
 * The user's consent on ads for this run: asked once at start, before any ad is requested;
 * requests made before the answer wait for it.
 */
export class ConsentGate implements AdConsent, PrivacyChoice {
  decision: ConsentDecision | undefined = undefined;
  private waiting: ((d: ConsentDecision) => void)[] = [];
  private listeners = new Set<(d: ConsentDecision) => void>();
  private asked = false;

  constructor(private readonly sdk: ConsentSdk) {}

  start(): void {
    if (this.asked) return;
    this.asked = true;
    this.sdk.gather().then(
      (d) => this.decide(d),
      (e) => {
        debugLog('Error de consentimiento de anuncios: ', e);
        this.decide(NO_ADS);
      },
    );
  }

  withDecision(then: (decision: ConsentDecision) => void): void {
    if (this.decision) then(this.decision);
    else this.waiting.push(then);
  }

  /** Called with every answer, the first and each change. */
  subscribe(listener: (d: ConsentDecision) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async change(): Promise<ConsentDecision> {
    const d = await this.sdk.showPrivacyOptions();
    this.decide(d);
    return d;
  }

  private decide(d: ConsentDecision): void {
    this.decision = d;
    this.listeners.forEach((l) => l(d));
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((then) => then(d));
  }
}
