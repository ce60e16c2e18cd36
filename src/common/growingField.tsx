import React, { useState } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

const GROW_BY_COPY = Platform.OS === 'web';

/**
 * The web's text area does not grow with its text: a hidden copy of the text, laid out in the field's style
 * beside it (`inset` from both sides of their parent), gives the height it needs. Android's field grows
 * by itself, so there is no copy.
 */
export function useGrowingField(text: string, style: StyleProp<TextStyle>, inset = 0) {
  const [height, setHeight] = useState(0);
  const copy = GROW_BY_COPY ? (
    <Text
      style={[style, styles.copy, { left: inset, right: inset }]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      onLayout={(e) => setHeight(Math.ceil(e.nativeEvent.layout.height))}
    >
      {text + '\u200b'}
    </Text>
  ) : null;
  return { copy, grown: GROW_BY_COPY && height > 0 ? { height } : undefined };
}

const styles = StyleSheet.create({
  copy: { position: 'absolute', top: 0, opacity: 0, pointerEvents: 'none' },
});
