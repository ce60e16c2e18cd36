import { Lane, ScreenState } from '../state/ScreenState';
import { NewPostRepository } from '../data/posts';
import { getSettings, type SettingsStore } from '../platform/settings';
import { pickImage, type PickImage } from '../platform/picker';
import type { FilePart } from '../platform/http';
import { showToast } from '../platform/toast';
import { debugLog } from '../platform/log';

export const MAX_MESSAGE = 150;
export const MSG_MISSING = 'Selecciona una imagen y escribe algo';
export const MSG_PUBLISHED = 'Tu post se publicó con exito!';
export const MSG_FAILED = 'Error! Por favor intentalo más tarde';
export const MSG_UNREADABLE = 'No se pudo leer la imagen. Elige otra';
export const MSG_NO_GALLERY = 'No se pudo abrir la galería';

export type NewPostNav = { close(): void };

/** Characters as a person counts them, and as the backend limits them: an emoji is one, not two. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** An edit cut down to what fits: what was typed or pasted is shortened, the text around it stays. */
export function fitEdit(before: string, after: string, max: number): string {
  if (charCount(after) <= max) return after;
  const a = Array.from(before);
  const b = Array.from(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let end = 0;
  while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++;
  const room = Math.max(0, max - start - end);
  return [...b.slice(0, start), ...b.slice(start, b.length - end).slice(0, room), ...b.slice(b.length - end)].slice(0, max).join('');
}

export class _NewPostScreenState extends ScreenState<_NewPostScreenState> {
  nsfw = false;
  userId: string | undefined = undefined;
  picture: FilePart | undefined = undefined;
  messageController = '';
  /** A publication is on its way: "Publicar" shows it and ignores presses until its outcome is told. */
  sending = false;
  /** A post that fails after the user went back must still say it was not published. */
  private readonly publishing = new Lane('each', { outlivesScreen: true });
  private readonly preferences = new Lane('latest');

  constructor(
    private readonly nav: NewPostNav,
    readonly repository = new NewPostRepository(),
    private readonly settings: () => Promise<SettingsStore> = getSettings,
    private readonly pick: PickImage = pickImage,
  ) {
    super();
  }

  override init(): void {
    void this._loadPreferences();
  }

  async _loadPreferences(): Promise<void> {
    const asked = await this.ask(this.preferences, async () => {
      const store = await this.settings();
      return { userId: store.getString('key') ?? '' };
    });
    if (asked.status === 'stale') return;
    if (asked.status === 'failed') {
      debugLog('Error leyendo ajustes: ', asked.error);
      this.setState({ userId: '' });
      return;
    }
    if (asked.status === 'done') this.setState(asked.answer);
  }

  setMessage = (text: string) => this.setState({ messageController: fitEdit(this.messageController, text, MAX_MESSAGE) });
  setNsfw = (nsfw: boolean) => this.setState({ nsfw });

  _pickImage = async (): Promise<void> => {
    let picked: FilePart | undefined;
    try {
      picked = await this.pick();
    } catch (e) {
      debugLog('Error de galería: ', e);
      showToast(MSG_NO_GALLERY);
      return;
    }
    // Cancelling keeps the picture chosen before.
    if (picked) this.setState({ picture: picked });
  };

  _publishPost = async (): Promise<void> => {
    const picture = this.picture;
    const message = this.messageController;
    // A second press on a slow upload would publish the same post twice.
    if (this.sending) return;
    if (!picture || message.length === 0) {
      showToast(MSG_MISSING);
      return;
    }
    this.setState({ sending: true });
    try {
      await this.publish(picture, message);
    } finally {
      if (this.mounted) this.setState({ sending: false });
      else this.sending = false;
    }
  };

  private async publish(picture: FilePart, message: string): Promise<void> {
    const asked = await this.ask(this.publishing, () =>
      this.repository.fetchReponse(picture, message, this.userId ?? '', this.nsfw),
    );
    const published = asked.status === 'done';
    if (!this.mounted) {
      if (!published) showToast(MSG_FAILED);
      return;
    }
    if (asked.status === 'failed') {
      // The picture could not be read: nothing was sent, and the user should know.
      debugLog('Error leyendo la imagen: ', asked.error);
      showToast(MSG_UNREADABLE);
      return;
    }
    // The answer came while the screen was open: it is told even if the user goes back during the wait,
    // which the screen's own timer would not outlive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    showToast(published ? MSG_PUBLISHED : MSG_FAILED);
    if (published && this.mounted) this.nav.close();
  }
}
