/**
 * The lesson video on Android through expo-video itself (its native player a double): set-up,
 * the picture's own proportions, full screen in landscape (the app itself stays upright in
 * portrait, see the Android build test), a source that fails, and one video playing at a time.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { VideoPlayerDouble } from '../../jest/expo_video_double';
import { setUncaughtErrorHandler } from './ember_util';
import { EmberVideoPlayer, registeredVideoPlayers } from './ember_video_player';

const playerFor = (uri: string) => {
  const p = VideoPlayerDouble.players.find((v) => v.source?.uri === uri && !v.released);
  if (!p) throw new Error(`no player for ${uri}`);
  return p;
};
const nativeView = (p: VideoPlayerDouble) =>
  screen.UNSAFE_getByProps({ player: p.__expo_shared_object_id__ });
const boxSize = () => {
  const { width, height } = StyleSheet.flatten(screen.getByTestId('video-player').props.style);
  return { width, height };
};

test.each([
  [true, { enable: true, orientation: 'landscape' }],
  [false, { enable: false, orientation: 'landscape' }],
])('full screen allowed: %s → the native view gets %j', async (allowFullScreen, options) => {
  render(
    <EmberVideoPlayer path="https://v.kz/a.mp4" width={400} allowFullScreen={allowFullScreen} />,
  );
  const player = playerFor('https://v.kz/a.mp4');
  expect(screen.getByText('Loading')).toBeTruthy();
  await act(async () => player.load({ width: 640, height: 480 }));
  expect(screen.queryByText('Loading')).toBeNull();
  expect(nativeView(player).props.fullscreenOptions).toEqual(options);
  expect(nativeView(player).props.nativeControls).toBe(true);
  // The box takes the video's own proportions once it is known (4:3 here).
  expect(boxSize()).toEqual({ width: 400, height: 300 });
  expect(player.playing).toBe(true);
  expect(player.loop).toBe(true);
});

test('a source that cannot be loaded keeps the loading view and passes the failure on', async () => {
  const failures: unknown[] = [];
  const restore = setUncaughtErrorHandler((e) => failures.push(e));
  try {
    render(<EmberVideoPlayer path="https://v.kz/broken.mp4" />);
    await act(async () => playerFor('https://v.kz/broken.mp4').fail('Source error: 404'));
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(failures).toEqual([new Error('Source error: 404')]);
    expect(registeredVideoPlayers().size).toBe(0);
  } finally {
    restore();
  }
});

test('a second video that starts pauses the first', async () => {
  render(
    <>
      <EmberVideoPlayer path="https://v.kz/one.mp4" />
      <EmberVideoPlayer path="https://v.kz/two.mp4" autoPlay={false} />
    </>,
  );
  const one = playerFor('https://v.kz/one.mp4');
  const two = playerFor('https://v.kz/two.mp4');
  await act(async () => one.load());
  await act(async () => two.load());
  expect([one.playing, two.playing]).toEqual([true, false]);
  await act(async () => two.play());
  expect([one.playing, two.playing]).toEqual([false, true]);
});
