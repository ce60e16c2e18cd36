/*
 * Shows the picture named by the route's `url` full screen on black, to be zoomed by pinching. The
 * box inside the zoom view is sized to the space between the system bars. Zoom updates go through
 * `useZoomedPast` into one flag, which is handed on to `ViewerPicture`. Closing only goes back.
 */
import React, { useCallback, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ResumableZoom } from 'react-native-zoom-toolkit';
import { StatusBar } from '../platform/statusBar';
import type { RootStackParamList } from '../navigation';
import { CloseButton, MAX_ZOOM, MIN_ZOOM, useZoomedPast, ViewerPicture } from './viewerParts';

/** One picture full screen with zoom; returns nothing. */
export function FullScreenImage({ route }: { route: RouteProp<RootStackParamList, 'FullScreenImage'> }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // The root view pads by these same insets, so the zoomed box fills exactly what is left: a
  // height of 800 with insets of 24 and 16 leaves 760, and the picture gets 532 of it.
  const available = height - insets.top - insets.bottom;
  // The route's type does not bind at run time: missing params or a `url` that is not a string
  // become empty text.
  const url = typeof route.params?.url === 'string' ? route.params.url : '';
  const [zoomed, setZoomed] = useState(false);
  // Only ever set to true: zooming back out leaves the flag on until the viewer is closed.
  const onUpdate = useZoomedPast(useCallback(() => setZoomed(true), []));
  return (
    <View style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="viewer.single">
      {/* Light status icons over the black viewer, while it is open. */}
      <StatusBar style="light" />
      <ResumableZoom minScale={MIN_ZOOM} maxScale={MAX_ZOOM} scaleMode="clamp" pinchMode="clamp" onUpdate={onUpdate}>
        <View style={{ width, height: available, justifyContent: 'center' }}>
          <ViewerPicture uri={url} alt="Foto" style={{ width, height: available * 0.7 }} testID="viewer.single.picture" zoomed={zoomed} />
        </View>
      </ResumableZoom>
      <CloseButton onPress={() => navigation.goBack()} top={insets.top} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000', justifyContent: 'center' } });
