import React, { useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Lane, ScreenState } from '../state/ScreenState';
import { useScreenState } from '../state/useScreenState';
import { LikedRepository, SetLike, paramOf } from '../data/isliked';
import { galleryEntry, readGallery } from '../data/perfiles/gallery';
import { getSettings, type SettingsStore } from '../platform/settings';
import { debugLog } from '../platform/log';
import { showToast } from '../platform/toast';
import { MyBar } from '../common/appBar';
import { NetImage } from '../common/netImage';
import { Pager, type PagerHandle } from '../common/Pager';
import { PageDots } from '../common/pageDots';
import type { ProfileRecord, RootStackParamList } from '../navigation';
import { colors } from '../theme';

export const MSG_LIKE_FAILED = 'No se pudo actualizar el like. Intenta de nuevo';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The gender symbol: compared in lower case; anything but "mujer" or "hombre" is the transgender one. */
export function genderIcon(gender: unknown): { name: IconName; color: string; label: string } {
  const g = (typeof gender === 'string' ? gender : String(gender ?? '')).toLowerCase();
  if (g === 'mujer') return { name: 'gender-female', color: colors.pink, label: 'Mujer' };
  if (g === 'hombre') return { name: 'gender-male', color: '#1e88e5', label: 'Hombre' };
  return { name: 'gender-transgender', color: '#8e24aa', label: 'Otro género' };
}

