import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The screen's frame and insets as the system knows them at start, so the first render needs no measuring. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
