import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What a screen may ask of its picture pager. */
export type PagerHandle = {
  setPage(index: number): void;
  setPageWithoutAnimation(index: number): void;
};

export type PagerProps = {
  count: number;
  initialPage?: number;
  onPageSelected(index: number): void;
  /** Pages far from the shown one get `near` false, so they can skip decoding their picture. */
  renderPage(index: number, near: boolean): React.ReactNode;
  handle?: React.RefObject<PagerHandle | null>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};
