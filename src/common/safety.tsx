/*
 * Draws the safety menu, the block question and the report sheet from a _SafetyState, and works
 * out how far to go back once a member is blocked. The components keep no state of their own:
 * presses call the state's handlers, and since nothing here subscribes to it, a change shows when
 * the parent renders again. The menu's entries lead to the dialogs through that shared state, so a
 * screen with the menu needs SafetyDialogs drawn too. useCloseAfterBlock stands apart from the
 * drawing and gives a screen the callback to run after a block.
 */
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { StackActions, useNavigation, type NavigationState } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBackAction } from '../platform/backAction';
import { textForm, shownText } from '../data/fields';
import type { RootNavigation } from '../navigation';
import { colors } from '../theme';
import { IconButton } from './widgets';
import { ConfirmDialog } from './dialog';
import { APP_BAR_HEIGHT } from './appBar';
import { KeyboardRoom } from './keyboardRoom';
import { BLOCK_MESSAGE, MAX_REPORT_TEXT, REPORT_REASONS, REPORT_TITLE, blockQuestion, type _SafetyState } from './safety.state';

/** The "⋮" at the right of a bar, and the menu it opens: "Bloquear" and "Denunciar". */
export function SafetyMenu({ state, testID }: { state: _SafetyState; testID: string }) {
  // The modal reaches under the status bar, so the inset is added by hand. With an inset of 24 and
  // a bar of 56 the box would start at 24 + 56 - 8 = 72, overlapping the bar by 8.
  const insets = useSafeAreaInsets();
  // The full-size Pressable comes before the box, so the box lies on top and keeps its own taps; a
  // tap elsewhere closes the menu. "Bloquear" needs a member with a non-empty id, while
  // "Denunciar" is drawn regardless.
  return (
    <>
      <IconButton icon="more-vert" label="Más opciones" onPress={state.openMenu} testID={`${testID}.menu`} />
      <Modal visible={state.menuOpen} transparent animationType="none" onRequestClose={state.closeMenu} statusBarTranslucent>
        <Pressable style={StyleSheet.absoluteFill} onPress={state.closeMenu} accessibilityLabel="Cerrar menú" testID={`${testID}.menu.outside`} />
        <View style={[styles.menu, { top: insets.top + APP_BAR_HEIGHT - 8 }]} testID={`${testID}.menu.box`}>
          {state.canBlock ? (
            <Pressable onPress={() => void state.askBlock()} accessibilityRole="menuitem" style={styles.entry} testID={`${testID}.block`}>
              <Text style={styles.entryText}>Bloquear</Text>
            </Pressable>
          ) : null}
          <Pressable onPress={() => void state.askReportFromMenu()} accessibilityRole="menuitem" style={styles.entry} testID={`${testID}.report`}>
            <Text style={styles.entryText}>Denunciar</Text>
          </Pressable>
        </View>
      </Modal>
    </>
  );
}

/** The block question and the report sheet of a screen; drawn whether or not its "⋮" is (comments on one's own post). */
export function SafetyDialogs({ state, testID }: { state: _SafetyState; testID: string }) {
  // The name and confirmingBlock are set in one step, so the question never opens with a name
  // still being looked up. The answer goes on as it is: answerBlock closes the question for any
  // value and blocks only for true.
  return (
    <>
      <ConfirmDialog
        visible={state.confirmingBlock}
        title={blockQuestion(state.memberName)}
        message={BLOCK_MESSAGE}
        cancelLabel="Cancelar"
        confirmLabel="Bloquear"
        confirmLook="textRed"
        dismissOutside
        onAnswer={(yes) => void state.answerBlock(yes)}
        testIDs={{ dialog: `${testID}.block.dialog`, cancel: `${testID}.block.cancel`, confirm: `${testID}.block.confirm` }}
      />
      <ReportSheet state={state} testID={testID} />
    </>
  );
}

/**
 * The sheet is open for as long as `reporting` holds a target. Back, a tap outside and the modal's
 * own close request all end in closeReport, which does nothing while a report is being sent, so
 * the sheet stays until the answer is in.
 */
