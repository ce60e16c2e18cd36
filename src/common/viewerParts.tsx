import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Image } from 'expo-image';
import { useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { MaterialIcons } from './icons';
import { FULL_SIZE_ZOOM, useViewerPicture } from './pictureUrl';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/**
 * Calls `onZoomed` (on the JavaScript thread) each time the zoom goes past FULL_SIZE_ZOOM; hand the
 * returned worklet to the zoom component's `onUpdate`.
 */
export function useZoomedPast(onZoomed: () => void): (state: { scale: number }) => void {
  const past = useSharedValue(false);
  return useCallback(
    (state: { scale: number }) => {
      'worklet';
      const now = state.scale > FULL_SIZE_ZOOM;
      if (now && !past.value) scheduleOnRN(onZoomed);
      past.value = now;
    },
    [past, onZoomed],
  );
}

/**
 * A picture scaled to fit, through the disk cache, with a spinner while it
 * loads and a broken-picture icon when it cannot be loaded. A picture of the backend shows its
 * 1080 copy, and the stored file over it once `zoomed`.
 */
export function ViewerPicture({ uri, alt, style, testID, zoomed = false }: { uri: string; alt: string; style?: StyleProp<ViewStyle>; testID?: string; zoomed?: boolean }) {
  const [status, setStatus] = useState<'loading' | 'shown' | 'broken'>(uri ? 'loading' : 'broken');
  const { first, full } = useViewerPicture(uri, zoomed);
  return (
    <View style={[styles.box, style]} testID={testID}>
      {first ? (
        <Image
          source={{ uri: first }}
          cachePolicy="disk"
          contentFit="contain"
          style={StyleSheet.absoluteFill}
          accessibilityLabel={alt}
          alt={alt}
          onLoad={() => setStatus('shown')}
          onError={() => setStatus('broken')}
        />
      ) : null}
      {/* Drawn over the copy, which stays on show until the stored file has loaded. */}
      {full ? <Image source={{ uri: full }} cachePolicy="disk" contentFit="contain" style={StyleSheet.absoluteFill} transition={150} testID={testID ? `${testID}.full` : undefined} /> : null}
      {status === 'loading' ? <ActivityIndicator color="#ffffff" accessibilityLabel="Cargando" /> : null}
      {status === 'broken' ? (
        <MaterialIcons name="broken-image" size={64} color="#9e9e9e" accessibilityLabel="No se pudo cargar la foto" />
      ) : null}
    </View>
  );
}

/** The close control of both viewers: top-left, on a translucent round ground. */
export function CloseButton({ onPress, top }: { onPress: () => void; top: number }) {
  // The caller's top inset is moved down by 8, so 24 places the button at 32.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Cerrar"
      accessibilityHint="Cerrar"
      testID="viewer.close"
      hitSlop={8}
      style={[styles.close, { top: top + 8 }]}
    >
      <MaterialIcons name="close" size={26} color="#ffffff" />
    </Pressable>
  );
}

/**
 * The image fills its box absolutely and adds no height, so the caller's style has to size the
 * box.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    left: 12,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(255,255,255,0.22)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
  },
});
