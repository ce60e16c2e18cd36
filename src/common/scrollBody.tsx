import React from 'react';
import { ScrollView } from 'react-native';
import type { ScrollBodyProps } from './scrollBodyTypes';

/** A screen's body that scrolls vertically; a tap on a control inside it does not close the keyboard. */
export function ScrollBody({ contentContainerStyle, children }: ScrollBodyProps) {
  return (
    <ScrollView contentContainerStyle={contentContainerStyle} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}
