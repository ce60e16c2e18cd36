/*
 * Draws one post taken from the route, with its picture, like button, comments and a reply field.
 * The post itself supplies the picture, text and ids, while a state object holds what changes:
 * ownership, likes, comments and the reply being typed. Presses call that object's methods, and
 * the view is drawn again from its fields. A second state object handles reporting and blocking,
 * and both the post's menu and the bubbles of other members' comments lead to it. Until the
 * comments finish loading, a loading view stands in for the whole body.
 */
import React, { useCallback, useContext, useRef } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { MaterialIcons } from '../common/icons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenState } from '../state/useScreenState';
import { MyBar } from '../common/appBar';
import { IconButton } from '../common/widgets';
import { NetImage } from '../common/netImage';
import { LoadingView } from '../common/loadingView';
import { RetryNotice } from '../common/retryNotice';
import type { RootNavigation, RootStackParamList } from '../navigation';
import { colors } from '../theme';
import { focusFrame } from '../platform/focusFrame';
import { shownText } from '../data/fields';
import { MAX_REPLY, MSG_COMMENTS_FAILED, _SelectedPostState } from './selected_post.state';
import { outsideFields } from '../common/keyboardDismiss';
import { KeyboardRoom, useRevealOnKeyboard } from '../common/keyboardRoom';
import { PostNewsContext } from '../state/postNews';
import { SafetyDialogs, SafetyMenu, useCloseAfterBlock } from '../common/safety';
import { _SafetyState, type ReportTarget } from '../common/safety.state';
import type { DataCommentsResponse } from '../data/comments';

/** A comment as a report names it: by its id, or, from a backend that sends none, in words by e-mail. */
function commentTarget(c: DataCommentsResponse, postId: string): ReportTarget {
  // An id that comes out empty is turned into an undefined `item` below, so the report never
  // carries an empty string as if it were a real id.
  const id = shownText(c.id);
  // `described` is filled in whether or not there is an id. With comment "Hola", member 7 and post
  // 12 it reads "el comentario «Hola» del miembro con id 7 en el post 12".
  return {
    kind: 'comment',
    item: id === '' ? undefined : id,
    described: `el comentario «${c.comment}» del miembro con id ${shownText(c.idUser)} en el post ${postId}`,
  };
}

/**
 * Every hook runs before the single return, and loading is a branch inside the JSX. An early
 * return placed among the hooks would change their number between renders, which React does not
 * allow.
 */
