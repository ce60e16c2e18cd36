import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type RefreshControlProps } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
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
      if (gesture.end()) latest.current.onRefresh?.();
      setDistance(0);
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else gesture.cancel();
    };
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, e);
    const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    // A mouse drag over a picture would become the browser's picture drag and stop the moves.
    const onDragStart = (e: DragEvent) => e.preventDefault();
    // Not passive: a pull must stop the page from scrolling along.
    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', end);
    root.addEventListener('mousedown', onMouseDown);
    root.addEventListener('dragstart', onDragStart);
    return () => {
      root.removeEventListener('dragstart', onDragStart);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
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
