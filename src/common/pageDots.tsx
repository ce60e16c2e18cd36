import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export const DOT = 10;
export const DOT_GAP = 8;
const STEP = DOT + DOT_GAP;
/** How long the marked dot takes to reach its new place. */
export const DOT_MOVE_MS = 300;
const curve = Easing.inOut(Easing.ease);
const nativeDriver = Platform.OS !== 'web';

/**
 * "swap": the slot each unmarked dot stands in while `index` is marked. The marked dot takes the slot of
 * its page, and the dots it passed move over by one: each trades places with the marked one.
 */
export function swapSlots(count: number, index: number): number[] {
  return Array.from({ length: Math.max(0, count - 1) }, (_, k) => (k < index ? k : k + 1));
}

/**
 * "worm": the two moves of the marked pill from one page to another. The edge on the side it goes to
 * stretches out first, then the other edge follows: it grows towards the next dot and contracts onto it.
 */
export function wormMoves(from: number, to: number): { edge: 'left' | 'right'; x: number }[] {
  if (from === to) return [];
  const left = to * STEP;
  const right = to * STEP + DOT;
  return to > from
    ? [
        { edge: 'right', x: right },
        { edge: 'left', x: left },
      ]
    : [
        { edge: 'left', x: left },
        { edge: 'right', x: right },
      ];
}

function timing(value: Animated.Value, toValue: number, duration: number, useNativeDriver = nativeDriver) {
  return Animated.timing(value, { toValue, duration, easing: curve, useNativeDriver });
}

/** One dot per page; the marked one moves to its page by swapping places ("swap") or like a worm ("worm"). */
export function PageDots({
  count,
  index,
  variant = 'swap',
  color = '#ffffff',
  style,
  testID,
}: {
  count: number;
  index: number;
  variant?: 'swap' | 'worm';
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.row, style]} pointerEvents="none" testID={testID} accessibilityLabel={`Foto ${index + 1} de ${count}`}>
      <View style={{ width: count * DOT + Math.max(0, count - 1) * DOT_GAP, height: DOT }}>
        {variant === 'worm' ? (
          <Worm key={count} count={count} index={index} color={color} />
        ) : (
          <Swap key={count} count={count} index={index} color={color} />
        )}
      </View>
    </View>
  );
}

function Swap({ count, index, color }: { count: number; index: number; color: string }) {
  // One position per dot: the unmarked ones first, the marked one last (drawn on top).
  const positions = useRef<Animated.Value[]>([]);
  const slots = [...swapSlots(count, index), index];
  while (positions.current.length < slots.length) positions.current.push(new Animated.Value(slots[positions.current.length] * STEP));
  positions.current.length = slots.length;
  const key = slots.join(',');
  useEffect(() => {
    const moves = key.split(',').map((slot, i) => timing(positions.current[i], Number(slot) * STEP, DOT_MOVE_MS));
    const all = Animated.parallel(moves);
    all.start();
    return () => all.stop();
  }, [key]);
  return (
    <>
      {positions.current.map((x, i) => (
        <Animated.View
          key={i}
          style={[
            styles.dot,
            { borderColor: color, transform: [{ translateX: x }] },
            i === positions.current.length - 1 && { backgroundColor: color },
          ]}
        />
      ))}
    </>
  );
}

function Worm({ count, index, color }: { count: number; index: number; color: string }) {
  const left = useRef(new Animated.Value(index * STEP)).current;
  const right = useRef(new Animated.Value(index * STEP + DOT)).current;
  const shown = useRef(index);
  useEffect(() => {
    const moves = wormMoves(shown.current, index).map((m) =>
      // The pill's width changes, which only the JS driver can animate.
      timing(m.edge === 'left' ? left : right, m.x, DOT_MOVE_MS / 2, false),
    );
    shown.current = index;
    const all = Animated.sequence(moves);
    all.start();
    return () => all.stop();
  }, [index, left, right]);
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={[styles.dot, { borderColor: color, left: i * STEP }]} />
      ))}
      <Animated.View style={[styles.worm, { backgroundColor: color, left, width: Animated.subtract(right, left) }]} />
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot: { position: 'absolute', top: 0, width: DOT, height: DOT, borderRadius: DOT / 2, borderWidth: 1.5, opacity: 0.9 },
  worm: { position: 'absolute', top: 0, height: DOT, borderRadius: DOT / 2 },
});