export function SelectedPost({
  route,
  createState,
}: {
  route: RouteProp<RootStackParamList, 'SelectedPost'>;
  /**
   * Called without arguments, so a caller that passes it must build a state that already has its
   * own post and news.
   */
  createState?: () => _SelectedPostState;
}) {
  const navigation = useNavigation<RootNavigation>();
  const post = route.params.post;
  // One value is shared by both state objects created below.
  const news = useContext(PostNewsContext);
  // The `??` picks between two factories, not two states, so the default state is not constructed
  // when `createState` is given.
  const state = useScreenState(createState ?? (() => new _SelectedPostState(post, { news })));
  // When this is empty the `&&` in the card's onPress stops before navigating, so pressing the
  // card opens nothing. NetImage still receives the raw `post.image`.
  const picture = shownText(post.image);
  // Null while the loading view is shown, because the ScrollView is not mounted then. The callback
  // below reads `current` when it runs, not when it is created, which is why its dependency list
  // can be empty and why it needs `?.`.
  const scroll = useRef<ScrollView>(null);
  const insets = useSafeAreaInsets();
  // The reply field is last in the column: the keyboard opening for it scrolls it into view.
  useRevealOnKeyboard(
    useCallback(() => scroll.current?.scrollToEnd({ animated: true }), []),
    state.showReplyField,
  );
  // Used twice: as the text over the picture and as the picture's alternative text. When empty,
  // the text stays blank and the alternative becomes "Foto del post".
  const description = shownText(post.description);
  const postId = shownText(post.id);
  const authorId = shownText(post.idUser);
  // Has to be called here and its result handed in: a hook may not be called from inside the
  // factory given to `useScreenState` below.
  const closeAfterBlock = useCloseAfterBlock(authorId);
  // Without an author id there is no member to pass, so the first argument is undefined. The
  // second is a function that builds the post's own report target on demand; a comment's bubble
  // passes its target to `askReport` instead.
  const safety = useScreenState(
    () =>
      new _SafetyState(
        authorId === '' ? undefined : { id: authorId, name: undefined },
        () => ({ kind: 'post', item: postId, described: `el post ${postId} del miembro con id ${authorId}` }),
        { closeAfterBlock },
        { news },
      ),
  );
  // Both tests are needed: a false `isOwner` counts only once `ownerKnown` is true. Until then the
  // menu is left out, so authors are not offered to report or block themselves.
  const menu = state.ownerKnown && !state.isOwner ? <SafetyMenu state={safety} testID="post" /> : null;

  // The bar and the dialogs sit outside the loading branch, so going back works while comments
  // load. In the panel, existing comments win over a failure, and the failure's notice wins over
  // "Sin comentarios". Bubbles are keyed by position, since a comment may have no id.
  return (
    <View style={styles.fill}>
      {MyBar.postBar(state.isOwner, { close: () => navigation.goBack(), deleted: state.deleted }, postId, menu)}
      <SafetyDialogs state={safety} testID="post" />
      {state.isLoadingComments ? (
        <LoadingView style={styles.loading} testID="post.loading" />
      ) : (
        <KeyboardRoom style={styles.fill} testID="post.body">
          {/* Scrolled to its end, the reply field stops above the system's navigation bar. */}
          <ScrollView
            ref={scroll}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={[styles.scroll, { paddingBottom: SCROLL_END + insets.bottom }]}
            testID="post.scroll"
          >
            <Pressable style={styles.body} onPress={outsideFields(state._hideTextField)} accessible={false}>
              <Pressable
                onPress={() => picture && navigation.navigate('FullScreenImage', { url: picture })}
                accessibilityRole="button"
                accessibilityLabel="Ver foto"
                testID="post.picture"
                style={styles.card}
              >
                <NetImage uri={post.image} style={StyleSheet.absoluteFill} alt={description || 'Foto del post'} />
                <View style={styles.veil} pointerEvents="none">
                  <Text style={styles.description} testID="post.description">
                    {description}
                  </Text>
                </View>
              </Pressable>
              <View style={styles.actions}>
                <Pressable
                  onPress={() => void state.like()}
                  accessibilityRole="button"
                  // The count is drawn inside the button, whose label is all a screen reader says.
                  accessibilityLabel={`${state.isLiked === 'true' ? 'Quitar me gusta' : 'Me gusta'}, ${state.likeCount}`}
                  accessibilityState={{ selected: state.isLiked === 'true' }}
                  testID="post.like"
                  style={styles.likeButton}
                >
                  {state.isLiked === 'true' ? (
                    <MaterialIcons name="favorite" size={34} color={colors.pink} testID="post.like.filled" />
                  ) : (
                    <MaterialIcons name="favorite-border" size={24} color={colors.pink} testID="post.like.outlined" />
                  )}
                  <Text style={styles.likeCount} testID="post.likes">
                    {state.likeCount}
                  </Text>
                </Pressable>
                <Pressable
                  onPress={state._toggleTextField}
                  accessibilityRole="button"
                  accessibilityState={{ expanded: state.showReplyField }}
                  testID="post.reply"
                  style={styles.replyButton}
                >
                  <MaterialIcons name="reply" size={22} color={colors.pink} />
                  <Text style={styles.replyText}>Responder</Text>
                </Pressable>
              </View>
              <View style={styles.panel} testID="post.comments">
                {state.comments.length ? (
                  state.comments.map((c, i) =>
                    state.isOwnComment(c) ? (
                      <View key={i} style={styles.bubble} testID="post.comment">
                        <Text style={styles.commentText}>{c.comment}</Text>
                      </View>
                    ) : (
                      // A long press reports it; a screen reader offers the same as an action.
                      <Pressable
                        key={i}
                        style={styles.bubble}
                        testID="post.comment"
                        onPress={state._hideTextField}
                        onLongPress={() => void safety.askReport(commentTarget(c, postId))}
                        accessibilityActions={[{ name: 'report', label: 'Denunciar' }]}
                        onAccessibilityAction={(e) => {
                          // The name must match the one declared in `accessibilityActions`; the
                          // label there is only what is read aloud.
                          if (e.nativeEvent.actionName === 'report') void safety.askReport(commentTarget(c, postId));
                        }}
                        accessibilityHint="Mantén pulsado para denunciar"
                      >
                        <Text style={styles.commentText}>{c.comment}</Text>
                      </Pressable>
                    ),
                  )
                ) : state.commentsFailed ? (
                  <RetryNotice message={MSG_COMMENTS_FAILED} onRetry={state.retryComments} testID="post.comments.retry" style={styles.retry} />
                ) : (
                  <Text style={styles.empty}>Sin comentarios</Text>
                )}
              </View>
              {state.showReplyField ? (
                // Taps in the field are the field's, not "outside".
                <View style={styles.replyField} onStartShouldSetResponder={() => true} {...focusFrame}>
                  <TextInput
                    ref={(input) => {
                      // The inline function is new on each render, so React calls the old one with
                      // null and the new one with the input, and null is left once the field
                      // closes. Keep this a plain assignment: an update that redraws would run the
                      // ref again, without end.
                      state.replyFocus = input;
                    }}
                    value={state.replyController}
                    onChangeText={state.setReply}
                    maxLength={MAX_REPLY}
                    placeholder="Escribe tu respuesta..."
                    placeholderTextColor={colors.hint}
                    accessibilityLabel="Escribe tu respuesta..."
                    testID="post.reply.input"
                    style={styles.replyInput}
                    onSubmitEditing={() => void state.send()}
                  />
                  <IconButton
                    icon="send"
                    label="Enviar"
                    color={colors.pink}
                    onPress={() => void state.send()}
                    testID="post.reply.send"
                  />
                </View>
              ) : null}
            </Pressable>
          </ScrollView>
        </KeyboardRoom>
      )}
    </View>
  );
}

