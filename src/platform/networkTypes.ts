/** The platform's word that the device has a network again, after having none. */
export interface NetworkSignal {
  /** Calls back each time the network comes back; returns the unsubscribe. */
  subscribe(onBack: () => void): () => void;
}
