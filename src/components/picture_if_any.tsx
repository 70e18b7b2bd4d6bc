/**
 * A picture from an address, drawn only when there is an address: without one the area it
 * stands in stays empty (no default picture).
 */
import { Image, type ImageStyle } from 'expo-image';
import React, { type ReactElement } from 'react';
import type { StyleProp } from 'react-native';

import { namedPicture } from '@/ember/picture_a11y';

export function PictureIfAny({
  uri,
  style,
  pictureTestID,
  name,
}: {
  uri: string;
  style: StyleProp<ImageStyle>;
  pictureTestID: string;
  /** What assistive technology reads out for the picture. */
  name: string;
}): ReactElement | null {
  if (uri === '') return null;
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="cover"
      testID={pictureTestID}
      {...namedPicture(name)}
    />
  );
}
