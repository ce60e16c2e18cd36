import type { AdConsent, ConsentDecision } from '../platform/consentGate';

/** A consent answer that is already known. */
export function decided(decision: ConsentDecision): AdConsent {
  return { decision, withDecision: (then) => then(decision) };
}
