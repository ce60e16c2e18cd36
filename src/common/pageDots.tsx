import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** One dot per page; the current one is filled ("swap") or stretched into a pill ("worm"). */
export function PageDots({
  count,
  index,
  variant = 'swap',
  color = '#ffffff',
  style,
  testID,
}: {
  count: number;
  index: number;
  variant?: 'swap' | 'worm';
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View
      style={[styles.row, style]}
      pointerEvents="none"
      testID={testID}
      accessibilityLabel={`Foto ${index + 1} de ${count}`}
    >
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          style={[styles.dot, { borderColor: color }, i === index && [variant === 'worm' && styles.worm, { backgroundColor: color }]]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5, borderWidth: 1.5, opacity: 0.9 },
  worm: { width: 22 },
});
