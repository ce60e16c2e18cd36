/*
 * Draws a post's "Borrar" button and the confirm dialog it opens, both driven by one
 * `_PostBarState`. A press opens the dialog, and the dialog's answer goes back to the state, which
 * sends the deletion, shows the toast and closes the screen.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { MaterialIcons } from './icons';
import { useScreenState } from '../state/useScreenState';
import { colors } from '../theme';
import { ConfirmDialog } from './dialog';
import { _PostBarState } from './postBar.state';
import type { DeletePostProps } from './appBar';

export function DeletePostAction({ screen, postId }: DeletePostProps) {
  // The button stays pressable during a deletion and is only announced as busy; `openConfirm`
  // itself ignores such a press. The promise of `answer` is dropped because a failed request comes
  // back as a status there, not as a rejection.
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
      <ConfirmDialog
        visible={state.confirmOpen}
        title="Confirmar"
        message="¿Seguro que quieres eliminar tu post?"
        cancelLabel="Cancelar"
        confirmLabel="Eliminar"
        confirmLook="tonalRed"
        dismissOutside
        onAnswer={(value) => void state.answer(value)}
        testIDs={{ dialog: 'post.delete.dialog', outside: 'post.delete.outside', cancel: 'post.delete.cancel', confirm: 'post.delete.confirm' }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  action: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 8, minHeight: 48 },
  actionText: { color: colors.pink, fontSize: 15, fontWeight: '600', marginLeft: 4 },
});
