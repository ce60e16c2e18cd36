import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBackAction } from '../platform/backAction';
import { colors } from '../theme';

/**
 * A modal box over a dimmed screen. Back (the system's, or the browser's) runs `onBack`;
 * a tap on the dimmed part runs `onOutside`, and does nothing when it is absent.
 */
export function ModalDialog(props: {
  visible: boolean;
  onBack: () => void;
  onOutside?: () => void;
  testID?: string;
  outsideTestID?: string;
  children: React.ReactNode;
}) {
  const { visible, onBack, onOutside } = props;
  useBackAction(visible, onBack);
  const insets = useSafeAreaInsets();
  return (
    // Drawn under the system bars like the screens, so the dimming covers them too.
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onBack} statusBarTranslucent navigationBarTranslucent>
      {/* A tall box still ends clear of the bars. */}
      <View
        style={[styles.scrim, { paddingTop: SCRIM_PADDING + insets.top, paddingBottom: SCRIM_PADDING + insets.bottom }]}
        testID={onOutside ? undefined : props.outsideTestID}
      >
        {onOutside ? (
          // Behind the box rather than around it, so a tap on the box never reaches it.
          <Pressable style={StyleSheet.absoluteFill} onPress={onOutside} accessibilityLabel="Cerrar" testID={props.outsideTestID} />
        ) : null}
        <View style={styles.box} accessibilityRole="alert" testID={props.testID}>
          {props.children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * How the confirming button looks:
 * - `tonalRed`: a filled button with red text on a pale ground;
 * - `solidRed`: a raised red button with white text;
 * - `raised`: a raised white button with the app's pink text;
 * - `textRed`: a text button in red.
 */
export type ConfirmLook = 'tonalRed' | 'solidRed' | 'raised' | 'textRed';

/**
 * A question with two answers. `onAnswer` gets true for the confirming button, false for the
 * cancelling one, and undefined for Back or, when `dismissOutside`, a tap outside the box.
 */
export function ConfirmDialog(props: {
  visible: boolean;
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  confirmLook: ConfirmLook;
  dismissOutside: boolean;
  onAnswer: (answer: boolean | undefined) => void;
  testIDs?: { dialog?: string; outside?: string; message?: string; cancel?: string; confirm?: string };
}) {
  const { onAnswer, testIDs = {} } = props;
  const look = LOOKS[props.confirmLook];
  return (
    <ModalDialog
      visible={props.visible}
      onBack={() => onAnswer(undefined)}
      onOutside={props.dismissOutside ? () => onAnswer(undefined) : undefined}
      testID={testIDs.dialog}
      outsideTestID={testIDs.outside}
    >
      <Text style={styles.title} accessibilityRole="header">
        {props.title}
      </Text>
      {/* A message taller than the screen scrolls, so the title and both buttons stay in reach. */}
      <ScrollView style={styles.messageBox} bounces={false}>
        <Text style={styles.message} testID={testIDs.message}>
          {props.message}
        </Text>
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable onPress={() => onAnswer(false)} accessibilityRole="button" style={styles.button} testID={testIDs.cancel}>
          <Text style={styles.cancelLabel}>{props.cancelLabel}</Text>
        </Pressable>
        <Pressable onPress={() => onAnswer(true)} accessibilityRole="button" style={[styles.button, look.button]} testID={testIDs.confirm}>
          <Text style={[styles.confirmLabel, look.label]}>{props.confirmLabel}</Text>
        </Pressable>
      </View>
    </ModalDialog>
  );
}

const raisedShadow = {
  elevation: 2,
  shadowColor: colors.black,
  shadowOpacity: 0.2,
  shadowRadius: 2,
  shadowOffset: { width: 0, height: 1 },
};

const LOOKS: Record<ConfirmLook, { button: ViewStyle; label: TextStyle }> = {
  // A paler ground than pinkLight, so the red label keeps AA contrast.
  tonalRed: { button: { backgroundColor: '#fef2f4', borderRadius: 24, paddingHorizontal: 18 }, label: { color: colors.red } },
  solidRed: {
    button: { backgroundColor: colors.red, borderRadius: 6, paddingHorizontal: 16, ...raisedShadow },
    label: { color: colors.white },
  },
  raised: {
    button: { backgroundColor: colors.white, borderRadius: 20, paddingHorizontal: 16, ...raisedShadow },
    label: { color: colors.pink },
  },
  textRed: { button: {}, label: { color: colors.red } },
};

const SCRIM_PADDING = 24;

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: SCRIM_PADDING },
  box: { backgroundColor: colors.white, borderRadius: 16, padding: 22, width: '100%', maxWidth: 400, maxHeight: '100%' },
  title: { fontSize: 20, fontWeight: '600', color: colors.text, marginBottom: 12 },
  messageBox: { flexGrow: 0, flexShrink: 1 },
  message: { fontSize: 16, color: colors.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', flexWrap: 'wrap', marginTop: 20, gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10, minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'center' },
  cancelLabel: { color: colors.pink, fontSize: 15, fontWeight: '600' },
  confirmLabel: { fontSize: 15, fontWeight: '600' },
});
