/*
 * The props shared by the native and the browser ScrollBody.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type ScrollBodyProps = { contentContainerStyle?: StyleProp<ViewStyle>; children: ReactNode };