/**
 * Added to the bottom inset: an inset of 34 gives 74 of padding, and none gives 40. Being declared
 * below the component is fine, as it is read only during rendering, after the module has run.
 */
const SCROLL_END = 40;

/**
 * The veil is the child that sets the card's height, as the picture is positioned absolutely and
 * just fills it. Text 600 high plus 16 of padding above and below makes both 632, while short text
 * leaves them at 480. `scroll` and `body` both grow, so the empty space under a short post still
 * takes the taps that close the reply field.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  loading: { height: 720 },
  scroll: { flexGrow: 1 },
  body: { flexGrow: 1, padding: 12 },
  // A long message in large type grows the card rather than being cut by it.
  card: { alignSelf: 'center', width: '100%', maxWidth: 520, minHeight: 480, borderRadius: 12, overflow: 'hidden' },
  veil: {
    flexGrow: 1,
    minHeight: 480,
    backgroundColor: 'rgba(0,0,0,0.3)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  // As wide as the veil, so a word longer than a line (a link) breaks inside it instead of running off both
  // sides of the centred card; the web needs to be told it may break a word.
  description: {
    alignSelf: 'stretch',
    color: colors.white,
    fontSize: 26,
    fontWeight: '700',
    textAlign: 'center',
    ...((Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {}) as object),
  },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: 10 },
  likeButton: { flexDirection: 'row', alignItems: 'center', padding: 6, minHeight: 48 },
  likeCount: { marginLeft: 6, fontSize: 17, color: colors.text },
  replyButton: { flexDirection: 'row', alignItems: 'center', padding: 6, minHeight: 48 },
  replyText: { marginLeft: 4, fontSize: 16, color: colors.pink, fontWeight: '600' },
  panel: { alignSelf: 'stretch', paddingVertical: 8 },
  bubble: {
    alignSelf: 'flex-start',
    backgroundColor: colors.pinkLight,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginVertical: 4,
    maxWidth: '90%',
  },
  commentText: { color: colors.text, fontSize: 15 },
  empty: { textAlign: 'center', color: colors.muted, fontSize: 15, paddingVertical: 16 },
  retry: { paddingVertical: 16 },
  replyField: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 8,
    paddingLeft: 10,
    marginTop: 8,
  },
  replyInput: { flex: 1, fontSize: 16, paddingVertical: 10, color: colors.text },
});
