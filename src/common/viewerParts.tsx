/*
 * Draws the pieces a full-screen picture viewer is put together from: the picture with its loading
 * and failure states, and the button that closes it. The picture keeps its own status, moved on by
 * the image's load and error events, while the close button keeps no state and reports to its
 * caller. The zoom limits are only exported here; nothing in these components applies them.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcons } from './icons';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/**
 * A picture scaled to fit, through the disk cache, with a spinner while it
 * loads and a broken-picture icon when it cannot be loaded.
 */
export function ViewerPicture({ uri, alt, style, testID }: { uri: string; alt: string; style?: StyleProp<ViewStyle>; testID?: string }) {
  // An empty uri starts as broken: no Image is mounted then, so neither onLoad nor onError could
  // ever end a spinner.
  const [status, setStatus] = useState<'loading' | 'shown' | 'broken'>(uri ? 'loading' : 'broken');
  return (
    <View style={[styles.box, style]} testID={testID}>
      {uri ? (
        <Image
          source={{ uri }}
          cachePolicy="disk"
          contentFit="contain"
          style={StyleSheet.absoluteFill}
          accessibilityLabel={alt}
          alt={alt}
          onLoad={() => setStatus('shown')}
          onError={() => setStatus('broken')}
        />
      ) : null}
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
