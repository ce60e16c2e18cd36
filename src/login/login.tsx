/*
 * Lays out the welcome screen: an app bar, a greeting, and a panel whose two tabs switch between
 * signing in and registering. The screen's state object decides what is shown and hands it to
 * small drawing callbacks, so this code holds the looks and no choice of its own. A tap on a tab
 * runs the select function that came with its segment, and the state then supplies the new
 * segments and form. A finished registration reports back to the same state through onRegistered.
 */
import React from 'react';
import { MaterialIcons } from '../common/icons';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenState } from '../state/useScreenState';
import { APP_BAR_HEIGHT, MyBar } from '../common/appBar';
import { KeyboardRoom } from '../common/keyboardRoom';
import { ScrollBody } from '../common/scrollBody';
import { InicioSesion } from './log_in';
import { RegistroScreen } from './registro';
import { colors } from '../theme';
import { useToastBottom } from '../platform/toast';
import { SegmentChoice, _LoginScreenState } from './login.state';

/**
 * Passed to the state's firstView as a drawing callback; the header role lets screen readers
 * announce the greeting as a heading.
 */
const greeting = (text: string) => (
  <Text style={styles.greeting} accessibilityRole="header">
    {text}
  </Text>
);

/**
 * One form is mounted at a time. Changing tabs makes React unmount the form being left and mount
 * the other afresh, so nothing should rely on both being present.
 */
function Options({ state, segments, showRegister }: { state: _LoginScreenState; segments: SegmentChoice[]; showRegister: boolean }) {
  return (
    <View style={styles.panel}>
      <View style={styles.selector} accessibilityRole="tablist">
        {segments.map(({ value, label, icon, on, select }) => (
          <Pressable
            key={value}
            style={[styles.segment, on && styles.segmentOn]}
            onPress={select}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: on }}
            aria-selected={on}
            testID={`welcome.segment.${value}`}
          >
            <MaterialIcons name={icon} size={18} color={on ? colors.pink : colors.darkGrey} />
            <Text style={[styles.segmentText, on && styles.segmentTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      {showRegister ? <RegistroScreen onRegistered={state.onRegistered} /> : <InicioSesion />}
    </View>
  );
}

export function LoginScreen() {
  const state = useScreenState(() => new _LoginScreenState());
  // Read through the hook so that a rotation or resize renders again with a new minimum height.
  // What remains below the bar is a minimum, not a fixed height: with 800 left and the panel at
  // its minimum of 580, the greeting takes the other 220, while taller content grows and scrolls.
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The forms end with their button where toasts float elsewhere; here they go below it.
  useToastBottom(24, true);
  return (
    <View style={styles.fill}>
      {MyBar.newBar('Login')}
      <KeyboardRoom style={styles.fill} testID="welcome.body">
        <ScrollBody contentContainerStyle={{ minHeight: height - APP_BAR_HEIGHT - insets.top }}>
          <View style={styles.greetingBox}>{state.firstView(greeting)}</View>
          {state.options((segments, showRegister) => <Options state={state} segments={segments} showRegister={showRegister} />)}
        </ScrollBody>
      </KeyboardRoom>
    </View>
  );
}

/**
 * greetingBox has flex 1 and so absorbs the spare height, which keeps the panel at the bottom. The
 * selector hides its overflow so that the chosen segment's square background is cut to the rounded
 * border.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  greetingBox: { flex: 1, justifyContent: 'center', paddingHorizontal: 20, paddingVertical: 24 },
  greeting: { fontSize: 34, fontWeight: '700', color: colors.text, maxWidth: 300 },
  panel: {
    minHeight: 580,
    backgroundColor: colors.panel,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 20,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 8,
  },
  selector: { flexDirection: 'row', borderWidth: 1, borderColor: '#bdbdbd', borderRadius: 24, overflow: 'hidden' },
  segment: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 10, minHeight: 48, gap: 6 },
  segmentOn: { backgroundColor: colors.pinkLight },
  // May shrink: in large type a label wraps within its half instead of running past the border.
  segmentText: { flexShrink: 1, minWidth: 0, fontSize: 15, color: colors.darkGrey },
  segmentTextOn: { color: colors.pink, fontWeight: '600' },
});
