import React, { useEffect } from 'react';
import { Keyboard, KeyboardAvoidingView, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The part of a screen below its bar that the keyboard may cover. Drawn edge to edge, Android no
 * longer shrinks the window for the keyboard, so this view makes room itself.
 */
export function KeyboardRoom({ children, style, testID }: { children: React.ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <KeyboardAvoidingView style={style} behavior="padding" testID={testID}>
      {children}
    </KeyboardAvoidingView>
  );
}

/**
 * Calls `reveal` each time the keyboard has opened while `active`, so that a screen can scroll the
 * field being edited above it. `reveal` should be stable (a `useCallback`).
 */
export function useRevealOnKeyboard(reveal: () => void, active = true) {
  useEffect(() => {
    if (!active) return;
    const shown = Keyboard.addListener('keyboardDidShow', reveal);
    return () => shown.remove();
  }, [reveal, active]);
}
