import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from './icons';
import { useScreenState } from '../state/useScreenState';
import { colors } from '../theme';
import { useBackAction } from '../platform/backAction';
import { PostBarScreen, _PostBarState } from './postBar.state';

export function DeletePostAction({ screen, postId }: { screen: PostBarScreen; postId: string }) {
  const state = useScreenState(() => new _PostBarState(screen, postId));
  return (
    <>
      <Pressable
        onPress={state.openConfirm}
        accessibilityRole="button"
        accessibilityLabel="Borrar"
        accessibilityState={{ busy: state.isDeleting }}
        testID="post.delete"
        style={styles.action}
      >
        <MaterialIcons name="delete-forever" size={22} color={colors.pink} />
        <Text style={styles.actionText}>Borrar</Text>
      </Pressable>
      <ConfirmDialog visible={state.confirmOpen} onAnswer={(value) => void state.answer(value)} />
    </>
  );
}

function ConfirmDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (v: boolean | undefined) => void }) {
  useBackAction(visible, () => onAnswer(undefined));
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => onAnswer(undefined)}>
      <Pressable
        style={styles.backdrop}
        onPress={() => onAnswer(undefined)}
        accessibilityLabel="Cerrar"
        testID="post.delete.outside"
      >
        {/* Taps on the dialog itself must not reach the backdrop. */}
        <Pressable style={styles.dialog} onPress={() => undefined} accessibilityRole="alert" testID="post.delete.dialog">
          <Text style={styles.title} accessibilityRole="header">
            Confirmar
          </Text>
          <Text style={styles.message}>¿Seguro que quieres eliminar tu post?</Text>
          <View style={styles.buttons}>
            <Pressable
              onPress={() => onAnswer(false)}
              accessibilityRole="button"
              testID="post.delete.cancel"
              style={styles.textButton}
            >
              <Text style={styles.cancelText}>Cancelar</Text>
            </Pressable>
            <Pressable
              onPress={() => onAnswer(true)}
              accessibilityRole="button"
              testID="post.delete.confirm"
              style={styles.filledButton}
            >
              <Text style={styles.confirmText}>Eliminar</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  action: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 8, minHeight: 48 },
  actionText: { color: colors.pink, fontSize: 15, fontWeight: '600', marginLeft: 4 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: colors.white, borderRadius: 16, padding: 22, width: '84%', maxWidth: 400 },
  title: { fontSize: 20, fontWeight: '600', color: colors.text, marginBottom: 12 },
  message: { fontSize: 15, color: colors.text, marginBottom: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  textButton: { paddingHorizontal: 14, paddingVertical: 10, minHeight: 48, justifyContent: 'center' },
  cancelText: { color: colors.pink, fontSize: 15, fontWeight: '600' },
  // A paler ground than pinkLight, so the red label keeps AA contrast.
  filledButton: {
    backgroundColor: '#fef2f4',
    borderRadius: 24,
    paddingHorizontal: 18,
    paddingVertical: 10,
    minHeight: 48,
    justifyContent: 'center',
    marginLeft: 8,
  },
  confirmText: { color: colors.red, fontSize: 15, fontWeight: '600' },
});
