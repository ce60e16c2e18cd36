/**
 * The phone's keyboard as an edge-to-edge Android window reports it: the window keeps its size, and a
 * screen learns where the keyboard's top is from the keyboard events alone.
 */
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

export const WINDOW = { width: 412, height: 823 };

/** Lays out the view `testID` at `y` (from its parent's top) with `height`, as the native side would. */
export function layOut(testID: string, y: number, height: number): Promise<void> {
  return act(async () => {
    fireEvent(screen.getByTestId(testID), 'layout', { persist: () => undefined, nativeEvent: { layout: { x: 0, y, width: WINDOW.width, height } } });
  });
}

/** The keyboard's top edge moves to `top` in window coordinates; the window's height means closed. */
export function keyboardTopAt(top: number): Promise<void> {
  return act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY: top, width: WINDOW.width, height: WINDOW.height - top } });
  });
}

/** The room the view `testID` keeps free at its bottom. */
export function roomBelow(testID: string): number {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingBottom ?? 0;
}
