/*
 * Draws the feed as a two-column grid of posts, with a scroll-to-top button in the bar and a round
 * button that opens the new-post screen. The state object holds the posts and the paging flags;
 * each render turns them into a flat list of cells, which the list lays out two to a row. Scroll
 * positions and sizes go back to that object, as do the requests to refresh or to load more. Row
 * positions are computed rather than measured, so every kind of cell has to keep the same height.
 */
import React, { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { MaterialIcons } from '../common/icons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useScreenState } from '../state/useScreenState';
import type { DataPostsResponse } from '../data/get_posts';
import { Bar } from '../common/appBar';
import { IconButton } from '../common/widgets';
import { NetImage } from '../common/netImage';
import { RetryNotice } from '../common/retryNotice';
import type { RootNavigation } from '../navigation';
import { useOpenScreen } from '../common/openScreen';
import { colors } from '../theme';
import { shownText } from '../data/fields';
import { CELL_HEIGHT, _PostsState } from './posts.state';
import { RefreshControl } from '../common/refresh';
import { PostNewsContext } from '../state/postNews';
import { useToastBottom } from '../platform/toast';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * A post with its place in the feed, or one of two markers. 'more' is the last cell, a spinner or
 * the retry notice; 'gap' is an empty cell that completes an odd row before that notice.
 */
type Cell = { post: DataPostsResponse; index: number } | 'more' | 'gap';

/**
 * The index is part of the key, so a post that arrives twice still gets two distinct keys: id 12
 * at places 3 and 8 gives "3:12" and "8:12". Each marker appears at most once and is its own key.
 */
const keyOf = (c: Cell) => (typeof c === 'string' ? c : `${c.index}:${shownText(c.post.id)}`);
/**
 * With two columns the list passes the index of a row, not of a cell, so posts 6 and 7 share index
 * 3 and start at 3 * CELL_HEIGHT. This holds only while nothing above the first row adds height.
 */
const rowLayout = (_: unknown, index: number) => ({ length: CELL_HEIGHT, offset: CELL_HEIGHT * index, index });

/**
 * A caller may supply its own state object through createState; otherwise one is built with the
 * news context as its fourth argument.
 */
export function Posts({ createState }: { createState?: () => _PostsState } = {}) {
  const news = useContext(PostNewsContext);
  const state = useScreenState(createState ?? (() => new _PostsState(undefined, undefined, undefined, news)));
  const navigation = useNavigation<RootNavigation>();
  const openScreen = useOpenScreen();
  // Kept stable while openScreen is, because PostCell is memoized and a new onOpen would redraw
  // every cell.
  const open = useCallback((post: DataPostsResponse) => openScreen((n) => n.navigate('SelectedPost', { post })), [openScreen]);
  // Toasts over the feed (the one after publishing) float above the "+" button: at the usual height a
  // toast on a narrow phone runs under it.
  const root = useRef<View>(null);
  const { height: windowHeight } = useWindowDimensions();
  const [below, setBelow] = useState(0);
  const measure = useCallback(() => {
    // Distance from the bottom of this view to the bottom of the window, never negative. In an
    // 844-high window, a view at y 0 that is 764 high leaves 80.
    root.current?.measureInWindow((_x, y, _w, h) => setBelow(Math.max(0, windowHeight - (y + h))));
  }, [windowHeight]);
  const focused = useIsFocused();
  // Measured again on each return: the first layout may fall in the middle of a slide.
  useEffect(() => {
    if (focused) measure();
  }, [focused, measure]);
  // The toast host adds the navigation bar's height itself, and the gap below the feed holds it already.
  const insets = useSafeAreaInsets();
  // With 80 below the feed and a bottom inset of 34, the toast gets 46 + 20 + 58 + 12 = 136: the
  // rest of the gap, the button's offset and size, and 12 of air.
  useToastBottom(Math.max(0, below - insets.bottom) + FAB_BOTTOM + FAB_SIZE + 12, focused);

  const { posts, hasMore, loadFailed } = state;
  const cells = useMemo(() => {
    const list: Cell[] = posts.map((post, index) => ({ post, index }));
    // A failed page's notice takes a row of its own, across both columns.
    if (hasMore && loadFailed && posts.length % 2 === 1) list.push('gap');
    // Last in the list, so it follows the posts. Five posts and a failed page give seven cells in
    // four rows: the fifth post shares its row with the gap and the notice has the fourth to
    // itself. While loading there is no gap, and the spinner sits beside the fifth post.
    if (hasMore) list.push('more');
    return list;
  }, [posts, hasMore, loadFailed]);

  // A new function on each render, so the list draws again with the current loadFailed; the memo
  // on PostCell spares the posts that did not change.
  const renderItem = ({ item }: { item: Cell }) =>
    item === 'gap' ? (
      <View style={styles.cell} />
    ) : item === 'more' ? (
      <MoreCell failed={state.loadFailed} onRetry={() => void state._loadMoreItems()} />
    ) : (
      <PostCell post={item.post} onOpen={open} />
    );

  return (
    <View style={styles.fill} ref={root} onLayout={measure}>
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
        // Counted in rows of two cells. The first six rows (the first page and its spinner) are never
        // unmounted; a window of four screens adds at most 13 rows, with a screen and a half drawn
        // ahead of a fling: at most 38 cells on a 390 x 844 phone.
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={4}
        removeClippedSubviews
        alwaysBounceVertical
        scrollEventThrottle={16}
        onScroll={(e) => {
          const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
          // Together these give what is left to scroll: a content height of 2000 at offset 1200
          // with 700 visible leaves 100.
          state.onScrollChanged(contentOffset.y, contentSize.height, layoutMeasurement.height);
        }}
        onContentSizeChange={(_w, h) => state.onSizeChanged(h, undefined)}
        onLayout={(e) => state.onSizeChanged(undefined, e.nativeEvent.layout.height)}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => void state._onRefresh()} />}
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

/**
 * Redrawn only when post or onOpen is another reference, so a post changed in place would keep its
 * old picture and likes.
 */
const PostCell = memo(function PostCell({
  post,
  onOpen,
}: {
  post: DataPostsResponse;
  onOpen: (p: DataPostsResponse) => void;
}) {
  // When this is empty, the screen reader label falls back to "Post" and the picture's to "Foto
  // del post".
  const description = shownText(post.description);
  const id = shownText(post.id);
  const likes = shownText(post.likes);
  return (
    <Pressable
      style={styles.cell}
      onPress={() => onOpen(post)}
      accessibilityRole="button"
      // The likes drawn below the picture are part of what a screen reader says.
      accessibilityLabel={`${description || 'Post'}${likes ? `, ${likes} me gusta` : ''}`}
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
        <Text style={styles.likesText}>{likes}</Text>
      </View>
    </Pressable>
  );
});

/**
 * Keeps the height of a post cell in both forms, as rowLayout requires. A failure only lifts the
 * half-width limit, so the notice can fill its row.
 */
function MoreCell({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <View style={[styles.cell, styles.more, failed && styles.moreFailed]} testID="posts.more">
      {failed ? (
        <RetryNotice message="No se pudieron cargar los posts" onRetry={onRetry} testID="posts.retry" />
      ) : (
        <ActivityIndicator color={colors.pink} accessibilityLabel="Cargando" />
      )}
    </View>
  );
}

/**
 * Shared by the button's style and the toast height, which must agree. The component above reads
 * them while rendering, after the module has run.
 */
const FAB_BOTTOM = 20;
const FAB_SIZE = 58;

/**
 * The veil's insets of 4 repeat the cell's padding and its 210 the picture's height, so the two
 * coincide; change them together. The 90 under the content exceeds the 78 the button reaches (20 +
 * 58), so the last row can scroll clear of it.
 */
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
  moreFailed: { maxWidth: '100%' },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: FAB_BOTTOM,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    backgroundColor: colors.pink,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
