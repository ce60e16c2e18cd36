/*
 * Shows pictures in a black, zoomable full-screen gallery and hands the index of the page shown
 * last to the screen below on leaving. The gallery reports page changes to the state, whose
 * `currentIndex` drives the dots and is what `giveBack` sends. The close button and the system
 * back both go through `giveBack`, and the `returning` ref keeps that to one return.
 */
import React, { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { StackActions, useNavigation, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Gallery } from 'react-native-zoom-toolkit';
import { StatusBar } from '../platform/statusBar';
import { useScreenState } from '../state/useScreenState';
import type { RootStackParamList } from '../navigation';
import { PageDots } from './pageDots';
import { CloseButton, MAX_ZOOM, useZoomedPast, ViewerPicture } from './viewerParts';
import { _FullScreenImagesState } from './profile_images.state';

type Nav = StackNavigationProp<RootStackParamList, 'FullScreenImages'>;

export function FullScreenImages({
  route,
  createState,
}: {
  route: RouteProp<RootStackParamList, 'FullScreenImages'>;
  createState?: () => _FullScreenImagesState;
}) {
  const { images, index } = route.params;
  const state = useScreenState(createState ?? (() => new _FullScreenImagesState(images, index)));
  const onUpdate = useZoomedPast(state.onZoomedPast);
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // A ref rather than state, because the `beforeRemove` listener must see the new value during the
  // very dispatch that `giveBack` makes, before another render.
  const returning = useRef(false);

  // Every way out (the close button, the system back) hands the last index to the screen below.
  const giveBack = useCallback((): boolean => {
    const nav = navigation.getState();
    // With the viewer as the first route this looks up index -1 and gives undefined, so `giveBack`
    // reports false and the caller has to leave another way.
    const below = nav?.routes[nav.index - 1];
    if (!below || returning.current) return false;
    // Must be set before the dispatch: `popTo` removes this screen and so fires `beforeRemove`,
    // which would otherwise cancel it.
    returning.current = true;
    // `merge` keeps the params the screen below already has and adds `returnedIndex` to them. The
    // index is read at this moment, so page changes need no new callback.
    navigation.dispatch(StackActions.popTo(below.name, { returnedIndex: state.currentIndex }, { merge: true }));
    return true;
  }, [navigation, state]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (returning.current) return;
        // The original removal carries no index, so it is stopped and `popTo` takes its place.
        // With no screen below to receive one, the stopped action is dispatched again so the
        // viewer still closes.
        e.preventDefault();
        if (!giveBack()) navigation.dispatch(e.data.action);
      }),
    [navigation, giveBack],
  );

  const close = () => {
    if (!giveBack()) navigation.goBack();
  };

  // The container is padded by the same insets, so a page fills just what is left: a height of 800
  // with insets of 24 and 48 gives 728.
  const pageHeight = height - insets.top - insets.bottom;
  return (
    <View style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="viewer">
      {/* Light status icons over the black viewer, while it is open. */}
      <StatusBar style="light" />
      <Gallery
        data={state.pages}
        initialIndex={state.currentIndex}
        windowSize={3}
        maxScale={MAX_ZOOM}
        scaleMode="clamp"
        pinchMode="clamp"
        onIndexChange={state.onIndexChange}
        onUpdate={onUpdate}
        keyExtractor={(_u, i) => String(i)}
        renderItem={(uri, i) => (
          <ViewerPicture
            uri={uri}
            alt={`Foto ${i + 1} de ${state.pages.length}`}
            style={{ width, height: pageHeight }}
            testID={`viewer.page.${i}`}
            zoomed={state.zoomedPages.has(i)}
          />
        )}
      />
      {state.pages.length > 1 ? (
        <PageDots
          count={state.pages.length}
          index={state.currentIndex}
          variant="worm"
          style={[styles.dots, { bottom: DOTS_BOTTOM + insets.bottom }]}
          testID="viewer.dots"
        />
      ) : null}
      <CloseButton onPress={close} top={insets.top} />
    </View>
  );
}

// Above the system's navigation bar, which the viewer is drawn under.
const DOTS_BOTTOM = 32;

/**
 * `dots` spans the full width so the row can centre itself; its `bottom` is set while rendering
 * because it depends on the inset.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  dots: { position: 'absolute', left: 0, right: 0 },
});
