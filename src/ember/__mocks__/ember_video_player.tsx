/**
 * The page tests' stand-in for the video player (`jest.mock('@/ember/ember_video_player')`):
 * the player needs a device and is tested with the kit; here it shows which video it was given.
 */
import React from 'react';
import { Text } from 'react-native';

export const VideoType = { network: 'network' } as const;

export function EmberVideoPlayer({
  path,
  startAt = 0,
}: {
  path: string;
  startAt?: number;
}): React.ReactElement {
  return (
    <>
      <Text>{`video ${path}`}</Text>
      {startAt > 0 ? <Text>{`from ${startAt} s`}</Text> : null}
    </>
  );
}
