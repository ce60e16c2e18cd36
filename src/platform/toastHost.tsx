/*
 * Draws the toast on show in a floating box near the bottom edge, following the text and height
 * held in the toast store.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShownToast } from './toast';

export function ToastHost() {
  const { text, bottom } = useShownToast();
  const insets = useSafeAreaInsets();
  // Only undefined means there is no toast; an empty text would still draw its box.
  if (text === undefined) return null;
  // The wrap spans the full width, so it lets touches through to the screen under it.
  return (
    <View pointerEvents="none" style={[styles.wrap, { bottom: bottom + insets.bottom }]} testID="toast.place">
      <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="toast">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000 },
  toast: {
    backgroundColor: 'rgba(40,40,40,0.92)',
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 10,
    maxWidth: '88%',
  },
  text: { color: '#fff', fontSize: 15, textAlign: 'center' },
});
