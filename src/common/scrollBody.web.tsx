import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { ScrollBodyProps } from './scrollBodyTypes';

/**
 * A screen's body that scrolls vertically: in the browser the box its ScrollView draws (the same styles),
 * without that component's scroll-event and responder code, which the welcome screen needs none of and
 * would carry into the start-up chunk. Taps are the browser's own, as they are in that ScrollView with
 * `keyboardShouldPersistTaps`.
 */
export function ScrollBody({ contentContainerStyle, children }: ScrollBodyProps) {
  return (
    <View style={styles.scroll}>
      <View collapsable={false} style={contentContainerStyle}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // react-native-web's own names for the browser's overflow and compositing properties.
  scroll: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
    WebkitOverflowScrolling: 'touch',
  } as ViewStyle,
});
