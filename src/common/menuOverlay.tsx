import React from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';
import { useBackAction } from '../platform/backAction';
import { colors } from '../theme';
import type { MenuOverlayProps } from './frameMenu';

/**
 * A menu over the whole screen, the status and navigation bars dimmed too. Back (the system's or the
 * browser's) or a tap on the dimmed part closes it.
 */
export function MenuOverlay({ open, onClose, children }: MenuOverlayProps) {
  useBackAction(open, onClose);
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent navigationBarTranslucent>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Cerrar" accessibilityRole="button">
        {children}
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'center', padding: 32 },
});
