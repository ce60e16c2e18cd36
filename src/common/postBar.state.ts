import { Lane, ScreenState } from '../state/ScreenState';
import { DeleteRepository } from '../data/posts';
import { showToast } from '../platform/toast';
import { debugLog } from '../platform/log';

/** What the bar needs of the screen it belongs to. */
export type PostBarScreen = {
  close(): void;
  /** The post is gone, whether or not its screen is still open. */
  deleted?(): void;
};

export const MSG_DELETED = 'Elemento eliminado';
export const MSG_NOT_DELETED = 'No se pudo eliminar el post. Intenta de nuevo';

export class _PostBarState extends ScreenState<_PostBarState> {
  confirmOpen = false;
  isDeleting = false;
  /** The toast tells the outcome even when the user has left the post. */
  private readonly deletions = new Lane('each', { outlivesScreen: true });

  constructor(
    private readonly screen: PostBarScreen,
    private readonly postId: string,
    readonly repository = new DeleteRepository(),
  ) {
    super();
  }

  openConfirm = (): void => {
    if (!this.isDeleting) this.setState({ confirmOpen: true });
  };

  /** true: "Eliminar"; false: "Cancelar"; undefined: tap outside or back. */
  answer = async (value: boolean | undefined): Promise<void> => {
    this.setState({ confirmOpen: false });
    if (value !== true || this.isDeleting) return;
    this.setState({ isDeleting: true });
    const asked = await this.ask(this.deletions, () => this.repository.deletePost(this.postId));
    if (asked.status === 'failed') debugLog('Error de red: ', asked.error);
    const deleted = asked.status === 'done';
    this.setState({ isDeleting: false });
    // Only a 200 is a deletion; anything else leaves the post open and says so.
    if (!deleted) {
      showToast(MSG_NOT_DELETED);
      return;
    }
    showToast(MSG_DELETED);
    this.screen.deleted?.();
    if (this.mounted) this.screen.close();
  };
}
