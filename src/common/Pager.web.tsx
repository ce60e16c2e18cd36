import React, { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { ScrollView, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import type { PagerProps } from './pagerTypes';
import { animateScroll, easeOut } from './scrollController';

/** An animated page change takes 300 ms on an ease-out curve. */
const PAGE_MS = 300;

export type { PagerHandle, PagerProps } from './pagerTypes';

/** Web: a paging horizontal scroll view standing in for the native pager. */
export function Pager({ count, initialPage = 0, onPageSelected, renderPage, handle, style, testID }: PagerProps) {
  const ref = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const [shown, setShown] = useState(initialPage);
  const shownRef = useRef(initialPage);
  const placed = useRef(false);

  const x = useRef(0);
  const stop = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stop.current?.(), []);

  useImperativeHandle(
    handle,
    () => ({
      setPage: (i) => {
        stop.current?.();
        // Page snapping would pull every frame back to a page; it returns when the move ends.
        const node = ref.current?.getScrollableNode() as HTMLElement | undefined;
        if (node) node.style.scrollSnapType = 'none';
        stop.current = animateScroll({
          from: x.current,
          to: i * width,
          ms: PAGE_MS,
          easing: easeOut,
          jump: (to) => ref.current?.scrollTo({ x: to, animated: false }),
          onDone: () => {
            if (node) node.style.scrollSnapType = '';
          },
        });
      },
      setPageWithoutAnimation: (i) => ref.current?.scrollTo({ x: i * width, animated: false }),
    }),
    [width],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // A screen covered by another is hidden and measures 0 wide: keep the pages as they were.
    if (w === width || w === 0) return;
    setWidth(w);
    // Keep the page on show when the width changes, and start at the initial page.
    const page = placed.current ? shownRef.current : initialPage;
    placed.current = true;
    requestAnimationFrame(() => ref.current?.scrollTo({ x: page * w, animated: false }));
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    x.current = e.nativeEvent.contentOffset.x;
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
