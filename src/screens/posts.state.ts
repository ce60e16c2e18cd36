import { Lane, ScreenState } from '../state/ScreenState';
import { DataPostsResponse, PostsRepository } from '../data/get_posts';
import { getSettings, type SettingsStore } from '../platform/settings';
import { debugLog } from '../platform/log';
import { shownText } from '../data/fields';
import type { PostNews, PostNewsItem } from '../state/postNews';
import { ScrollController, easeInOut } from '../common/scrollController';

export const PAGE_SIZE = 10;
export const CELL_HEIGHT = 245;
const LOAD_MORE_EXTENT = 200;
const SCROLL_TOP_AFTER = 80;
const SCROLL_TOP_MS = 500;
const FRAME_MS = 16;

export class _PostsState extends ScreenState<_PostsState> {
  readonly scrollController = new ScrollController();
  showScrollTop = false;
  nsfw: boolean | undefined = undefined;
  posts: DataPostsResponse[] = [];
  offset = 0;
  isLoading = false;
  hasMore = true;
  /** The last page got no answer at all; the spinner cell offers to try again. */
  loadFailed = false;
  refreshing = false;
  /** Where the grid stood when a page failed: only a scroll away from there tries again by itself. */
  private failedAtOffset: number | undefined;
  /** A refresh asks for the first page again; a page asked for before it is dropped. */
  private readonly pages = new Lane('latest');
  private scrollAnimation: ReturnType<typeof setInterval> | undefined;

  private unsubscribe: (() => void) | undefined;

  constructor(
    readonly repository = new PostsRepository(),
    private readonly settings: () => Promise<SettingsStore> = getSettings,
    private readonly now: () => number = Date.now,
    private readonly news?: PostNews,
  ) {
    super();
  }

  override init(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.news?.subscribe(this.heard);
    void this._loadMoreItems();
    this.retryWhenBack(() => this.loadFailed, () => this._loadMoreItems(true));
  }

  /** What a post's detail did: the grid shows it without loading the feed again. */
  private readonly heard = (news: PostNewsItem): void => {
    if (news.type === 'blocked') {
      // The backend leaves the blocked member's posts out of every page from now on: so does the grid,
      // and the next page is asked from as many places earlier.
      const kept = this.posts.filter((p) => shownText(p.idUser) !== news.memberId);
      const gone = this.posts.length - kept.length;
      if (gone > 0) this.setState({ posts: kept, offset: Math.max(0, this.offset - gone) });
      return;
    }
    const i = this.posts.findIndex((p) => shownText(p.id) === news.postId);
    if (i < 0) return;
    if (news.type === 'deleted') {
      // The backend's list has one post less before the next page: ask for it one place earlier, so
      // none is skipped (a post seen twice is shown once).
      this.setState({ posts: this.posts.filter((_, j) => j !== i), offset: Math.max(0, this.offset - 1) });
    } else {
      const likes = String(news.likes);
      if (shownText(this.posts[i].likes) === likes) return;
      const liked = (p: DataPostsResponse) => new DataPostsResponse(p.id, p.image, p.description, likes, p.idUser, p.nsfw);
      this.setState({ posts: this.posts.map((p, j) => (j === i ? liked(p) : p)) });
    }
  };

  async getNsfw(): Promise<void> {
    const store = await this.settings();
    this.nsfw = store.getBool('nsfw');
  }

  /** `quiet`: the failure's notice stays on show, with no spinner, until the page is in. */
  _loadMoreItems = async (quiet = false): Promise<void> => {
    if (this.isLoading || !this.hasMore) return;
    this.setState(quiet ? { isLoading: true } : { isLoading: true, loadFailed: false });
    const asked = await this.ask(this.pages, async () => {
      await this.getNsfw();
      return this.repository.fetchReponse(this.offset, this.nsfw);
    });
    if (asked.status === 'stale') return;
    if (asked.status !== 'done') {
      // No answer: keep paging open so the spinner cell, a scroll or a refresh can try again.
      if (asked.status === 'failed') debugLog('Error cargando posts: ', asked.error);
      // A refused page is not the end of the feed: offer the same page again, also where there is no pull-to-refresh.
      this.failed();
      return;
    }
    const page = asked.answer.data;
    // Posts published meanwhile push older ones into the next page; show each post once.
    const shown = new Set(this.posts.map((p) => shownText(p.id)));
    const fresh = page.filter((p) => {
      const id = shownText(p.id);
      if (id === '' || !shown.has(id)) {
        shown.add(id);
        return true;
      }
      return false;
    });
    this.setState({
      posts: [...this.posts, ...fresh],
      offset: this.offset + PAGE_SIZE,
      isLoading: false,
      loadFailed: false,
      hasMore: page.length >= PAGE_SIZE,
    });
  };

  private failed(): void {
    this.failedAtOffset = this.scrollController.offset;
    this.setState({ isLoading: false, loadFailed: true });
  }

  _onRefresh = async (): Promise<void> => {
    this.setState({ posts: [], offset: 0, hasMore: true, isLoading: false, loadFailed: false, refreshing: true });
    const loading = this._loadMoreItems();
    const mine = this.pages.sent;
    await loading;
    // A newer refresh keeps the indicator until its own page is in.
    if (mine === this.pages.sent) this.setState({ refreshing: false });
  };

  /** Both scroll listeners: the top button and loading near the end. */
  onScrollChanged(offset: number, contentHeight: number, viewportHeight: number): void {
    const c = this.scrollController;
    c.offset = offset;
    c.contentHeight = contentHeight;
    c.viewportHeight = viewportHeight;
    const show = offset > SCROLL_TOP_AFTER;
    if (show !== this.showScrollTop) this.setState({ showScrollTop: show });
    // The retry cell itself changes the layout and fires a scroll event; that is not the user asking again.
    const sameSpotAfterFailure = this.loadFailed && offset === this.failedAtOffset;
    if (offset >= c.maxScrollExtent - LOAD_MORE_EXTENT && !this.isLoading && this.hasMore && !sameSpotAfterFailure) {
      void this._loadMoreItems();
    }
  }

  /** A grid shorter than its window cannot be scrolled to the end, so a new size or layout checks too. */
  onSizeChanged(contentHeight: number | undefined, viewportHeight: number | undefined): void {
    const c = this.scrollController;
    if (contentHeight !== undefined) c.contentHeight = contentHeight;
    if (viewportHeight !== undefined) c.viewportHeight = viewportHeight;
    // A grid covered by a pushed screen is measured at nothing: that is no scroll to its end.
    if (this.loadFailed || c.viewportHeight === 0 || c.contentHeight === 0) return;
    this.onScrollChanged(c.offset, c.contentHeight, c.viewportHeight);
  }

  scrollToTop = (): void => {
    this.clearPeriodic(this.scrollAnimation);
    const from = this.scrollController.offset;
    const start = this.now();
    this.scrollAnimation = this.setPeriodic(() => {
      const t = Math.min(1, (this.now() - start) / SCROLL_TOP_MS);
      this.scrollController.jumpTo(from * (1 - easeInOut(t)));
      if (t >= 1) this.clearPeriodic(this.scrollAnimation);
    }, FRAME_MS);
  };

  protected override onDispose(): void {
    this.scrollController.release();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
