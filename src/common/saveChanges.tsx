/*
 * Puts the question through ConfirmDialog and turns its yes, no or no answer into a word the
 * caller can act on.
 */
import React from 'react';
import { ConfirmDialog } from './dialog';

/** Asked before unsaved changes to the own profile would be lost. */
export function SaveChangesDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (answer: 'discard' | 'save' | 'dismiss') => void }) {
  // undefined is tested before truthiness: it is falsy too and would otherwise come out as
  // 'discard'.
  return (
    <ConfirmDialog
      visible={visible}
      title="¿Guardar los cambios?"
      message="Hay cambios en tu perfil que aún no se han guardado."
      cancelLabel="Descartar"
      confirmLabel="Guardar"
      confirmLook="raised"
      dismissOutside
      onAnswer={(yes) => onAnswer(yes === undefined ? 'dismiss' : yes ? 'save' : 'discard')}
      testIDs={{ dialog: 'saveChanges', cancel: 'saveChanges.discard', confirm: 'saveChanges.save' }}
    />
  );
}