function ReportSheet({ state, testID }: { state: _SafetyState; testID: string }) {
  // Added to the sheet's bottom padding to keep "Enviar" clear of the system bar: an inset of 24
  // gives 16 + 24 = 40.
  const insets = useSafeAreaInsets();
  const visible = state.reporting !== undefined;
  // Called on every render with `visible` as a switch, since a hook may not be called
  // conditionally. Should the modal report the same Back press, the second closeReport only clears
  // fields that are already clear.
  useBackAction(visible, state.closeReport);
  // Only the reasons and the text field scroll; the title and "Enviar" stay in place.
  // keyboardShouldPersistTaps lets a tap on a reason count at once while the keyboard is open,
  // instead of just closing it.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={state.closeReport} statusBarTranslucent navigationBarTranslucent>
      {/* The sheet rides up with the keyboard, so "Cuéntanos qué pasa" and "Enviar" stay above it. */}
      <KeyboardRoom style={styles.scrim} testID={`${testID}.report.room`}>
        <Pressable style={StyleSheet.absoluteFill} onPress={state.closeReport} accessibilityLabel="Cerrar" testID={`${testID}.report.outside`} />
        <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]} accessibilityRole="alert" testID={`${testID}.report.sheet`}>
          <Text style={styles.title} accessibilityRole="header">
            {REPORT_TITLE}
          </Text>
          <ScrollView bounces={false} keyboardShouldPersistTaps="handled" style={styles.reasons}>
            <View accessibilityRole="radiogroup">
              {REPORT_REASONS.map(({ reason, label }) => {
                // `reason` is undefined when the sheet opens, so no option starts out chosen and
                // "Enviar" stays disabled until one is.
                const chosen = state.reason === reason;
                return (
                  <Pressable
                    key={reason}
                    onPress={() => state.chooseReason(reason)}
                    accessibilityRole="radio"
                    accessibilityState={{ checked: chosen }}
                    aria-checked={chosen}
                    accessibilityLabel={label}
                    style={styles.reason}
                    testID={`${testID}.report.reason.${reason}`}
                  >
                    <View style={[styles.radio, chosen && styles.radioOn]}>{chosen ? <View style={styles.radioDot} /> : null}</View>
                    <Text style={styles.reasonText}>{label}</Text>
                  </Pressable>
                );
              })}
            </View>
            {state.reason === 'otro' ? (
              <TextInput
                value={state.details}
                onChangeText={state.setDetails}
                maxLength={MAX_REPORT_TEXT}
                multiline
                placeholder="Cuéntanos qué pasa"
                placeholderTextColor={colors.hint}
                accessibilityLabel="Cuéntanos qué pasa"
                style={styles.details}
                testID={`${testID}.report.details`}
              />
            ) : null}
          </ScrollView>
          <Pressable
            onPress={() => void state.sendReport()}
            accessibilityRole="button"
            accessibilityState={{ disabled: !state.canSend, busy: state.busy }}
            disabled={!state.canSend}
            style={[styles.send, !state.canSend && styles.sendOff]}
            testID={`${testID}.report.send`}
          >
            <Text style={styles.sendText}>Enviar</Text>
          </Pressable>
        </View>
      </KeyboardRoom>
    </Modal>
  );
}

/** Route params that name the member a screen is about. */
function memberOf(route: NavigationState['routes'][number]): string | undefined {
  // The params are typed loosely here because the stack mixes all kinds of routes, so each nested
  // field is read with `?.` and a missing one gives undefined.
  const params = route.params as Record<string, unknown> | undefined;
  if (!params) return undefined;
  if (route.name === 'ProfileSelected') return textForm((params.profile as { id?: unknown } | undefined)?.id);
  if (route.name === 'ChatScreen') return textForm(params.profileId);
  // A post may carry its author's id as a number. It has to become text, because the caller
  // compares with ===: 7 must match '7'.
  if (route.name === 'SelectedPost') return shownText((params.post as { idUser?: unknown } | undefined)?.idUser);
  // Any other route names no member. The caller has ruled out an empty memberId by then, so
  // undefined never matches and ends its count.
  return undefined;
}

/**
 * After a block: back past every screen about that member (a conversation opened from their profile goes
 * with the profile), to the screen the member was found on.
 */
export function useCloseAfterBlock(memberId: string | undefined): () => void {
  const navigation = useNavigation<RootNavigation>();
  return React.useCallback(() => {
    // Read when the callback runs, not when the screen renders, so the count fits the stack as it
    // is after the block was answered.
    const nav = navigation.getState() as NavigationState | undefined;
    // Without a stack or a member there is nothing to match, so it is a plain step back, if there
    // is one.
    if (!nav || !memberId) {
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    let count = 0;
    // Counts the unbroken run of screens about the member from the top down. [Home, profile 7,
    // chat 7] with index 2 gives 2; with profile 8 in the middle it gives 1. An older screen about
    // the member below another one stays. `i > 0` spares the bottom screen, which cannot be
    // popped.
    for (let i = nav.index; i > 0 && memberOf(nav.routes[i]) === memberId; i--) count++;
    // One pop takes the whole run away in a single action, so the screens in between are not shown
    // on the way.
    if (count > 0) navigation.dispatch(StackActions.pop(count));
    else if (navigation.canGoBack()) navigation.goBack();
  }, [navigation, memberId]);
}

/**
 * `sheet` is capped at 90% of the height and `reasons` has flexGrow 0: the list is as tall as its
 * rows while they fit, and scrolls once they don't. The radio's radii are half its sizes (22 and
 * 11, 12 and 6), which makes both circles; change them together.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    right: 12,
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingVertical: 6,
    minWidth: 180,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
  },
  entry: { paddingHorizontal: 16, paddingVertical: 12, minHeight: 48, justifyContent: 'center' },
  entryText: { fontSize: 16, color: colors.text },
  scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 16,
    paddingHorizontal: 16,
    maxHeight: '90%',
  },
  title: { fontSize: 20, fontWeight: '600', color: colors.text, marginBottom: 8 },
  reasons: { flexGrow: 0 },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 48, paddingVertical: 6 },
  radio: { width: 22, height: 22, borderRadius: 11, borderWidth: 2, borderColor: colors.darkGrey, alignItems: 'center', justifyContent: 'center' },
  radioOn: { borderColor: colors.pink },
  radioDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.pink },
  reasonText: { fontSize: 16, color: colors.text },
  details: {
    minHeight: 90,
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 8,
    padding: 10,
    fontSize: 16,
    color: colors.text,
    textAlignVertical: 'top',
    marginTop: 4,
  },
  send: { marginTop: 12, backgroundColor: colors.pink, borderRadius: 24, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  sendOff: { opacity: 0.5 },
  sendText: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
