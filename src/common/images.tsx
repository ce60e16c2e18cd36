/*
 * Draws the gallery as a grid of tiles over an `ImageGridUploaderState`, which holds the chosen
 * files, the stored URLs and the loading flags. A spinner, a retry notice or the grid is shown, in
 * that order of precedence. Pressing a tile picks a file for that slot only; nothing is sent from
 * here. Saving is left to the owner, who reaches the state through `gridKey` and calls its
 * `uploadImages`.
 */
import React, { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcons } from './icons';
import { useScreenState } from '../state/useScreenState';
import { debugLog } from '../platform/log';
import { NetImage } from './netImage';
import { RetryNotice } from './retryNotice';
import { colors } from '../theme';
import { MSG_GALLERY_FAILED, ImageGridUploaderState, type GalleryDraft } from './images.state';

export function ImageGridUploader({
  userId,
  gridKey,
  createState,
  draft,
}: {
  userId: string | undefined;
  /**
   * Filled in after mounting and null again after closing, so the owner must allow for null.
   */
  gridKey?: { current: ImageGridUploaderState | null };
  /**
   * When given, it builds the state alone: `userId` and `draft` are then not used here.
   */
  createState?: () => ImageGridUploaderState;
  draft?: GalleryDraft;
}) {
  // The three undefined arguments let the constructor's own picker, read and write apply.
  const state = useScreenState(createState ?? (() => new ImageGridUploaderState(userId, undefined, undefined, undefined, draft)));
  const { width } = useWindowDimensions();
  useEffect(() => {
    if (!gridKey) return;
    gridKey.current = state;
    return () => {
      // Another grid may have put its state in the same ref by now; only this grid's own is
      // cleared.
      if (gridKey.current === state) gridKey.current = null;
    };
  }, [gridKey, state]);

  if (state.isLoading) {
    return (
      <View style={[styles.box, styles.center]}>
        <ActivityIndicator size="large" color={colors.pink} accessibilityLabel="Cargando fotos" testID="gallery.loading" />
      </View>
    );
  }
  // Without a user `retry` would return at once, so the notice gets no retry handler.
  if (state.loadFailed) {
    return (
      <RetryNotice
        message={MSG_GALLERY_FAILED}
        onRetry={state.userId !== undefined ? state.retry : undefined}
        testID="gallery.retry"
        style={styles.box}
      />
    );
  }
  // Three tiles and their gaps fit across a narrow phone: smaller tiles rather than a third row
  // spilling over the fields around the grid.
  const tileWidth = Math.min(TILE_HEIGHT * TILE_RATIO, Math.floor((width - 2 * SIDE - 2 * GAP) / 3));
  // Height follows width to keep the ratio: a 320 wide window gives floor((320 - 16 - 20) / 3) =
  // 94 by about 134, while a wide one stops at 108.5 by 155.
  const tile = { width: tileWidth, height: tileWidth / TILE_RATIO };
  return (
    <View style={[styles.box, styles.grid]} testID="gallery.grid">
      {state.selectedFiles.map((file, i) => {
        // Both arrays are indexed by slot. A chosen file hides the stored picture until
        // `discardChoices` drops it.
        const url = state.imageUrls[i];
        return (
          <Pressable
            key={i}
            onPress={() => void state.pickImage(i).catch((e) => debugLog('Error al elegir foto: ', e))}
            accessibilityRole="button"
            // The plus sign of an empty slot is drawn inside the button, whose label is all a screen reader says.
            accessibilityLabel={`Foto ${i + 1} de la galería${file || url ? '' : ', vacía'}`}
            testID={`gallery.slot.${i}`}
            style={[styles.tile, tile]}
          >
            {file ? (
              <Image source={{ uri: file.uri }} contentFit="cover" style={styles.fill} alt={`Foto nueva ${i + 1}`} accessibilityLabel={`Foto nueva ${i + 1}`} testID={`gallery.slot.${i}.picked`} />
            ) : url ? (
              <NetImage uri={url} style={styles.fill} alt={`Foto ${i + 1}`} testID={`gallery.slot.${i}.image`} />
            ) : (
              <MaterialIcons name="add" size={36} color={colors.darkGrey} testID={`gallery.slot.${i}.empty`} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The tallest a tile gets: two rows and their gap take 320, within the 330 of `box`.
 */
const TILE_HEIGHT = 155;
const TILE_RATIO = 0.7;
/**
 * Used by the grid's style and by the tile width; the two must agree for three tiles to fit in a
 * row.
 */
const GAP = 10;
const SIDE = 8;

/**
 * `box` has a fixed height shared by the spinner, the notice and the grid, so the fields around do
 * not jump when one replaces another.
 */
const styles = StyleSheet.create({
  box: { height: 330 },
  center: { alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignContent: 'center', gap: GAP },
  tile: {
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#eeeeee',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { width: '100%', height: '100%' },
});
