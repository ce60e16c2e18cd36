import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { MaterialIcons } from './icons';
import { PULL_THRESHOLD, PullGesture } from './pullGesture';
import { colors } from '../theme';

type Props = Pick<RefreshControlProps, 'refreshing' | 'onRefresh' | 'enabled' | 'style'> & { children?: React.ReactNode };

/**
 * The web's pull-to-refresh, by touch and by mouse. The scroll view hands itself over as the child (that is
 * how react-native-web draws a refresh control), so this wraps the list and watches drags on it.
 */
export function RefreshControl({ refreshing, onRefresh, enabled = true, style, children }: Props) {
  const box = useRef<View>(null);
  const [distance, setDistance] = useState(0);
  const latest = useRef({ refreshing, onRefresh, enabled });
  useEffect(() => {
    latest.current = { refreshing, onRefresh, enabled };
  });

  useEffect(() => {
    const root = box.current as unknown as HTMLElement | null;
    if (!root) return undefined;
    const gesture = new PullGesture();
    const scroller = () => root.firstElementChild as HTMLElement | null;
    const begin = (y: number) => {
      const { enabled: on, refreshing: busy } = latest.current;
      gesture.begin(y, (scroller()?.scrollTop ?? 0) <= 0, !on || !!busy);
    };
    const move = (y: number, e: Event) => {
      const before = gesture.active;
      if (gesture.move(y) && e.cancelable) e.preventDefault();
      if (gesture.active || before) setDistance(gesture.distance);
    };
    const end = () => {
      const pulled = gesture.active;
      if (gesture.end()) latest.current.onRefresh?.();
      setDistance(0);
      return pulled;
    };
    // The click that follows a mouse pull would open the row it began on.
    const swallowClick = (e: MouseEvent) => {
      e.stopPropagation();
      e.preventDefault();
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else gesture.cancel();
    };
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, e);
    // The mouse through pointer events: a swipeable row takes the pointer and the browser then sends no
    // mouse events. Touches keep their own events above.
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      window.removeEventListener('pointermove', onPointerMove, true);
      window.removeEventListener('pointerup', onPointerUp, true);
      if (!end()) return;
      window.addEventListener('click', swallowClick, true);
      setTimeout(() => window.removeEventListener('click', swallowClick, true), 0);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
      window.addEventListener('pointermove', onPointerMove, true);
      window.addEventListener('pointerup', onPointerUp, true);
    };
    // A mouse drag over a picture would become the browser's picture drag and stop the moves.
    const onDragStart = (e: DragEvent) => e.preventDefault();
    // Not passive: a pull must stop the page from scrolling along.
    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    const onTouchEnd = () => void end();
    root.addEventListener('touchend', onTouchEnd);
    root.addEventListener('touchcancel', onTouchEnd);
    root.addEventListener('pointerdown', onPointerDown, true);
    root.addEventListener('dragstart', onDragStart);
    return () => {
      root.removeEventListener('dragstart', onDragStart);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', onTouchEnd);
      root.removeEventListener('touchcancel', onTouchEnd);
      window.removeEventListener('click', swallowClick, true);
      root.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('pointermove', onPointerMove, true);
      window.removeEventListener('pointerup', onPointerUp, true);
    };
  }, []);

  const shown = refreshing ? PULL_THRESHOLD : distance;
  return (
    <View ref={box} style={[styles.wrap, style]}>
      {children}
      {shown > 0 ? (
        <View pointerEvents="none" style={[styles.indicator, { transform: [{ translateY: shown - 44 }] }]}>
          <View style={styles.disc}>
            {refreshing ? (
              <ActivityIndicator color={colors.pink} accessibilityLabel="Actualizando" testID="refresh.spinner" />
            ) : (
              <MaterialIcons
                name="refresh"
                size={24}
                color={colors.pink}
                style={{ opacity: Math.min(1, distance / PULL_THRESHOLD), transform: [{ rotate: `${(distance / PULL_THRESHOLD) * 270}deg` }] }}
              />
            )}
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, overflow: 'hidden' },
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 4px rgba(0,0,0,0.3)',
  },
});
