import React, { useImperativeHandle, useRef, useState } from 'react';
import { ScrollView, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import type { PagerProps } from './pagerTypes';

export type { PagerHandle, PagerProps } from './pagerTypes';

/** Web: a paging horizontal scroll view standing in for the native pager. */
export function Pager({ count, initialPage = 0, onPageSelected, renderPage, handle, style, testID }: PagerProps) {
  const ref = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const [shown, setShown] = useState(initialPage);
  const shownRef = useRef(initialPage);
  const placed = useRef(false);

  useImperativeHandle(
    handle,
    () => ({
      setPage: (i) => ref.current?.scrollTo({ x: i * width, animated: true }),
      setPageWithoutAnimation: (i) => ref.current?.scrollTo({ x: i * width, animated: false }),
    }),
    [width],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w === width) return;
    setWidth(w);
    // Keep the page on show when the width changes, and start at the initial page.
    const page = placed.current ? shownRef.current : initialPage;
    placed.current = true;
    requestAnimationFrame(() => ref.current?.scrollTo({ x: page * w, animated: false }));
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!width) return;
    const i = Math.max(0, Math.min(count - 1, Math.round(e.nativeEvent.contentOffset.x / width)));
    if (i !== shownRef.current) {
      shownRef.current = i;
      setShown(i);
      onPageSelected(i);
    }
  };

  return (
    <ScrollView
      ref={ref}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onLayout={onLayout}
      style={style}
      testID={testID}
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={{ width: width || undefined, height: '100%' }} testID={testID ? `${testID}.page.${i}` : undefined}>
          {width ? renderPage(i, Math.abs(i - shown) <= 1) : null}
        </View>
      ))}
    </ScrollView>
  );
}