/** A whole decimal number, as text or as a JSON number; anything else is unknown. */
export function parseWhole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  if (typeof v !== 'string' || !/^\s*[+-]?\d+\s*$/.test(v)) return undefined;
  const n = Number.parseInt(v, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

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
  private readonly toggles = new Lane('each');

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
    const asked = await this.ask(this.reads, () => this.likedRepository.fetchReponse(this.userId, this.profileId));
    if (asked.status === 'failed') throw asked.error;
    if (asked.status === 'stale') return undefined;
    if (asked.status === 'refused') {
      this.setState({ isLiked: 'false' });
      return undefined;
    }
    if (asked.answer.data.length === 0) return undefined;
    const value = textOf(asked.answer.data[0].isLiked);
    this.setState({ isLiked: value });
    return value;
  }

  async _fetchImages(): Promise<void> {
    const asked = await this.ask(this.reads, async () => {
      const answer = await this.gallery(paramOf(this.profile.id));
      // No answer for a status other than 200: the pager keeps what it has.
      if (!answer) return undefined;
      // Another response shows the profile picture alone; a bad entry is a failed read.
      const list = [textOf(this.profile.img)];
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
    if (asked.status !== 'done') {
      showToast(MSG_LIKE_FAILED);
      return;
    }
    if (this.isLiked === 'false' || this.isLiked === 'true') {
      const liked = this.isLiked === 'false';
      this.setState({ isLiked: liked ? 'true' : 'false', likesCount: bump(this.likesCount, liked ? 1 : -1) });
      return;
    }
    // The state before the toggle was never known: ask what it is now instead of guessing.
    let now: string | undefined;
    try {
      now = await this.readLikeState();
    } catch (e) {
      debugLog('Error al cargar el like: ', e);
      return;
    }
    if (now === 'true') this.setState({ likesCount: bump(this.likesCount, 1) });
    else if (now === 'false') this.setState({ likesCount: bump(this.likesCount, -1) });
  };

  /** The pages on show: the gallery, or the profile picture alone until it came. */
  get pages(): string[] {
    return this.images.length ? this.images : [textOf(this.profile.img)];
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

type Nav = StackNavigationProp<RootStackParamList, 'ProfileSelected'>;

export function ProfileSelected({
  route,
  createState,
}: {
  route: RouteProp<RootStackParamList, 'ProfileSelected'>;
  createState?: () => _ProfileSelectedState;
}) {
  const { profile, returnedIndex } = route.params;
  const state = useScreenState(createState ?? (() => new _ProfileSelectedState(profile)));
  const navigation = useNavigation<Nav>();
  const { width } = useWindowDimensions();

  useEffect(() => {
    if (returnedIndex === undefined) return;
    state.followReturnedIndex(returnedIndex);
    navigation.setParams({ returnedIndex: undefined });
  }, [returnedIndex, state, navigation]);

  if (state.isLoading) {
    return (
      <View style={styles.fill}>
        {MyBar.profileSelectedBar()}
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.pink} accessibilityLabel="Cargando" testID="profile.loading" />
        </View>
      </View>
    );
  }

  const pages = state.pages;
  const name = textOf(profile.name);
  const gender = genderIcon(profile.gender);
  const liked = state.isLiked === 'true';
  const openViewer = (index: number) => navigation.navigate('FullScreenImages', { images: pages, index });
  const openChat = () =>
    navigation.navigate('ChatScreen', {
      userId: state.userId,
      profileId: textOf(profile.id),
      name,
      img: textOf(profile.img),
    });

  return (
    <View style={styles.fill}>
      {MyBar.profileSelectedBar()}
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.pagerBox}>
          <Pager
            key={pages.length}
            count={pages.length}
            initialPage={Math.min(state.currentPage, pages.length - 1)}
            onPageSelected={state.onPageSelected}
            handle={state.imagePageController}
            style={styles.pager}
            testID="profile.pager"
            renderPage={(i) => (
              <Pressable
                onPress={() => openViewer(i)}
                accessibilityRole="button"
                accessibilityLabel={`Ver foto ${i + 1} a pantalla completa`}
                testID={`profile.photo.${i}`}
              >
                <NetImage uri={pages[i]} style={{ width, height: 400 }} alt={`Foto ${i + 1} de ${name}`} />
              </Pressable>
            )}
          />
          <PageDots count={pages.length} index={state.currentPage} style={styles.dots} testID="profile.dots" />
        </View>
        <View style={styles.row}>
          <Text style={styles.name} testID="profile.name">
            {name}
          </Text>
          <Text style={styles.age} testID="profile.age">
            {textOf(profile.age)}
          </Text>
          <MaterialCommunityIcons
            name={gender.name}
            size={26}
            color={gender.color}
            accessibilityLabel={gender.label}
            testID="profile.gender"
          />
        </View>
        <TextInput
          style={styles.description}
          value={textOf(profile.description)}
          editable={false}
          multiline
          accessibilityLabel="Descripción"
          testID="profile.description"
        />
        <View style={styles.likes}>
          <MaterialIcons name="favorite" size={24} color={colors.pink} accessibilityLabel="Likes" />
          <Text style={styles.likesText} testID="profile.likes">
            {state.likesCount === undefined ? '–' : String(state.likesCount)}
          </Text>
        </View>
      </ScrollView>
      <View style={styles.fabs} pointerEvents="box-none">
        <Pressable
          onPress={state.onLikePressed}
          accessibilityRole="button"
          accessibilityLabel="Like"
          accessibilityState={{ selected: liked }}
          testID="profile.like"
          style={styles.fab}
        >
          <MaterialIcons
            name={liked ? 'favorite' : 'favorite-border'}
            size={22}
            color={colors.white}
            testID={liked ? 'profile.like.filled' : 'profile.like.outlined'}
          />
          <Text style={styles.fabText}>Like</Text>
        </Pressable>
        {state.isOwnProfile ? null : (
          <Pressable onPress={openChat} accessibilityRole="button" accessibilityLabel="Chat" testID="profile.chat" style={styles.fab}>
            <MaterialIcons name="chat-bubble-outline" size={22} color={colors.white} />
            <Text style={styles.fabText}>Chat</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 120 },
  page: { height: 1050 },
  pagerBox: { height: 400 },
  pager: { height: 400 },
  dots: { position: 'absolute', bottom: 10, left: 0, right: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 14 },
  name: { fontSize: 24, fontWeight: '700', color: colors.text },
  age: { fontSize: 20, color: colors.muted },
  description: {
    margin: 16,
    minHeight: 110,
    borderWidth: 1,
    borderColor: '#bdbdbd',
    borderRadius: 8,
    padding: 10,
    fontSize: 16,
    color: colors.text,
    textAlignVertical: 'top',
  },
  likes: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 6, paddingHorizontal: 20 },
  likesText: { fontSize: 18, color: colors.text },
  fabs: { position: 'absolute', bottom: 24, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', gap: 16 },
  fab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.pink,
    borderRadius: 28,
    paddingHorizontal: 22,
    height: 52,
    elevation: 4,
  },
  fabText: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
