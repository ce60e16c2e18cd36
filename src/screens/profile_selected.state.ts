import { Lane, ScreenState } from '../state/ScreenState';
import { LikedRepository, SetLike } from '../data/isliked';
import { paramOf, parseWhole, textForm } from '../data/fields';
import { galleryEntry, readGallery } from '../data/perfiles/gallery';
import { getSettings, type SettingsStore } from '../platform/settings';
import { debugLog } from '../platform/log';
import { showToast } from '../platform/toast';
import type { PagerHandle } from '../common/pagerTypes';
import type { ProfileRecord } from '../data/records';

export const MSG_LIKE_FAILED = 'No se pudo actualizar el like. Intenta de nuevo';

export type ReadGallery = typeof readGallery;

export class _ProfileSelectedState extends ScreenState<_ProfileSelectedState> {
  imagePageController: { current: PagerHandle | null } = { current: null };
  images: string[] = [];
  userId: string | undefined = undefined;
  profileId: unknown;
  isLiked: string | undefined = undefined;
  isOwnProfile = false;
  isLoading = true;
  /** Unknown when the record's likes is not a whole number. */
  likesCount: number | undefined = 0;
  currentPage = 0;
  private readonly reads = new Lane('each');
  /** Like-state reads: one sent after a toggle makes an older one, which tells the state before it, stale. */
  private readonly likeReads = new Lane('latest');
  private readonly toggles = new Lane('each');
  /** Toggles taken while the like state was unknown; only their parity tells how the count moved. */
  private blindToggles = 0;

  constructor(
    readonly profile: ProfileRecord,
    readonly likedRepository = new LikedRepository(),
    readonly toggle = new SetLike(),
    private readonly settings: () => Promise<SettingsStore> = getSettings,
    private readonly gallery: ReadGallery = readGallery,
    private readonly nextFrame: (fn: () => void) => void = (fn) => requestAnimationFrame(() => fn()),
  ) {
    super();
    this.profileId = profile.id;
  }

  override init(): void {
    void this.setLike().catch((e) => debugLog('Error al cargar el like: ', e));
    void this._fetchImages();
    this.setTimer(() => this.setState({ isLoading: false }), 500);
  }

  /** Loads the like state and the count (named after the original screen's operation). */
  async setLike(): Promise<void> {
    const store = await this.settings();
    if (!this.mounted) return;
    const userId = store.getString('key');
    // A count that cannot be read must not stop the rest: the own-profile test and the like state still load.
    this.setState({
      userId,
      profileId: this.profile.id,
      likesCount: parseWhole(this.profile.likes),
      isOwnProfile: userId !== undefined && paramOf(this.profile.id) === userId,
    });
    await this.readLikeState();
  }

  /** Returns the state the backend reported, or undefined when it reported none. */
  private async readLikeState(): Promise<string | undefined> {
    const asked = await this.ask(this.likeReads, () => this.likedRepository.fetchReponse(this.userId, this.profileId));
    if (asked.status === 'failed') throw asked.error;
    if (asked.status === 'stale') return undefined;
    if (asked.status === 'refused') {
      this.setState({ isLiked: 'false' });
      return undefined;
    }
    if (asked.answer.data.length === 0) return undefined;
    const value = textForm(asked.answer.data[0].isLiked);
    this.setState({ isLiked: value });
    return value;
  }

  async _fetchImages(): Promise<void> {
    const asked = await this.ask(this.reads, async () => {
      const answer = await this.gallery(paramOf(this.profile.id));
      // No answer for a status other than 200: the pager keeps what it has.
      if (!answer) return undefined;
      // Another response shows the profile picture alone; a bad entry is a failed read.
      const list = [textForm(this.profile.img)];
      if (answer.response === 'success') {
        for (const entry of answer.images) {
          const url = galleryEntry(entry);
          if (url) list.push(url);
        }
      }
      return list;
    });
    if (asked.status === 'failed') debugLog('Error al cargar imágenes: ', asked.error);
    if (asked.status !== 'done') return;
    const list = asked.answer;
    this.setState({ images: list });
  }

  /** "Like": the shown state flips only once the backend has taken the toggle. */
  onLikePressed = async (): Promise<void> => {
    const asked = await this.ask(this.toggles, async () => (await this.toggle.fetchReponse(this.userId, this.profileId)) === 200);
    if (asked.status === 'stale') return;
    if (asked.status === 'failed' && (await this.madeAfterAll())) {
      this.flip();
      return;
    }
    if (asked.status !== 'done') {
      showToast(MSG_LIKE_FAILED);
      return;
    }
    if (this.isLiked === 'false' || this.isLiked === 'true') {
      this.flip();
      return;
    }
    // The state before the toggle was never known: ask what it is now instead of guessing.
    this.blindToggles++;
    let now: string | undefined;
    try {
      now = await this.readLikeState();
    } catch (e) {
      debugLog('Error al cargar el like: ', e);
      return;
    }
    if (now !== 'true' && now !== 'false') return;
    // An even number of toggles left the count where it was.
    const moved = this.blindToggles % 2 === 1;
    this.blindToggles = 0;
    if (moved) this.setState({ likesCount: bump(this.likesCount, now === 'true' ? 1 : -1) });
  };

  private flip(): void {
    const liked = this.isLiked === 'false';
    this.setState({ isLiked: liked ? 'true' : 'false', likesCount: bump(this.likesCount, liked ? 1 : -1) });
  }

  /** No answer says nothing of whether the backend made the toggle: the like state read now tells. */
  private async madeAfterAll(): Promise<boolean> {
    const before = this.isLiked;
    if ((before !== 'true' && before !== 'false') || this.blindToggles > 0) return false;
    const asked = await this.ask(this.likeReads, () => this.likedRepository.fetchReponse(this.userId, this.profileId));
    if (asked.status !== 'done' || asked.answer.data.length === 0) return false;
    const now = textForm(asked.answer.data[0].isLiked);
    return (now === 'true' || now === 'false') && now !== before && this.isLiked === before;
  }

  /** The pages on show: the gallery, or the profile picture alone until it came. */
  get pages(): string[] {
    return this.images.length ? this.images : [textForm(this.profile.img)];
  }

  onPageSelected = (i: number) => this.setState({ currentPage: i });

  /** The viewer hands back the index it showed last; the pager follows, within its pages. */
  followReturnedIndex(index: number): void {
    if (this.images.length === 0 || !Number.isFinite(index)) return;
    const target = clampIndex(index, this.images.length);
    this.setState({ currentPage: target });
    this.nextFrame(() => {
      if (!this.mounted) return;
      try {
        this.imagePageController.current?.setPage(target);
      } catch {
        // a pager that is not attached any more simply stays where it is
      }
    });
  }

  protected override onDispose(): void {
    this.imagePageController.current = null;
  }
}

export function clampIndex(index: number, length: number): number {
  return Math.max(0, Math.min(length - 1, Math.trunc(index)));
}

function bump(n: number | undefined, by: number): number | undefined {
  return n === undefined ? undefined : n + by;
}
