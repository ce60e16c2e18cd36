import React from 'react';
import { Image, type ImageContentFit, type ImageStyle } from 'expo-image';
import type { StyleProp } from 'react-native';

import PLACEHOLDER from '../../assets/placeholder.png';
import BROKEN from '../../assets/broken.png';

/** A network picture through the disk cache, with a placeholder and an error picture. */
export function NetImage(props: {
  uri: unknown;
  style?: StyleProp<ImageStyle>;
  contentFit?: ImageContentFit;
  alt: string;
  testID?: string;
  recyclingKey?: string;
}) {
  const uri = typeof props.uri === 'string' && props.uri.length ? props.uri : undefined;
  return (
    <Image
      source={uri ? { uri } : BROKEN}
      placeholder={PLACEHOLDER}
      placeholderContentFit="cover"
      cachePolicy="disk"
      contentFit={props.contentFit ?? 'cover'}
      style={props.style}
      accessibilityLabel={props.alt}
      alt={props.alt}
      testID={props.testID}
      recyclingKey={props.recyclingKey}
      transition={150}
    />
  );
}
