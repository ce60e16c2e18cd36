import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreenState } from '../state/useScreenState';
import { colors } from '../theme';
import { useBackAction } from '../platform/backAction';
import { percentText, _UpdateCheckerState } from './checker.state';

/** Offers a newer version at start; everything it shows is a dialog over the first screen. */
export function UpdateChecker({ createState }: { createState?: () => _UpdateCheckerState } = {}) {
  const state = useScreenState(createState ?? (() => new _UpdateCheckerState()));
  useBackAction(state.enabled && state.dialog === 'offer', state.later);
  useBackAction(state.enabled && state.dialog === 'progress', state.closeProgress);
  if (!state.enabled) return null;
  return (
    <>
      <Modal visible={state.dialog === 'offer'} transparent animationType="fade" onRequestClose={state.later}>
        <View style={styles.scrim}>
          <View style={styles.dialog} testID="update.offer" accessibilityRole="alert">
            <Text style={styles.title} accessibilityRole="header">
              Nueva actualización disponible
            </Text>
            <Text style={styles.content} testID="update.offer.text">
              {state.offerText()}
            </Text>
            <View style={styles.actions}>
              <Pressable
                onPress={state.later}
                style={styles.textButton}
                accessibilityRole="button"
                testID="update.later"
              >
                <Text style={styles.textButtonLabel}>Después</Text>
              </Pressable>
              <Pressable
                onPress={state.accept}
                style={styles.elevatedButton}
                accessibilityRole="button"
                testID="update.accept"
              >
                <Text style={styles.elevatedButtonLabel}>Actualizar</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
      <Modal
        visible={state.dialog === 'progress'}
        transparent
        animationType="fade"
        onRequestClose={state.closeProgress}
      >
        <View style={styles.scrim}>
          <View style={styles.dialog} testID="update.progress">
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
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: colors.white, borderRadius: 16, padding: 24, width: '100%', maxWidth: 400 },
  title: { fontSize: 20, fontWeight: '600', color: colors.text, marginBottom: 16 },
  content: { fontSize: 15, color: colors.text },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10, minHeight: 48, justifyContent: 'center' },
  textButtonLabel: { color: colors.pink, fontWeight: '600' },
  elevatedButton: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.white,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  elevatedButtonLabel: { color: colors.pink, fontWeight: '600' },
  track: { height: 4, backgroundColor: colors.pinkLight, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.pink },
  percent: { marginTop: 12, fontSize: 14, color: colors.text },
});
