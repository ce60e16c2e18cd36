import React from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * In the browser gestures need no root view, and the library's entry would evaluate it, with the animation
 * library it wraps, before the welcome screen could paint.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
