import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import { Lane, ScreenState } from '../state/ScreenState';
import { useScreenState } from '../state/useScreenState';
import { DataLikedResponse, LikedRepository, SetLike } from '../data/posts';
import { CommentsRepository, GetComments, type DataCommentsResponse } from '../data/comments';
import { createInterstitialAdManager, type InterstitialAds } from '../data/ads';
import { getSettings, type SettingsStore } from '../platform/settings';
import { randomInt, type RandomInt } from '../platform/random';
import { showToast } from '../platform/toast';
import { debugLog } from '../platform/log';
import { MyBar } from '../common/appBar';
import { IconButton } from '../common/widgets';
import { NetImage } from '../common/netImage';
import type { PostRecord, RootNavigation, RootStackParamList } from '../navigation';
import { colors } from '../theme';
import { parseLikes, shownText } from './postText';

export const MSG_LIKE_FAILED = 'No se pudo guardar tu like. Intenta de nuevo';
export const MSG_REPLY_FAILED = 'No se pudo enviar tu comentario. Intenta de nuevo';
export const MSG_COMMENTS_FAILED = 'No se pudieron cargar los comentarios';

type FocusTarget = { focus(): void };

export type SelectedPostDeps = {
  likedRepository?: LikedRepository;
  setLikeRepository?: SetLike;
  getComments?: GetComments;
  commentsRepository?: CommentsRepository;
  adManager?: InterstitialAds;
  settings?: () => Promise<SettingsStore>;
  random?: RandomInt;
};

export class _SelectedPostState extends ScreenState<_SelectedPostState> {
  readonly adManager: InterstitialAds;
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

  constructor(
    readonly post: PostRecord,
    deps: SelectedPostDeps = {},
  ) {
    super();
    this.adManager = deps.adManager ?? createInterstitialAdManager();
    this.likedRepository = deps.likedRepository ?? new LikedRepository();
    this.setLikeRepository = deps.setLikeRepository ?? new SetLike();
    this.getComments = deps.getComments ?? new GetComments();
    this.commentsRepository = deps.commentsRepository ?? new CommentsRepository();
    this.settings = deps.settings ?? getSettings;
    this.random = deps.random ?? randomInt;
  }

  override init(): void {
    this.maybeShowAd();
    void this.setLike();
    void this.cargarCommets();
  }

  /** 51 openings in 100 ask for an interstitial. */
  maybeShowAd(): boolean {
    const draw = this.random(100);
    if (draw < 0 || draw > 50) return false;
    this.adManager.loadAd();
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
    if (asked.status === 'done' && first) {
      this.setState({ likeRecords: asked.answer.data, isLiked: first.isLiked === 'true' ? 'true' : 'false', likeCount });
    } else {
      this.setState({ isLiked: 'false', likeCount });
    }
  }

  checkOwner(): void {
    if (this.userId !== undefined && shownText(this.post.idUser) === this.userId) this.setState({ isOwner: true });
  }

