import React, { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcons } from '@expo/vector-icons';
import { Lane, ScreenState } from '../state/ScreenState';
import { useScreenState } from '../state/useScreenState';
import { GALLERY_SLOTS, galleryEntry, readGallery, writeGallery, type SlotUpload } from '../data/perfiles/gallery';
import { pickImage as devicePicker, type PickImage } from '../platform/picker';
import type { FilePart } from '../platform/files';
import { debugLog, errorText } from '../platform/log';
import { showToast } from '../platform/toast';
import { NetImage } from './netImage';
import { colors } from '../theme';

export const MSG_GALLERY_FAILED = 'No se pudieron cargar tus fotos';

const empty = <T,>(): (T | undefined)[] => Array.from({ length: GALLERY_SLOTS }, () => undefined);

export class ImageGridUploaderState extends ScreenState<ImageGridUploaderState> {
  selectedFiles: (FilePart | undefined)[] = empty<FilePart>();
  imageUrls: (string | undefined)[] = empty<string>();
  /** Slots whose backend state a successful read reported; the others are never emptied by a save. */
  known: boolean[] = Array.from({ length: GALLERY_SLOTS }, () => false);
  isLoading = true;
  loadFailed = false;
  private readonly reads = new Lane('latest');

  constructor(
    readonly userId: string | undefined,
    private readonly picker: PickImage = devicePicker,
    private readonly read = readGallery,
    private readonly write = writeGallery,
  ) {
    super();
  }

  override init(): void {
    if (this.userId !== undefined) void this._fetchImages();
    else this.setState({ isLoading: false, loadFailed: true });
  }

  async _fetchImages(): Promise<void> {
    const urls = [...this.imageUrls];
    const known = [...this.known];
    let read = 0;
    const asked = await this.ask(this.reads, async () => {
      const answer = await this.read(this.userId);
      if (answer?.response !== 'success') return answer;
      for (let i = 0; i < GALLERY_SLOTS && i < answer.images.length; i++, read++) {
        urls[i] = galleryEntry(answer.images[i]);
        known[i] = true;
      }
      return answer;
    });
    if (asked.status === 'stale') return;
    if (asked.status === 'refused') {
      // An answer without the gallery: say so instead of spinning for ever.
      if (this.isLoading) this.setState({ isLoading: false, loadFailed: true });
      return;
    }
    if (asked.status === 'failed') {
      debugLog('Error al cargar imágenes: ', asked.error);
      if (read === 0) {
        if (this.isLoading) this.setState({ isLoading: false, loadFailed: true });
        return;
      }
      // Slots read before a bad entry keep what they got.
    }
    this.setState({ imageUrls: urls, known, isLoading: false, loadFailed: false });
  }

  retry = (): void => {
    if (this.userId === undefined) return;
    this.setState({ isLoading: true, loadFailed: false });
    void this._fetchImages();
  };

  async pickImage(slot: number): Promise<void> {
    const file = await this.picker();
    if (!file) return;
    const selectedFiles = [...this.selectedFiles];
    selectedFiles[slot] = file;
    this.setState({ selectedFiles });
  }

  /** What each slot sends: a chosen file, the URL it holds, empty text only for a slot known to be empty. */
  slotUploads(): SlotUpload[] {
    return this.selectedFiles.map((file, i): SlotUpload => {
      if (file) return { file };
      const url = this.imageUrls[i];
      if (url) return { url };
      return this.known[i] ? { empty: true } : { unknown: true };
    });
  }

  /** A chosen file that cannot be read rejects, before anything is sent. */
  async uploadImages(): Promise<void> {
    if (this.userId === undefined) return;
    const result = await this.write(this.userId, this.slotUploads());
    if ('sendError' in result) {
      showToast('Error de conexión: ' + errorText(result.sendError), 4000);
      return;
    }
    if (result.status === 200) {
      showToast('Imágenes guardadas correctamente', 4000);
      if (this.mounted) void this._fetchImages();
    } else {
      showToast('Error al guardar imágenes', 4000);
    }
  }
}

export function ImageGridUploader({
  userId,
  gridKey,
  createState,
}: {
  userId: string | undefined;
  gridKey?: { current: ImageGridUploaderState | null };
  createState?: () => ImageGridUploaderState;
}) {
  const state = useScreenState(createState ?? (() => new ImageGridUploaderState(userId)));
  useEffect(() => {
    if (!gridKey) return;
    gridKey.current = state;
    return () => {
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
  if (state.loadFailed) {
    return (
      <View style={[styles.box, styles.center]}>
        <Text style={styles.message}>{MSG_GALLERY_FAILED}</Text>
        {state.userId !== undefined ? (
          <Pressable onPress={state.retry} accessibilityRole="button" style={styles.retry} testID="gallery.retry">
            <Text style={styles.retryText}>Reintentar</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  return (
    <View style={[styles.box, styles.grid]} testID="gallery.grid">
      {state.selectedFiles.map((file, i) => {
        const url = state.imageUrls[i];
        return (
          <Pressable
            key={i}
            onPress={() => void state.pickImage(i).catch((e) => debugLog('Error al elegir foto: ', e))}
            accessibilityRole="button"
            accessibilityLabel={`Foto ${i + 1} de la galería`}
            testID={`gallery.slot.${i}`}
            style={styles.tile}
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

const TILE_HEIGHT = 155;

const styles = StyleSheet.create({
  box: { height: 330 },
  center: { alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignContent: 'center', gap: 10 },
  tile: {
    width: TILE_HEIGHT * 0.7,
    height: TILE_HEIGHT,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#eeeeee',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { width: '100%', height: '100%' },
  message: { fontSize: 15, color: colors.muted },
  retry: { marginTop: 12, paddingHorizontal: 18, paddingVertical: 8, borderRadius: 18, backgroundColor: colors.pink },
  retryText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
