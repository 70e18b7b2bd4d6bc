/**
 * The signed-in user's photo, or the default picture without one. Home and the profile page show
 * it as the same shared element, so it moves across when the profile opens.
 */
import { Image } from 'expo-image';
import React, { type ReactElement } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

import { currentUserPhoto } from '@/auth/auth_state';
import { useOwnText } from '@/ember/own_texts';
import { namedPicture } from '@/ember/picture_a11y';
import { SharedElement } from '@/ember/shared_element';
import { settings } from '@/settings';

export function UserPhoto({
  borderRadius,
  style,
  pictureTestID,
}: {
  borderRadius: number;
  style: StyleProp<ImageStyle>;
  /** Names the picture itself (tests read its source). */
  pictureTestID: string;
}): ReactElement {
  const ownText = useOwnText();
  const photo = currentUserPhoto() || settings.defaultAvatarUrl;
  return (
    <SharedElement tag={photo} uri={photo} borderRadius={borderRadius} style={style}>
      <Image
        source={{ uri: photo }}
        style={style}
        contentFit="cover"
        transition={500}
        testID={pictureTestID}
        {...namedPicture(ownText('userPhoto'))}
      />
    </SharedElement>
  );
}
