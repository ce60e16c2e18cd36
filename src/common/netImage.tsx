import React, { useState } from 'react';
import { Image, type ImageContentFit, type ImageStyle } from 'expo-image';
import { StyleSheet, type StyleProp } from 'react-native';

import PLACEHOLDER from '../../assets/placeholder.png';
import BROKEN from '../../assets/broken.png';
import { useFittedPicture } from './pictureUrl';

/**
 * A network picture through the disk cache, on a neutral tint until it is drawn (white text over it stays
 * readable, and no bare white box stands behind a name), with a placeholder while it loads
 * (unless `placeholder={false}`) and an error picture when it cannot be had. A picture of the
 * backend loads the sized copy that covers its box.
 */
export function NetImage(props: {
  uri: unknown;
  style?: StyleProp<ImageStyle>;
  contentFit?: ImageContentFit;
  alt: string;
  testID?: string;
  recyclingKey?: string;
  placeholder?: boolean;
}) {
  const uri = typeof props.uri === 'string' && props.uri.length ? props.uri : undefined;
  const { source, onLayout } = useFittedPicture(uri);
  const [failedUri, setFailedUri] = useState<string | undefined>(undefined);
  const broken = source === undefined || failedUri === source;
  return (
    <Image
      source={broken ? BROKEN : source === null ? null : { uri: source }}
      onError={() => setFailedUri(source ?? undefined)}
      onLayout={onLayout}
      placeholder={props.placeholder === false ? undefined : PLACEHOLDER}
      placeholderContentFit="cover"
      cachePolicy="disk"
      contentFit={props.contentFit ?? 'cover'}
      style={[styles.tint, props.style]}
      accessibilityLabel={props.alt}
      alt={props.alt}
      testID={props.testID}
      recyclingKey={props.recyclingKey}
      transition={150}
    />
  );
}

const styles = StyleSheet.create({ tint: { backgroundColor: '#9e9e9e' } });
