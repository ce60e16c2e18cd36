import { Lane, ScreenState } from '../state/ScreenState';
import { GALLERY_SLOTS, galleryEntry, readGallery, writeGallery, type SlotUpload } from '../data/perfiles/gallery';
import { pickImage as devicePicker, type PickImage } from '../platform/picker';
import type { FilePart } from '../platform/files';
import { debugLog, errorText } from '../platform/log';
import { showToast } from '../platform/toast';

/** Where the gallery's chosen, unsaved pictures are kept beyond the grid's own life. */
export type GalleryDraft = {
  gallery: (FilePart | undefined)[];
  slots: SlotUpload[] | undefined;
  choose(slot: number, file: FilePart, slots: SlotUpload[]): void;
  gallerySaved(sent: (FilePart | undefined)[]): void;
};

export const MSG_GALLERY_FAILED = 'No se pudieron cargar tus fotos';

export const empty = <T,>(): (T | undefined)[] => Array.from({ length: GALLERY_SLOTS }, () => undefined);

export class ImageGridUploaderState extends ScreenState<ImageGridUploaderState> {
  selectedFiles: (FilePart | undefined)[] = empty<FilePart>();
  imageUrls: (string | undefined)[] = empty<string>();
  /** Slots whose backend state a successful read reported; the others are never emptied by a save. */
  known: boolean[] = Array.from({ length: GALLERY_SLOTS }, () => false);
  isLoading = true;
  loadFailed = false;
  private readonly reads = new Lane('latest');
  private readonly uploads = new Lane('each', { outlivesScreen: true });

  constructor(
    readonly userId: string | undefined,
    private readonly picker: PickImage = devicePicker,
    private readonly read = readGallery,
    private readonly write = writeGallery,
    private readonly draft?: GalleryDraft,
  ) {
    super();
    if (draft) this.selectedFiles = [...draft.gallery];
  }

  override init(): void {
    if (this.userId !== undefined) {
      void this._fetchImages();
      // The notice stays on show while it is asked for again.
      this.retryWhenBack(() => this.loadFailed, () => this._fetchImages());
    } else this.setState({ isLoading: false, loadFailed: true });
  }

  async _fetchImages(): Promise<void> {
    const urls = [...this.imageUrls];
    const known = [...this.known];
    let read = 0;
    const asked = await this.ask(this.reads, async (wanted) => {
      // A grid that closed, or a newer read, asks for nothing.
      if (!wanted()) return undefined;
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
    if (this.draft) this.draft.slots = this.slotUploads();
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
    this.draft?.choose(slot, file, this.slotUploads());
  }

  /** The chosen pictures are given up: each slot shows what it holds again. */
  discardChoices(): void {
    this.setState({ selectedFiles: empty<FilePart>() });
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

  /**
   * A chosen file that cannot be read rejects, before anything is sent. The toast tells the
   * save's outcome even after the grid closed; the read that follows is the grid's own and is
   * dropped with it.
   */
  async uploadImages(): Promise<boolean> {
    const userId = this.userId;
    if (userId === undefined) return false;
    const sent = [...this.selectedFiles];
    const asked = await this.ask(this.uploads, () => this.write(userId, this.slotUploads()));
    if (asked.status === 'failed') throw asked.error;
    if (asked.status !== 'done') return false;
    const result = asked.answer;
    if ('sendError' in result) {
      showToast('Error de conexión: ' + errorText(result.sendError), 4000);
    } else if (result.status === 200) {
      this.draft?.gallerySaved(sent);
      showToast('Imágenes guardadas correctamente', 4000);
      void this._fetchImages();
      return true;
    } else {
      showToast('Error al guardar imágenes', 4000);
    }
    return false;
  }
}
