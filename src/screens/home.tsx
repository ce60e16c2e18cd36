/*
 * Draws the signed-in home: a navigator with four tabs, its own tab strip, and the question about
 * unsaved profile changes. The state holds the selected tab and the profile draft, while the
 * navigator holds the tab really shown. A tap changes the state first and then the navigator; a
 * move the navigator makes by itself reaches the state through an effect in the strip. The unread
 * number comes from the chat marks in context, which the chat list and this screen's state both
 * feed.
 */
import React, { createContext, useCallback, useContext, useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { createBottomTabNavigator, type BottomTabBarProps, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { useIsFocused, type RouteProp } from '@react-navigation/native';
import { MaterialIcons } from '../common/icons';
import { MaterialCommunityIcons } from '../common/communityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenState } from '../state/useScreenState';
import { _HomeScreenState } from './home.state';
import { ScrollsProfiles } from './scrolls';
import { Posts } from './posts';
import { ChatListScreen } from './chats';
import { PerfilScreen } from './profile';
import { UpdateChecker } from '../common/checker';
import { SaveChangesDialog } from '../common/saveChanges';
import { useBackAction } from '../platform/backAction';
import { useRootBack } from '../platform/rootBack';
import type { ProfileDraft } from './profileDraft';
import { ChatMarksContext } from '../state/chatMarks';
import type { RootStackParamList } from '../navigation';
import { colors } from '../theme';

type TabDef = {
  name: 'Explorar' | 'Posts' | 'Chats' | 'Perfil';
  icon: (selected: boolean) => React.ReactNode;
};

const grey = colors.darkGrey;

/**
 * The order must be that of the `Tab.Screen` entries below: the strip finds a tab's route by its
 * index here, not by its name. The length also bounds the indexes the state accepts.
 */
export const TABS: TabDef[] = [
  {
    name: 'Explorar',
    icon: (s) => <MaterialIcons name="search" size={s ? 25 : 18} color={s ? colors.pink : grey} />,
  },
  {
    name: 'Posts',
    icon: (s) =>
      s ? (
        <MaterialIcons name="article" size={26} color={colors.pink} />
      ) : (
        <MaterialCommunityIcons name="text-box-outline" size={20} color={grey} />
      ),
  },
  {
    name: 'Chats',
    icon: (s) => (
      <MaterialIcons name={s ? 'chat-bubble' : 'chat-bubble-outline'} size={s ? 24 : 20} color={s ? colors.pink : grey} />
    ),
  },
  {
    name: 'Perfil',
    icon: (s) => <MaterialIcons name={s ? 'person' : 'person-outline'} size={s ? 26 : 22} color={s ? colors.pink : grey} />,
  },
];

/**
 * The state calls this from `tabBarBlack` with itself and the navigator's props. Returning an
 * element, instead of doing the work here, makes the strip a component that can use hooks.
 */
const drawStrip = (state: _HomeScreenState, bar: BottomTabBarProps) => <TabStrip state={state} bar={bar} />;

/** Chats with messages newer than the member's last seen one, as the chat list counts them. */
function useUnreadChats(): number {
  // Without a provider there are no marks: the count is 0 and the subscription does nothing.
  const marks = useContext(ChatMarksContext);
  // Memoised because `useSyncExternalStore` subscribes anew whenever it is given another function.
  const subscribe = useCallback((l: () => void) => marks?.subscribe(l) ?? (() => undefined), [marks]);
  // The snapshot is a plain number, so a notice that leaves the count unchanged causes no render.
  return useSyncExternalStore(subscribe, () => marks?.unread ?? 0);
}

/**
 * Two indexes are in play: `state.selectedIndex` decides how the tabs look, `bar.state.index` is
 * the tab the navigator shows.
 */
function TabStrip({ state, bar }: { state: _HomeScreenState; bar: BottomTabBarProps }) {
  const insets = useSafeAreaInsets();
  const unread = useUnreadChats();
  const shown = bar.state.index;
  // Catches moves that did not start with a tap, such as the system back. After a tap both indexes
  // already agree and `follow` does nothing.
  useEffect(() => state.follow(shown), [state, shown]);
  // The browser's Back on another tab goes to the first one, as Android's does.
  const focused = useIsFocused();
  // Active only while the home is focused and a tab other than the first is shown; on the first
  // tab Back is not taken here.
  useRootBack(focused && shown !== 0, () => {
    if (state.select(0)) bar.navigation.navigate(bar.state.routes[0].name);
  });
  return (
    <View style={[styles.band, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {TABS.map((tab, i) => {
        const selected = i === state.selectedIndex;
        // 0 means no badge and is what the other tabs get. The full number goes to the
        // accessibility value; only the drawn text is cut, so 120 shows as '99+'.
        const badge = tab.name === 'Chats' && unread > 0 ? unread : 0;
        return (
          <Pressable
            key={tab.name}
            style={styles.tab}
            accessibilityRole="tab"
            accessibilityLabel={tab.name}
            accessibilityState={{ selected }}
            aria-selected={selected}
            accessibilityValue={badge > 0 ? { text: `${badge} sin leer` } : undefined}
            testID={`home.tab.${tab.name}`}
            onPress={() => {
              // `select` returns false for the tab already selected, so a second tap does not
              // navigate. The state changes before the navigator, so the strip need not wait for
              // the move to show the new tab.
              if (state.select(i)) bar.navigation.navigate(bar.state.routes[i].name);
            }}
          >
            <View>
              {tab.icon(selected)}
              {badge > 0 ? (
                <View style={styles.badge} testID={`home.tab.${tab.name}.badge`}>
                  <Text style={styles.badgeText}>{badge > 99 ? '99+' : badge}</Text>
                </View>
              ) : null}
            </View>
            <Text style={[styles.label, selected && styles.labelSelected]}>{tab.name}</Text>
            <View style={[styles.underline, selected && styles.underlineSelected]} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Carries the draft past the navigator, which creates the tab screens itself and gives them its
 * own props.
 */
const DraftContext = createContext<ProfileDraft | undefined>(undefined);

/** "Perfil" is created anew on each visit and discarded when left; its unsaved changes stay with the home. */
function PerfilTab() {
  // The tab stays mounted when left; returning null is what discards the profile screen and its
  // local state. The draft survives because the home's state owns it.
  const focused = useIsFocused();
  const draft = useContext(DraftContext);
  return focused ? <PerfilScreen draft={draft} /> : null;
}

/**
 * The tabs' shift, with the screen leaving gone before the one coming shows: a cross-fade drew both app
 * bars, and both titles, in the frames between.
 */
const shiftOneAtATime: NonNullable<BottomTabNavigationOptions['sceneStyleInterpolator']> = ({ current }) => ({
    sceneStyle: {
      opacity: current.progress.interpolate({ inputRange: [-1, -0.5, 0, 0.5, 1], outputRange: [0, 0, 1, 0, 0] }),
      transform: [{ translateX: current.progress.interpolate({ inputRange: [-1, 0, 1], outputRange: [-50, 0, 50] }) }],
    },
});

/**
 * Made once, outside the component: made during a render it would be a new component type each
 * time, and the tabs would be mounted again.
 */
const Tab = createBottomTabNavigator();

export function HomeScreen({ route }: { route?: RouteProp<RootStackParamList, 'Home'> }) {
  const marks = useContext(ChatMarksContext);
  // The third argument is what the leave guard runs when the member may go. Without marks the
  // state neither counts unread chats nor polls for them.
  const state = useScreenState(() => new _HomeScreenState(TABS.length, drawStrip, () => BackHandler.exitApp(), { marks }));
  // Back is held only while the home is focused on its first tab with unsaved changes and no
  // question open yet; otherwise it takes its usual course.
  const focused = useIsFocused();
  // On Android the Back on the first tab leaves the app; on the web it never does, so it has nothing to ask.
  useBackAction(Platform.OS !== 'web' && focused && state.selectedIndex === 0 && state.profileUnsaved && !state.askingSave, state.backToLeave);
  // With `lazy` a tab is created on its first visit and then kept. `freezeOnBlur` is off so that
  // hidden tabs go on rendering, which `PerfilTab` needs in order to drop its screen on losing
  // focus. The dialog sits beside the navigator, so it does not depend on the tab shown.
  return (
    <DraftContext.Provider value={state.draft}>
    <View style={styles.fill}>
      <Tab.Navigator
        tabBar={state.tabBarBlack}
        // On the web a tab switch must not become a browser history entry.
        backBehavior={Platform.OS === 'web' ? 'none' : 'firstRoute'}
        screenOptions={{ headerShown: false, lazy: true, animation: 'shift', sceneStyleInterpolator: shiftOneAtATime, freezeOnBlur: false }}
      >
        <Tab.Screen name="Explorar" component={ScrollsProfiles} />
        <Tab.Screen name="Posts" component={Posts} />
        <Tab.Screen name="Chats" component={ChatListScreen} />
        <Tab.Screen name="Perfil" component={PerfilTab} />
      </Tab.Navigator>
      {route?.params?.withChecker ? <UpdateChecker /> : null}
      <SaveChangesDialog visible={state.askingSave} onAnswer={state.answerSave} />
    </View>
    </DraftContext.Provider>
  );
}

/**
 * The badge is placed absolutely, so its coming and going does not move the icon or label. Its
 * least width equals its height, 18, which makes a circle for one digit and a pill for '99+'. An
 * unselected tab's underline is transparent, not absent, and so keeps its space.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.black },
  band: { flexDirection: 'row', backgroundColor: colors.black, paddingTop: 6 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', paddingVertical: 4, minHeight: 54 },
  label: { fontSize: 12, color: grey, marginTop: 2 },
  labelSelected: { fontSize: 14, color: '#f5f5f5' },
  badge: {
    position: 'absolute',
    top: -6,
    left: 14,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.pink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: '700' },
  underline: { height: 2, width: 36, marginTop: 4, backgroundColor: 'transparent' },
  underlineSelected: { backgroundColor: colors.pink },
});