  async cargarCommets(): Promise<void> {
    const asked = await this.ask(this.commentLists, async () =>
      (await this.delay(10)) ? this.getComments.fetchReponse(shownText(this.post.id)) : undefined,
    );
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

  /** The heart: flips only once the backend has made the toggle. */
  like = async (): Promise<void> => {
    const postId = this.postId ?? shownText(this.post.id);
    const asked = await this.ask(this.writes, () => this.setLikeRepository.fetchReponse(this.userId, postId));
    if (asked.status === 'stale') return;
    if (asked.status === 'failed') debugLog('Error de like: ', asked.error);
    if (asked.status !== 'done') {
      showToast(MSG_LIKE_FAILED);
      return;
    }
    if (this.isLiked === 'false') {
      this.setState({ isLiked: 'true', likeCount: this.likeCount + 1 });
    } else {
      this.setState({ isLiked: 'false', likeCount: Math.max(0, this.likeCount - 1) });
    }
  };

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
    const asked = await this.ask(this.writes, () =>
      this.commentsRepository.fetchReponse(typed, this.userId, shownText(this.post.id)),
    );
    if (asked.status === 'stale') return;
    if (asked.status === 'failed') debugLog('Error de comentario: ', asked.error);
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

export function SelectedPost({
  route,
  createState,
}: {
  route: RouteProp<RootStackParamList, 'SelectedPost'>;
  createState?: () => _SelectedPostState;
}) {
  const navigation = useNavigation<RootNavigation>();
  const post = route.params.post;
  const state = useScreenState(createState ?? (() => new _SelectedPostState(post)));
  const picture = shownText(post.image);
  const description = shownText(post.description);

  return (
    <View style={styles.fill}>
      {MyBar.postBar(state.isOwner, { close: () => navigation.goBack() }, shownText(post.id))}
      {state.isLoadingComments ? (
        <View style={styles.loading} testID="post.loading">
          <ActivityIndicator size="large" color={colors.pink} accessibilityLabel="Cargando" />
        </View>
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
          <Pressable style={styles.body} onPress={state._hideTextField} accessible={false}>
            <Pressable
              onPress={() => picture && navigation.navigate('FullScreenImage', { url: picture })}
              accessibilityRole="button"
              accessibilityLabel="Ver foto"
              testID="post.picture"
              style={styles.card}
            >
              <NetImage uri={post.image} style={styles.picture} alt={description || 'Foto del post'} />
              <View style={styles.veil} pointerEvents="none">
                <Text style={styles.description} testID="post.description">
                  {description}
                </Text>
              </View>
            </Pressable>
            <View style={styles.actions}>
              <Pressable
                onPress={state.like}
                accessibilityRole="button"
                accessibilityLabel={state.isLiked === 'true' ? 'Quitar me gusta' : 'Me gusta'}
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
                testID="post.reply"
                style={styles.replyButton}
              >
                <MaterialIcons name="reply" size={22} color={colors.pink} />
                <Text style={styles.replyText}>Responder</Text>
              </Pressable>
            </View>
            <View style={styles.panel} testID="post.comments">
              {state.comments.length ? (
                state.comments.map((c, i) => (
                  <View key={i} style={styles.bubble} testID="post.comment">
                    <Text style={styles.commentText}>{c.comment}</Text>
                  </View>
                ))
              ) : (
                <Text style={styles.empty}>{state.commentsFailed ? MSG_COMMENTS_FAILED : 'Sin comentarios'}</Text>
              )}
            </View>
            {state.showReplyField ? (
              // Taps in the field are the field's, not "outside".
              <View style={styles.replyField} onStartShouldSetResponder={() => true}>
                <TextInput
                  ref={(input) => {
                    state.replyFocus = input;
                  }}
                  value={state.replyController}
                  onChangeText={state.setReply}
                  placeholder="Escribe tu respuesta..."
                  placeholderTextColor={colors.hint}
                  accessibilityLabel="Escribe tu respuesta..."
                  testID="post.reply.input"
                  style={styles.replyInput}
                  onSubmitEditing={state.send}
                />
                <IconButton
                  icon="send"
                  label="Enviar"
                  color={colors.pink}
                  onPress={state.send}
                  testID="post.reply.send"
                />
              </View>
            ) : null}
          </Pressable>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  loading: { height: 720, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, paddingBottom: 40 },
  body: { flexGrow: 1, padding: 12 },
  card: { alignSelf: 'center', width: '100%', maxWidth: 520, height: 480, borderRadius: 12, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  veil: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.3)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  description: { color: colors.white, fontSize: 26, fontWeight: '700', textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: 10 },
  likeButton: { flexDirection: 'row', alignItems: 'center', padding: 6, minHeight: 44 },
  likeCount: { marginLeft: 6, fontSize: 17, color: colors.text },
  replyButton: { flexDirection: 'row', alignItems: 'center', padding: 6, minHeight: 44 },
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
