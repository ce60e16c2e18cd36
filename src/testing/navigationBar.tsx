import React from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

/** The three-button navigation bar of an Android phone, which an edge-to-edge app is drawn under. */
export const NAV_BAR = 48;

const metrics: Metrics = {
  frame: { x: 0, y: 0, width: 411, height: 914 },
  insets: { top: 24, left: 0, right: 0, bottom: NAV_BAR },
};

export function WithNavigationBar({ children }: { children: React.ReactNode }) {
  return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
}
