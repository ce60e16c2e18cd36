/*
 * Keeps the list of blocked members and carries out the two things a user can do with it: load it
 * again after a failure and lift a block. Loads and unblocks run in lanes of their own, and both
 * publish their results through setState. A row is removed here by filtering the list, without
 * loading it again.
 */
import { Lane, ScreenState } from '../state/ScreenState';
import { BlockedRepository, type DataBlockedResponse } from '../data/blocked';
import { UnblockRepository } from '../data/unblock';
import { textForm } from '../data/fields';
import { showToast } from '../platform/toast';
import { debugLog } from '../platform/log';
import { MSG_SAFETY_FAILED } from '../common/safety.state';

export const MSG_BLOCKED_FAILED = 'No se pudo cargar la lista. Intenta nuevamente más tarde';
export const MSG_NONE_BLOCKED = 'No has bloqueado a nadie';
export const unblockedToast = (name: string) => `Has desbloqueado a ${name}`;

/** "Bloqueados": the members the user blocked, each with "Desbloquear". */
export class _BlockedScreenState extends ScreenState<_BlockedScreenState> {
  members: DataBlockedResponse[] = [];
  isLoading = true;
  loadFailed = false;
  /** Member ids whose unblock is on its way. */
  unblocking: ReadonlySet<string> = new Set();
  private readonly loads = new Lane('latest');
  private readonly unblocks = new Lane('each', { outlivesScreen: true });

  constructor(
    readonly blockedRepository = new BlockedRepository(),
    readonly unblockRepository = new UnblockRepository(),
  ) {
    super();
  }

  override init(): void {
    void this.load();
    // This path calls load directly, not retry, so the failure notice stays up until the new
    // answer arrives.
    this.retryWhenBack(() => this.loadFailed, () => this.load());
  }

  async load(): Promise<void> {
    const asked = await this.ask(this.loads, () => this.blockedRepository.fetchReponse());
    // A stale answer must change nothing, not even isLoading.
    if (asked.status === 'stale') return;
    if (asked.status === 'failed') debugLog('Error al cargar los bloqueados: ', asked.error);
    // Each remaining status but 'done' counts as a failure, so the loading view ends for those as
    // well.
    if (asked.status !== 'done') {
      this.setState({ isLoading: false, loadFailed: true });
      return;
    }
    this.setState({ members: asked.answer.data, isLoading: false, loadFailed: false });
  }

  retry = (): void => {
    this.setState({ isLoading: true, loadFailed: false });
    void this.load();
  };

  /** The row leaves the list only once the backend lifted the block. */
  unblock = async (member: DataBlockedResponse): Promise<void> => {
    const id = textForm(member.id);
    // An empty id names nobody, and an id already in the set has its request out, so a double tap
    // sends one.
    if (id === '' || this.unblocking.has(id)) return;
    this.setState({ unblocking: new Set([...this.unblocking, id]) });
    const asked = await this.ask(this.unblocks, () => this.unblockRepository.fetchReponse(id));
    if (asked.status === 'failed') debugLog('Error al desbloquear: ', asked.error);
    // Read again after the wait: another member's unblock may have started or ended meanwhile, and
    // a copy taken earlier would undo that.
    const still = new Set(this.unblocking);
    still.delete(id);
    if (asked.status !== 'done') {
      this.setState({ unblocking: still });
      showToast(MSG_SAFETY_FAILED);
      return;
    }
    this.setState({ unblocking: still, members: this.members.filter((m) => textForm(m.id) !== id) });
    showToast(unblockedToast(textForm(member.nombre)));
  };
}
