import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// In the browser react-native-web's KeyboardAvoidingView is a view that measures itself and never moves,
// and its keyboard events never come: the same plain view, without that code in the start-up chunk.

/** The part of a screen below its bar that the keyboard may cover. */
export function KeyboardRoom({ children, style, testID }: { children: React.ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={style} testID={testID}>
      {children}
    </View>
  );
}

/** The browser never says that its keyboard has opened: nothing to call `reveal` on. */
export function useRevealOnKeyboard(reveal: () => void, active = true): void {
  void reveal;
  void active;
}
