import React from 'react';
import { Keyboard, Platform, Pressable, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

/** Whether a press began inside a text field; on the web the press target is the DOM node under the finger. */
export function startedInField(target: unknown): boolean {
  const node = target as { closest?: (selector: string) => unknown } | null | undefined;
  if (!node || typeof node.closest !== 'function') return false;
  return node.closest('input, textarea, [contenteditable="true"], [contenteditable=""]') != null;
}

/** A press handler for an area around fields: on the web a tap on a field bubbles up to it, and is ignored. */
export function outsideFields(handler: () => void): (e: GestureResponderEvent) => void {
  return (e) => {
    if (Platform.OS === 'web' && startedInField((e as unknown as { target?: unknown }).target ?? e.nativeEvent?.target)) return;
    handler();
  };
}

/**
 * A tap anywhere in the area closes the keyboard. On the web the tap on a field bubbles up to the area,
 * so a press that began in a field leaves it focused.
 */
export function KeyboardDismissArea({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable onPress={outsideFields(Keyboard.dismiss)} accessible={false} style={style}>
      {children}
    </Pressable>
  );
}
