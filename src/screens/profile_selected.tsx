/*
 * Draws a member's profile: photo pager, name row, description, like count and floating Like and
 * Chat buttons. The profile state supplies the loading flag, photos and likes, while a second
 * state runs the block and report menu and its dialogs. Route params seed the second state and,
 * unless a factory is passed in, the first one too. A photo position can also come back through
 * the params, and an effect hands it to the profile state. While loading, the screen shows just
 * the bar and a spinner; afterwards taps lead on to the full-screen viewer or the chat.
 */
import React, { useContext, useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { MaterialIcons } from '../common/icons';
import { MaterialCommunityIcons } from '../common/communityIcons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useScreenState } from '../state/useScreenState';
import { textForm } from '../data/fields';
import { genderIcon } from '../common/gender';
import { MyBar } from '../common/appBar';
import { NetImage } from '../common/netImage';
import { Pager } from '../common/Pager';
import { PageDots } from '../common/pageDots';
import type { RootStackParamList } from '../navigation';
import { useOpenScreen } from '../common/openScreen';
import { colors } from '../theme';
import { _ProfileSelectedState } from './profile_selected.state';
import { SafetyDialogs, SafetyMenu, useCloseAfterBlock } from '../common/safety';
import { _SafetyState } from '../common/safety.state';
import { PostNewsContext } from '../state/postNews';

/**
 * Tied to this route, so `setParams` accepts only the params of `ProfileSelected`.
 */
type Nav = StackNavigationProp<RootStackParamList, 'ProfileSelected'>;

export function ProfileSelected({
  route,
  createState,
}: {
  route: RouteProp<RootStackParamList, 'ProfileSelected'>;
  /**
   * Takes the place of the default factory, so a caller can supply a state with its own settings
   * and dependencies, as the tests do.
   */
  createState?: () => _ProfileSelectedState;
}) {
  // Undefined on a plain opening; a number is the photo the pager should move to, used up by the
  // effect below.
  const { returnedIndex } = route.params;
  const state = useScreenState(createState ?? (() => new _ProfileSelectedState(route.params.profile)));
  // The member the state loaded (likes, gallery, like toggles): new params never mix in another one.
  const profile = state.profile;
  // Needed only to clear the param below; opening other screens goes through `openScreen`.
  const navigation = useNavigation<Nav>();
  const openScreen = useOpenScreen();
  // Read from the window on each render, so the photos take the new width after a rotation.
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Handed to the safety state, so that a block made here reaches other screens that listen, such
  // as the explorer's grid.
  const news = useContext(PostNewsContext);
  // Turned into text once and shared, so the closing hook, the block request and the report all
  // name the same member.
  const memberId = textForm(route.params.profile.id);
  const closeAfterBlock = useCloseAfterBlock(memberId);
  // The second argument builds the subject of a report. For id 7 and name Lucía it gives kind
  // `profile`, item `7` and the description `el perfil de Lucía (id 7)`.
  const safety = useScreenState(() => {
    const shown = textForm(route.params.profile.name);
    return new _SafetyState(
      { id: memberId, name: shown },
      () => ({ kind: 'profile', item: memberId, described: `el perfil de ${shown} (id ${memberId})` }),
      { closeAfterBlock },
      { news },
    );
  });
  // Only once the screen knows whose profile it is: never on one's own.
  const menu = state.userId !== undefined && !state.isOwnProfile ? <SafetyMenu state={safety} testID="profile" /> : null;

  useEffect(() => {
    // Compared with undefined rather than tested for truth, because 0 is a valid index: the first
    // photo. It also ends the extra run caused by clearing the param.
    if (returnedIndex === undefined) return;
    state.followReturnedIndex(returnedIndex);
    // Clearing makes a repeated index count again: if 2 stayed in the params, a second return with
    // 2 would change no dependency and the effect would not run. `setParams` merges, so `profile`
    // is kept.
    navigation.setParams({ returnedIndex: undefined });
  }, [returnedIndex, state, navigation]);

  // This early return must stay below the hooks, which React needs to be called in the same order
  // on each render.
  if (state.isLoading) {
    return (
      <View style={styles.fill}>
        {MyBar.profileSelectedBar(menu)}
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.pink} accessibilityLabel="Cargando" testID="profile.loading" />
        </View>
      </View>
    );
  }

  const pages = state.pages;
  const name = textForm(profile.name);
  const gender = genderIcon(profile.gender);
  // The flag is text, not a boolean: 'false' would count as true in a plain test, so only the
  // exact word 'true' fills the heart.
  const liked = state.isLiked === 'true';
  // The viewer gets the whole list plus the position, so tapping the third photo opens the same
  // set at index 2.
  const openViewer = (index: number) => openScreen((n) => n.navigate('FullScreenImages', { images: pages, index }));
  // No `chatId` goes along; the conversation is identified by the two member ids.
  const openChat = () =>
    openScreen((n) =>
      n.navigate('ChatScreen', {
        userId: state.userId,
        profileId: textForm(profile.id),
        name,
        img: textForm(profile.img),
      }),
    );

  // Keying the pager by the number of photos remounts it when that number changes, so
  // `initialPage` counts again. The page is capped at the last one: position 4 with 3 photos
  // starts at 2. The buttons sit outside the scroll view and stay put while the text moves, and
  // `box-none` lets touches between them through. An unknown like count shows a dash, distinct
  // from a real 0.
  return (
    <View style={styles.fill}>
      {MyBar.profileSelectedBar(menu)}
      <SafetyDialogs state={safety} testID="profile" />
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
            {textForm(profile.age)}
          </Text>
          <MaterialCommunityIcons
            name={gender.name}
            size={26}
            color={gender.color}
            accessibilityLabel={gender.label}
            testID="profile.gender"
          />
        </View>
        {/* A read-only box that grows with the text: a fixed-height field would cut a long description. */}
        <View style={styles.description} testID="profile.description">
          <Text style={styles.descriptionText} selectable>
            {textForm(profile.description)}
          </Text>
        </View>
        <View style={styles.likes}>
          <MaterialIcons name="favorite" size={24} color={colors.pink} accessibilityLabel="Likes" />
          <Text style={styles.likesText} testID="profile.likes">
            {state.likesCount === undefined ? '–' : String(state.likesCount)}
          </Text>
        </View>
      </ScrollView>
      {/* Drawn edge to edge: the buttons float above the system's navigation bar, not under it. */}
      <View style={[styles.fabs, { bottom: FABS_BOTTOM + insets.bottom }]} pointerEvents="box-none" testID="profile.fabs">
        <Pressable
          onPress={() => void state.onLikePressed()}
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

/**
 * Added to the bottom inset during render, so an inset of 48 puts the buttons 72 above the edge.
 */
const FABS_BOTTOM = 24;

/**
 * The pager, its box and the photos in `renderPage` share the height 400; change them together, or
 * photos get cut or leave a gap. The dots are positioned over the photo and take no height. `fabs`
 * has no `bottom` here because that depends on the inset.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 120 },
  // At least the page's height; a long description makes it longer rather than being cut.
  page: { minHeight: 1050 },
  pagerBox: { height: 400 },
  pager: { height: 400 },
  dots: { position: 'absolute', bottom: 10, left: 0, right: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 14 },
  // May shrink: a long name wraps instead of pushing the age and the symbol off the screen.
  name: { flexShrink: 1, fontSize: 24, fontWeight: '700', color: colors.text },
  age: { fontSize: 20, color: colors.muted },
  description: {
    margin: 16,
    minHeight: 110,
    borderWidth: 1,
    borderColor: '#bdbdbd',
    borderRadius: 8,
    padding: 10,
  },
  descriptionText: { fontSize: 16, color: colors.text },
  likes: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 6, paddingHorizontal: 20 },
  likesText: { fontSize: 18, color: colors.text },
  fabs: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', gap: 16 },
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
