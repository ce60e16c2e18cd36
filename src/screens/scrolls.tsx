/*
 * Draws a search field and a three-column grid of profiles, and opens the profile that is tapped.
 * One state object drives the screen: it is handed builders for the search field and for each
 * condition of the list, and what its methods return is rendered. A tap travels from the cell
 * through one shared callback, which copies the profile into a plain record and passes it to the
 * ProfileSelected route.
 */
import React, { useContext } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { MaterialIcons } from '../common/icons';
import { useScreenState } from '../state/useScreenState';
import { PostNewsContext } from '../state/postNews';
import type { DataProfileResponse } from '../data/perfiles';
import { MyBar } from '../common/appBar';
import { NetImage } from '../common/netImage';
import { RetryNotice } from '../common/retryNotice';
import type { ProfileRecord } from '../data/records';
import { useOpenScreen } from '../common/openScreen';
import { colors } from '../theme';
import { focusFrame } from '../platform/focusFrame';
import { RefreshControl } from '../common/refresh';
import { KeyboardDismissArea } from '../common/keyboardDismiss';
import { MSG_LOAD_FAILED, _ScrollsProfilesState } from './scrolls.state';

/**
 * The input is controlled: it shows the text it is given, so the owner must feed each change back
 * through onChange or the typed letters are lost.
 */
const searchField = (text: string, onChange: (text: string) => void) => (
  <View style={styles.search} {...focusFrame}>
    <MaterialIcons name="search" size={22} color={colors.darkGrey} />
    <TextInput
      style={styles.searchInput}
      value={text}
      onChangeText={onChange}
      placeholder="Buscar Nombre/Alias"
      placeholderTextColor={colors.hint}
      accessibilityLabel="Buscar Nombre/Alias"
      testID="explore.search"
      autoCorrect={false}
      autoCapitalize="none"
    />
  </View>
);

/**
 * These are functions rather than ready elements, so a view is created only for the builder that
 * gets called. The retry action comes from the caller of failed.
 */
function listDrawings(state: _ScrollsProfilesState, open: (profile: DataProfileResponse) => void) {
  return {
    loading: () => (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.pink} accessibilityLabel="Cargando" testID="explore.loading" />
      </View>
    ),
    failed: (retry: () => void) => (
      <RetryNotice message={MSG_LOAD_FAILED} onRetry={retry} testID="explore.retry" style={styles.center} />
    ),
    empty: () => (
      <View style={styles.center}>
        <Text style={styles.message}>No se encontraron perfiles</Text>
      </View>
    ),
    grid: () => <ProfileGrid state={state} open={open} />,
  };
}

/**
 * The index keeps keys unique when an id occurs twice: id 7 at positions 0 and 3 gives "7-0" and
 * "7-3". In exchange, a profile that moves gets a new key and is mounted again.
 */
const keyOf = (p: DataProfileResponse, i: number) => `${String(p.id)}-${i}`;

/**
 * The list scrolls inside the page's own ScrollView, so it needs the fixed height of gridBox;
 * without a bound it would grow to its full content and lose its windowing.
 */
function ProfileGrid({ state, open }: { state: _ScrollsProfilesState; open: (p: DataProfileResponse) => void }) {
  return (
    <View style={styles.gridBox} testID="explore.grid">
      <FlatList
        data={state.profiles}
        numColumns={3}
        keyExtractor={keyOf}
        nestedScrollEnabled
        initialNumToRender={12}
        windowSize={5}
        maxToRenderPerBatch={9}
        removeClippedSubviews
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => void state.onRefresh()} />}
        renderItem={({ item }) => <ProfileCell profile={item} open={open} />}
      />
    </View>
  );
}

/**
 * The memo skips a redraw while profile and open keep their identity, so open has to be a stable
 * function. A change of window size still redraws the cell.
 */
const ProfileCell = React.memo(function ProfileCell({
  profile,
  open,
}: {
  profile: DataProfileResponse;
  open: (p: DataProfileResponse) => void;
}) {
  const name = typeof profile.name === 'string' ? profile.name : String(profile.name ?? '');
  // Square where the picture and the name fit; on a narrow phone or in large type the cell grows
  // instead of squashing the name.
  const { width } = useWindowDimensions();
  // At a width of 360 the minimum is 120, while picture, margin and padding take 112 before the
  // name's line, so the cell grows.
  return (
    // The whole cell, the name too, opens the profile: a finger aims at either.
    <Pressable
      style={[styles.cell, { minHeight: width / 3 }]}
      onPress={() => open(profile)}
      accessibilityRole="button"
      accessibilityLabel={`Ver perfil de ${name}`}
      testID={`explore.profile.${String(profile.id)}`}
    >
      <NetImage uri={profile.img} style={styles.avatar} alt={`Foto de ${name}`} recyclingKey={String(profile.id)} />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="explore.profile.name">
        {name}
      </Text>
    </Pressable>
  );
});

/** A plain copy: the opened screen reads it and never changes it. */
export function profileRecord(p: DataProfileResponse): ProfileRecord {
  return {
    id: p.id,
    name: p.name,
    img: p.img,
    age: p.age,
    description: p.description,
    gender: p.gender,
    likes: p.likes,
  };
}

/**
 * A createState passed in replaces the default wholly: the news from the context reaches only the
 * default state.
 */
export function ScrollsProfiles({ createState }: { createState?: () => _ScrollsProfilesState } = {}) {
  const news = useContext(PostNewsContext);
  const state = useScreenState(createState ?? (() => new _ScrollsProfilesState(undefined, undefined, news)));
  const openScreen = useOpenScreen();
  // Memoized because the cells compare it by identity; a fresh function per render would redraw
  // each of them.
  const open = React.useCallback(
    (p: DataProfileResponse) => openScreen((n) => n.navigate('ProfileSelected', { profile: profileRecord(p) })),
    [openScreen],
  );
  return (
    <View style={styles.fill}>
      {MyBar.newBar('Explorar Perfiles')}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <KeyboardDismissArea style={styles.fill}>
          {state.buscadorText(searchField)}
          {state.profilesLoad(listDrawings(state, open))}
        </KeyboardDismissArea>
      </ScrollView>
    </View>
  );
}

/**
 * The cell's flex of a third keeps a lone profile in the last row at one column's width; with flex
 * 1 it would stretch across the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  content: { flexGrow: 1 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 6,
    margin: 12,
    paddingHorizontal: 10,
    minHeight: 50,
  },
  searchInput: { flex: 1, fontSize: 16, marginLeft: 8, paddingVertical: 8, color: colors.text },
  center: { height: 300, alignItems: 'center', justifyContent: 'center' },
  message: { fontSize: 16, color: colors.muted },
  gridBox: { height: 540 },
  cell: { flex: 1 / 3, alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  avatar: { width: 100, height: 100, borderRadius: 50 },
  name: { maxWidth: 90, marginTop: 4, fontSize: 14, color: colors.text, textAlign: 'center' },
});
