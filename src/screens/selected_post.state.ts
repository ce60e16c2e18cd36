import type { PostNews } from '../state/postNews';
import { Lane, ScreenState } from '../state/ScreenState';
import { DataLikedResponse, LikedRepository, SetLike } from '../data/like_post';
import { CommentsRepository, GetComments, type DataCommentsResponse } from '../data/comments';
import { createInterstitialAdManager, type InterstitialAds } from '../data/ads';
import { adPacing, type AdPacing } from '../platform/adPacing';
import { getSettings, type SettingsStore } from '../platform/settings';
import { randomInt, type RandomInt } from '../platform/random';
import { showToast } from '../platform/toast';
import { debugLog } from '../platform/log';
import type { PostRecord } from '../data/records';
import { parseLikes, shownText } from '../data/fields';

export const MSG_LIKE_FAILED = 'No se pudo guardar tu like. Intenta de nuevo';
/** The backend refuses longer comments: the field takes no more, so whatever was typed can be sent. */
export const MAX_REPLY = 500;
export const MSG_REPLY_FAILED = 'No se pudo enviar tu comentario. Intenta de nuevo';
export const MSG_COMMENTS_FAILED = 'No se pudieron cargar los comentarios';

type FocusTarget = { focus(): void };

export type SelectedPostDeps = {
  likedRepository?: LikedRepository;
  setLikeRepository?: SetLike;
  getComments?: GetComments;
  commentsRepository?: CommentsRepository;
  adManager?: InterstitialAds;
  pacing?: AdPacing;
  settings?: () => Promise<SettingsStore>;
  random?: RandomInt;
  news?: PostNews;
};

export class _SelectedPostState extends ScreenState<_SelectedPostState> {
  readonly adManager: InterstitialAds;
  private readonly pacing: AdPacing;
  /** This opening has been counted; a remount is the same opening. */
  private adAsked = false;
  private readonly news: PostNews | undefined;
  readonly likedRepository: LikedRepository;
  readonly setLikeRepository: SetLike;
  readonly getComments: GetComments;
  readonly commentsRepository: CommentsRepository;
  private readonly settings: () => Promise<SettingsStore>;
  private readonly random: RandomInt;

  userId: string | undefined = undefined;
  postId: string | undefined = undefined;
  isLiked: string | undefined = undefined;
  likeCount = 0;
  likeRecords: DataLikedResponse[] = [];
  isOwner = false;
  isLoadingComments = true;
  /** The comment list got no answer, or one that could not be read. */
  commentsFailed = false;
  comments: DataCommentsResponse[] = [];
  showReplyField = false;
  replyController = '';
  isSending = false;
  replyFocus: FocusTarget | null = null;
  private readonly likeStatus = new Lane('latest');
  /** A slower, older list must not replace a newer one. */
  private readonly commentLists = new Lane('latest');
  private readonly writes = new Lane('each');
  /** Toggles taken before any like status was shown. */
  private blindToggles = 0;
  /** A reply that fails after the user went back must still say it did not go. */
  private readonly replies = new Lane('each', { outlivesScreen: true });
  /** Comment lists asked for and not answered yet: "Reintentar" keeps the notice on show meanwhile. */
  private commentsAsked = 0;

  constructor(
    readonly post: PostRecord,
    deps: SelectedPostDeps = {},
  ) {
    super();
    this.adManager = deps.adManager ?? createInterstitialAdManager();
    this.pacing = deps.pacing ?? adPacing;
    this.likedRepository = deps.likedRepository ?? new LikedRepository();
    this.setLikeRepository = deps.setLikeRepository ?? new SetLike();
    this.getComments = deps.getComments ?? new GetComments();
    this.commentsRepository = deps.commentsRepository ?? new CommentsRepository();
    this.settings = deps.settings ?? getSettings;
    this.random = deps.random ?? randomInt;
    this.news = deps.news;
  }

  override init(): void {
    this.maybeShowAd();
    void this.setLike();
    void this.cargarCommets();
    // The list stays as it is (its notice and button) while it is asked for again.
    this.retryWhenBack(() => this.commentsFailed && this.commentsAsked === 0, () => this.cargarCommets());
  }

  /** 51 openings in 100 ask for an interstitial, within the run's limits. */
  maybeShowAd(): boolean {
    if (this.adAsked) return false;
    this.adAsked = true;
    const opening = this.pacing.opened(() => this.mounted);
    const draw = this.random(100);
    if (draw < 0 || draw > 50 || !opening.mayAsk()) return false;
    this.adManager.loadAd(opening);
    return true;
  }

