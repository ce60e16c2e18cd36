/** Whether the app is on screen; polling screens pause while it is not. */
export interface Foreground {
  isActive(): boolean;
  /** Calls back on every change; returns the unsubscribe. */
  subscribe(listener: (active: boolean) => void): () => void;
}
