import React, { createContext, useContext, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme';
import type { PostBarScreen } from './postBar.state';

export const APP_BAR_HEIGHT = 56;

export type DeletePostProps = { screen: PostBarScreen; postId: string };

/**
 * The parts of a bar that come with the app frame: the back arrow, which needs the frame's stack, and the
 * post's delete action with its dialog. A bar drawn outside the frame (the web's first welcome screen, before
 * the frame has loaded) has nothing to go back to and no post, and its code waits for neither.
 */
export type FrameBarParts = { BackArrow: ComponentType; DeletePostAction: ComponentType<DeletePostProps> };

export const FrameBarPartsContext = createContext<FrameBarParts | null>(null);

function DeletePost(props: DeletePostProps) {
  const parts = useContext(FrameBarPartsContext);
  return parts ? <parts.DeletePostAction {...props} /> : null;
}

/** `back={false}` for a tab's own bar: the tab history is not a screen to go back to. */
export function Bar({ title, actions, back = true }: { title?: string; actions?: React.ReactNode; back?: boolean }) {
  const insets = useSafeAreaInsets();
  const parts = useContext(FrameBarPartsContext);
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: APP_BAR_HEIGHT + insets.top }]}>
      {back && parts ? <parts.BackArrow /> : null}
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
  profileSelectedBar() {
    return <Bar title="" />;
  },
  /** The post detail's bar: the author gets "Borrar", everyone else nothing in its place. */
  postBar(isOwner: boolean, screen: PostBarScreen, postId: string) {
    return <Bar title="" actions={isOwner ? <DeletePost screen={screen} postId={postId} /> : null} />;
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
  title: { flex: 1, fontSize: 20, fontWeight: '600', color: colors.text, marginLeft: 8 },
});
