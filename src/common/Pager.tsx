/*
 * Renders `count` pages in the native pager and tells `renderPage` whether each is near the
 * selected one. Calls through `handle` go to the native view, whose selection event then updates
 * the state and the caller.
 */
import React, { useImperativeHandle, useRef, useState } from 'react';
import PagerView from 'react-native-pager-view';
import { View } from 'react-native';
import type { PagerProps } from './pagerTypes';

export type { PagerHandle, PagerProps } from './pagerTypes';

/** Android: the platform's own view pager. */
export function Pager({ count, initialPage = 0, onPageSelected, renderPage, handle, style, testID }: PagerProps) {
  const ref = useRef<PagerView>(null);
  // Drives the nearness flag: with 3 selected, pages 2 to 4 get true.
  const [shown, setShown] = useState(initialPage);
  useImperativeHandle(
    handle,
    () => ({
      // Does nothing while the native view is not mounted.
      setPage: (i) => ref.current?.setPage(i),
      setPageWithoutAnimation: (i) => ref.current?.setPageWithoutAnimation(i),
    }),
    [],
  );
  return (
    <PagerView
      ref={ref}
      style={style}
      initialPage={initialPage}
      offscreenPageLimit={1}
      testID={testID}
      onPageSelected={(e) => {
        setShown(e.nativeEvent.position);
        onPageSelected(e.nativeEvent.position);
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} collapsable={false} style={{ flex: 1 }}>
          {renderPage(i, Math.abs(i - shown) <= 1)}
        </View>
      ))}
    </PagerView>
  );
}
