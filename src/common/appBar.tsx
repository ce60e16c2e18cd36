import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from './icons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme';
import { DeletePostAction } from './postBar';
import type { PostBarScreen } from './postBar.state';

export const APP_BAR_HEIGHT = 56;

function BackArrow() {
  const navigation = useNavigation();
  // Inside the home tabs "back" would only step through tab history: no arrow there.
  if (!navigation.canGoBack() || navigation.getState()?.type === 'tab') return null;
  return (
    <Pressable
      onPress={() => navigation.goBack()}
      accessibilityRole="button"
      accessibilityLabel="Volver"
      testID="appbar.back"
      hitSlop={8}
      style={styles.back}
    >
      <MaterialIcons name={Platform.OS === 'ios' ? 'arrow-back-ios' : 'arrow-back'} size={24} color={colors.text} />
    </Pressable>
  );
}

/** `back={false}` for a tab's own bar: the tab history is not a screen to go back to. */
export function Bar({ title, actions, back = true }: { title?: string; actions?: React.ReactNode; back?: boolean }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: APP_BAR_HEIGHT + insets.top }]}>
      {back ? <BackArrow /> : null}
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title ?? ''}
      </Text>
      {actions}
    </View>
  );
}

/** The app bars several screens share; they hold no state. */
export const MyBar = {
  newBar(title: string) {
    return <Bar title={title} />;
  },
  /** The post detail's bar: the author gets "Borrar", everyone else `others` (the "⋮" menu) in its place. */
  postBar(isOwner: boolean, screen: PostBarScreen, postId: string, others: React.ReactNode = null) {
    return <Bar title="" actions={isOwner ? <DeletePostAction screen={screen} postId={postId} /> : others} />;
  },
  /** A member's profile: the "⋮" menu at the right when given (never on one's own profile). */
  profileSelectedBar(actions: React.ReactNode = null) {
    return <Bar title="" actions={actions} />;
  },
};

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  back: { padding: 8, minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '600', color: colors.text, marginLeft: 8 },
});
