import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page at start: without a first guess the provider draws nothing until it has measured the insets,
 * one render later. The browser's insets are zero but under a notch; the provider measures them and
 * corrects the guess.
 */
export function startMetrics(): Metrics | null {
  if (typeof window === 'undefined') return null;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
