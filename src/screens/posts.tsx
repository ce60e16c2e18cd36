import React, { memo, useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { Lane, ScreenState } from '../state/ScreenState';
import { useScreenState } from '../state/useScreenState';
import { PostsRepository, type DataPostsResponse } from '../data/get_posts';
import { getSettings, type SettingsStore } from '../platform/settings';
import { debugLog } from '../platform/log';
import { Bar } from '../common/appBar';
import { IconButton } from '../common/widgets';
import { NetImage } from '../common/netImage';
import type { RootNavigation } from '../navigation';
import { colors } from '../theme';
import { ScrollController, easeInOut } from './scrollController';
import { shownText } from './postText';
import { RefreshControl } from '../common/refresh';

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

  constructor(
    readonly repository = new PostsRepository(),
    private readonly settings: () => Promise<SettingsStore> = getSettings,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  override init(): void {
    void this._loadMoreItems();
  }

  async getNsfw(): Promise<void> {
    const store = await this.settings();
    this.nsfw = store.getBool('nsfw');
  }

  _loadMoreItems = async (): Promise<void> => {
    if (this.isLoading || !this.hasMore) return;
    this.setState({ isLoading: true, loadFailed: false });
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
    this.setState({
      posts: [...this.posts, ...page],
      offset: this.offset + PAGE_SIZE,
      isLoading: false,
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
    if (this.loadFailed || c.viewportHeight === 0) return;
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
  }
}

type Cell = { post: DataPostsResponse; index: number } | 'more';

const keyOf = (c: Cell) => (c === 'more' ? 'more' : `${c.index}:${shownText(c.post.id)}`);
const rowLayout = (_: unknown, index: number) => ({ length: CELL_HEIGHT, offset: CELL_HEIGHT * index, index });

export function Posts({ createState }: { createState?: () => _PostsState } = {}) {
  const state = useScreenState(createState ?? (() => new _PostsState()));
  const navigation = useNavigation<RootNavigation>();
  const open = useCallback((post: DataPostsResponse) => navigation.navigate('SelectedPost', { post }), [navigation]);

  const { posts, hasMore } = state;
  const cells = useMemo(() => {
    const list: Cell[] = posts.map((post, index) => ({ post, index }));
    if (hasMore) list.push('more');
    return list;
  }, [posts, hasMore]);

  const renderItem = ({ item }: { item: Cell }) =>
    item === 'more' ? (
      <MoreCell failed={state.loadFailed} onRetry={state._loadMoreItems} />
    ) : (
      <PostCell post={item.post} onOpen={open} />
    );

  return (
    <View style={styles.fill}>
      <Bar
        title="POSTS"
        back={false}
        actions={
          state.showScrollTop ? (
            <IconButton icon="arrow-upward" label="Subir" onPress={state.scrollToTop} testID="posts.top" />
          ) : null
        }
      />
      <FlatList
        ref={state.scrollController.attach}
        testID="posts.grid"
        data={cells}
        numColumns={2}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={rowLayout}
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={5}
        removeClippedSubviews
        alwaysBounceVertical
        scrollEventThrottle={16}
        onScroll={(e) => {
          const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
          state.onScrollChanged(contentOffset.y, contentSize.height, layoutMeasurement.height);
        }}
        onContentSizeChange={(_w, h) => state.onSizeChanged(h, undefined)}
        onLayout={(e) => state.onSizeChanged(undefined, e.nativeEvent.layout.height)}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={state._onRefresh} />}
      />
      <Pressable
        onPress={() => navigation.navigate('NewPost')}
        accessibilityRole="button"
        accessibilityLabel="Nuevo post"
        testID="posts.new"
        style={styles.fab}
      >
        <MaterialIcons name="add" size={30} color={colors.white} />
      </Pressable>
    </View>
  );
}

const PostCell = memo(function PostCell({
  post,
  onOpen,
}: {
  post: DataPostsResponse;
  onOpen: (p: DataPostsResponse) => void;
}) {
  const description = shownText(post.description);
  const id = shownText(post.id);
  return (
    <Pressable
      style={styles.cell}
      onPress={() => onOpen(post)}
      accessibilityRole="button"
      accessibilityLabel={description || 'Post'}
      testID={`posts.cell.${id}`}
    >
      <NetImage uri={post.image} style={styles.picture} alt={description || 'Foto del post'} recyclingKey={id} placeholder={false} />
      <View style={styles.veil} pointerEvents="none">
        <Text style={styles.description} numberOfLines={4}>
          {description}
        </Text>
      </View>
      <View style={styles.likes}>
        <MaterialIcons name="favorite" size={16} color={colors.pink} />
        <Text style={styles.likesText}>{shownText(post.likes)}</Text>
      </View>
    </Pressable>
  );
});

function MoreCell({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <View style={[styles.cell, styles.more]} testID="posts.more">
      {failed ? (
        <>
          <Text style={styles.failedText}>No se pudieron cargar los posts</Text>
          <Pressable onPress={onRetry} accessibilityRole="button" testID="posts.retry" style={styles.retry}>
            <Text style={styles.retryText}>Reintentar</Text>
          </Pressable>
        </>
      ) : (
        <ActivityIndicator color={colors.pink} accessibilityLabel="Cargando" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, paddingBottom: 90 },
  cell: { flex: 1, maxWidth: '50%', height: CELL_HEIGHT, padding: 4 },
  picture: { width: '100%', height: 210, borderRadius: 8 },
  veil: {
    position: 'absolute',
    left: 4,
    right: 4,
    top: 4,
    height: 210,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  description: { color: colors.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  likes: { flexDirection: 'row', alignItems: 'center', marginTop: 6, marginLeft: 4 },
  likesText: { marginLeft: 4, color: colors.text, fontSize: 14 },
  more: { alignItems: 'center', justifyContent: 'center' },
  failedText: { color: colors.muted, textAlign: 'center', marginBottom: 8 },
  retry: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16, backgroundColor: colors.pinkLight },
  retryText: { color: colors.pink, fontWeight: '600' },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 58,
    height: 58,
    borderRadius: 29,
    backgroundColor: colors.pink,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