  async setLike(): Promise<void> {
    this.postId = shownText(this.post.id);
    const postId = this.postId;
    const asked = await this.ask(this.likeStatus, async () => {
      const store = await this.settings();
      this.userId = store.getString('key');
      return this.likedRepository.fetchReponse(this.userId, postId);
    });
    if (asked.status === 'stale') return;
    // No status: show the post as not liked rather than spin.
    if (asked.status === 'failed') debugLog('Error de like: ', asked.error);
    this.checkOwner();
    const likeCount = parseLikes(this.post.likes);
    const first = asked.status === 'done' ? asked.answer.data[0] : undefined;
    // Toggles made before any status was known: this status was read after them, so it tells where
    // they left the heart, and an odd number of them moved the count by one.
    const moved = this.blindToggles % 2 === 1;
    this.blindToggles = 0;
    if (asked.status === 'done' && first) {
      const isLiked = first.isLiked === 'true' ? 'true' : 'false';
      const shown = moved ? (isLiked === 'true' ? likeCount + 1 : Math.max(0, likeCount - 1)) : likeCount;
      this.setState({ likeRecords: asked.answer.data, isLiked, likeCount: shown });
      if (moved) this.tellLikes();
    } else {
      this.setState({ isLiked: 'false', likeCount });
    }
  }

  checkOwner(): void {
    if (this.userId !== undefined && shownText(this.post.idUser) === this.userId) this.setState({ isOwner: true });
  }

  async cargarCommets(): Promise<void> {
    this.commentsAsked++;
    const asked = await this.ask(this.commentLists, async () =>
      (await this.delay(10)) ? this.getComments.fetchReponse(shownText(this.post.id)) : undefined,
    ).finally(() => this.commentsAsked--);
    if (asked.status === 'stale') return;
    if (asked.status === 'failed') {
      debugLog('Error de comentarios: ', asked.error);
      this.setState({ isLoadingComments: false, commentsFailed: true });
    } else if (asked.status === 'done') {
      this.setState({ comments: asked.answer.data, isLoadingComments: false, commentsFailed: false });
    } else {
      this.setState({ isLoadingComments: false });
    }
  }

  /** "Reintentar" under a comment list that could not be loaded. */
  retryComments = (): void => {
    void this.cargarCommets();
  };

  /** The heart: flips only once the backend has made the toggle. */
  like = async (): Promise<void> => {
    const postId = this.postId ?? shownText(this.post.id);
    const asked = await this.ask(this.writes, () => this.setLikeRepository.fetchReponse(this.userId, postId));
    if (asked.status === 'stale') return;
    if (asked.status === 'failed') {
      debugLog('Error de like: ', asked.error);
      // No answer says nothing of whether the backend made the toggle: the status tells.
      const before = this.isLiked;
      if (before !== undefined && this.blindToggles === 0) {
        const now = await this.likedNow(postId);
        if (now !== undefined && now !== before && this.isLiked === before) {
          this.flip();
          return;
        }
      }
    }
    if (asked.status !== 'done') {
      showToast(MSG_LIKE_FAILED);
      return;
    }
    if (this.isLiked === undefined || this.blindToggles > 0) {
      // A status still on its way was read before this toggle: read it again rather than show the old one.
      this.blindToggles++;
      void this.setLike();
    }
    this.flip();
  };

  private flip(): void {
    if (this.isLiked === 'false') {
      this.setState({ isLiked: 'true', likeCount: this.likeCount + 1 });
    } else {
      this.setState({ isLiked: 'false', likeCount: Math.max(0, this.likeCount - 1) });
    }
    // Before the status is known the count is a guess; the status read that follows tells it.
    if (this.blindToggles === 0) this.tellLikes();
  }

  /** The feed under the detail shows the count the detail ends with. */
  private tellLikes(): void {
    this.news?.tell({ type: 'likes', postId: shownText(this.post.id), likes: this.likeCount });
  }

  /** The post was deleted from its bar: the feed drops it. */
  deleted = (): void => {
    this.news?.tell({ type: 'deleted', postId: shownText(this.post.id) });
  };

  /** The heart as the backend has it now, or undefined when it cannot be read. */
  private async likedNow(postId: string): Promise<string | undefined> {
    const asked = await this.ask(this.likeStatus, () => this.likedRepository.fetchReponse(this.userId, postId));
    const first = asked.status === 'done' ? asked.answer.data[0] : undefined;
    return first ? (first.isLiked === 'true' ? 'true' : 'false') : undefined;
  }

  _toggleTextField = (): void => {
    this.setState({ showReplyField: true });
    this.setTimer(() => this.replyFocus?.focus(), 100);
  };

  _hideTextField = (): void => {
    if (this.showReplyField) this.setState({ showReplyField: false });
  };

  setReply = (replyController: string) => this.setState({ replyController });

  send = async (): Promise<void> => {
    const typed = this.replyController;
    if (typed.trim() === '' || this.isSending) return;
    this.setState({ isSending: true });
    const asked = await this.ask(this.replies, () =>
      this.commentsRepository.fetchReponse(typed, this.userId, shownText(this.post.id)),
    );
    if (asked.status === 'failed') debugLog('Error de comentario: ', asked.error);
    if (!this.mounted) {
      if (asked.status !== 'done') showToast(MSG_REPLY_FAILED);
      return;
    }
    if (asked.status === 'done') {
      // Text typed while the request was out stays.
      const rest = this.replyController === typed ? '' : this.replyController;
      this.setState({ isSending: false, showReplyField: rest !== '', replyController: rest });
      void this.cargarCommets();
      return;
    }
    // Keep what the user wrote and say it did not go.
    this.setState({ isSending: false, showReplyField: true });
    showToast(MSG_REPLY_FAILED);
  };
}
