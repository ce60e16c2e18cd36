/*
 * Draws the update check as two dialogs fed by one state object. The state's dialog field picks
 * the visible one, and button presses and Back return to the state through accept, later and
 * closeProgress. The component keeps nothing itself; tests pass createState to put in a state
 * built on fakes.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useScreenState } from '../state/useScreenState';
import { colors } from '../theme';
import { ConfirmDialog, ModalDialog } from './dialog';
import { percentText, _UpdateCheckerState } from './checker.state';

/** Offers a newer version at start; everything it shows is a dialog over the first screen. */
export function UpdateChecker({ createState }: { createState?: () => _UpdateCheckerState } = {}) {
  // Without createState, the constructor's defaults supply the real settings, update service and
  // repository.
  const state = useScreenState(createState ?? (() => new _UpdateCheckerState()));
  // Placed after the hook, because hooks must run on every render.
  if (!state.enabled) return null;
  return (
    <>
      {/* Neither dialog goes away by a tap outside it; Back is "Después" for the offer. */}
      <ConfirmDialog
        visible={state.dialog === 'offer'}
        title="Nueva actualización disponible"
        message={state.offerText()}
        cancelLabel="Después"
        confirmLabel="Actualizar"
        confirmLook="raised"
        dismissOutside={false}
        onAnswer={(yes) => (yes ? state.accept() : state.later())}
        testIDs={{ dialog: 'update.offer', outside: 'update.offer.outside', message: 'update.offer.text', cancel: 'update.later', confirm: 'update.accept' }}
      />
      <ModalDialog
        visible={state.dialog === 'progress'}
        onBack={state.closeProgress}
        testID="update.progress"
        outsideTestID="update.progress.outside"
      >
        <Text style={styles.title} accessibilityRole="header">
          Descargando actualización...
        </Text>
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityLabel="Progreso de la descarga"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(state.progress * 100) }}
          testID="update.progress.bar"
        >
          <View style={[styles.fill, { width: `${state.progress * 100}%` }]} />
        </View>
        <Text style={styles.percent} testID="update.progress.text">
          {percentText(state.progress)}
        </Text>
      </ModalDialog>
    </>
  );
}

/**
 * The track hides its overflow so that the square-ended fill is cut to the rounded corners. The
 * fill has no width here; it gets one inline, so a progress of 0.5 gives 50%.
 */
const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', color: colors.text, marginBottom: 16 },
  track: { height: 4, backgroundColor: colors.pinkLight, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.pink },
  percent: { marginTop: 12, fontSize: 14, color: colors.text },
});
