/*
 * Drives the video player component and its expo-video controller by hand, with no real playback.
 * Component tests pass `factory` as `createController`, so each path set up leaves a fake in
 * `made`, whose set-up the test completes with `ready()` or breaks with `fail()`. Controller tests
 * put a scripted player or `<video>` element behind the mocked `createVideoPlayer` and send its
 * events themselves. The registry of set-up videos is module state shared by the tests, so its
 * exact size checks depend on the testing library unmounting what the previous test rendered.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, Text } from 'react-native';

import { captureDebugLog } from './debug_log';
import { EmberTheme } from './ember_theme';
import { ChangeNotifier } from './change_notifier';
import { setUncaughtErrorHandler } from './ember_util';
import {
  EmberVideoPlayer,
  ExpoVideoController,
  registeredVideoPlayers,
  VideoType,
  videoTypeText,
  webControlsList,
  type PlayerShellOptions,
  type VideoController,
} from './ember_video_player';

// Jest hoists this call above the imports, so the player module receives the mock when it loads.
// `createVideoPlayer` returns undefined until a controller test gives it a player.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

/** A controller whose set-up and state the test drives. */
class FakeVideo extends ChangeNotifier implements VideoController {
  /**
   * Set-up state is separate from the promise of `initialize()`: `ready()` changes both, `fail()`
   * rejects the promise alone, and `reportError()` changes the state alone.
   */
  isInitialized = false;
  isPlaying = false;
  hasError = false;
  errorDescription: string | undefined;
  aspectRatio = 2;
  currentTime = 0;
  duration = 60;
  /** What the video was doing when it was moved to a position. */
  seeks: { to: number; playing: boolean }[] = [];
  looping = false;
  disposedCount = 0;
  /**
   * Filled by the executor of `setUp`, which runs synchronously during construction, so `ready()`
   * and `fail()` can be called at once. It stands before `setUp` because, where fields are defined
   * at run time, a later declaration would reset it to undefined.
   */
  private settle!: { resolve: () => void; reject: (e: Error) => void };
  private readonly setUp = new Promise<void>(
    (resolve, reject) => (this.settle = { resolve, reject }),
  );

  constructor(readonly path: string) {
    super();
  }
  initialize(): Promise<void> {
    return this.setUp;
  }
  /**
   * Sends no notification: the component adds its listener only after `initialize()` completes,
   * and draws the player from that continuation.
   */
  ready(): void {
    this.isInitialized = true;
    this.settle.resolve();
  }
  fail(e: Error): void {
    this.settle.reject(e);
  }
  /**
   * Notifies synchronously, so a registered video has paused the others by the time this returns.
   * Their `pause()` notifies in turn, but with `isPlaying` false, which ends the chain.
   */
  play(): void {
    this.isPlaying = true;
    this.notifyListeners();
  }
  pause(): void {
    this.isPlaying = false;
    this.notifyListeners();
  }
  /**
   * The playing state is taken at the moment of the call, which lets a test prove that the move
   * came before the start.
   */
  seekTo(seconds: number): void {
    this.seeks.push({ to: seconds, playing: this.isPlaying });
    this.currentTime = seconds;
  }
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  /**
   * Clears `isInitialized` too, because the component shows the error text only for a video that
   * has an error and is no longer initialised. Each call notifies, even with the same description.
   */
  reportError(description: string): void {
    this.isInitialized = false;
    this.hasError = true;
    this.errorDescription = description;
    this.notifyListeners();
  }
  override dispose(): void {
    this.disposedCount += 1;
    super.dispose();
  }
  /**
   * Ignores the options, so this text is in the tree even while the component asks for a hidden
   * player.
   */
  renderPlayer() {
    return <Text>{`playing ${this.path}`}</Text>;
  }
}

/**
 * In order of creation: `made[0]` belongs to the first path set up, `made[1]` to the next.
 */
const made: FakeVideo[] = [];
const factory = (path: string) => {
  const v = new FakeVideo(path);
  made.push(v);
  return v;
};

// Emptied in place, since `factory` keeps pushing to this same array.
beforeEach(() => {
  made.length = 0;
});

/**
 * An empty async `act` lets pending effects, promise continuations and redraws finish before the
 * test looks at the result.
 */
async function settle() {
  await act(async () => {});
}

test('starting a second video pauses the first; both are registered', async () => {
  render(
    <>
      <EmberVideoPlayer
        path="https://v/1.mp4"
        videoType={VideoType.network}
        createController={factory}
      />
      <EmberVideoPlayer path="https://v/2.mp4" autoPlay={false} createController={factory} />
    </>,
  );
  const [first, second] = made;
  // The async `act` matters: autoplay and looping are applied in the continuation of
  // `initialize()`, not inside `ready()`.
  await act(async () => first!.ready());
  expect(first!.isPlaying).toBe(true);
  expect(first!.looping).toBe(true);
  await act(async () => second!.ready());
  expect(registeredVideoPlayers().size).toBe(2);
  // The second has `autoPlay={false}`, so both were set up with only the first playing. This start
  // reaches the first through the second's change listener and the registry.
  act(() => second!.play());
  expect(second!.isPlaying).toBe(true);
  expect(first!.isPlaying).toBe(false);
});

test('a video that starts by itself has the playing ones paused before it starts', async () => {
  render(<EmberVideoPlayer path="https://v/1.mp4" createController={factory} />);
  await act(async () => made[0]!.ready());
  expect(made[0]!.isPlaying).toBe(true);
  render(<EmberVideoPlayer path="https://v/2.mp4" createController={factory} />);
  const second = made[1]!;
  const othersAtStart: boolean[] = [];
  const play = second.play.bind(second);
  // Wraps `play` to note whether the first video was still playing at the moment of the call.
  // Looking afterwards would prove nothing about the order, as the change listener pauses the
  // others as well.
  second.play = () => {
    othersAtStart.push(made[0]!.isPlaying);
    play();
  };
  await act(async () => second.ready());
  // One entry means one call to `play`; false means the first had already stopped.
  expect(othersAtStart).toEqual([false]);
  expect(second.isPlaying).toBe(true);
});

test('loading view until set up, then the player; a path change shows Loading again', async () => {
  const view = render(<EmberVideoPlayer path="https://v/a.mp4" createController={factory} />);
  expect(screen.getByText('Loading')).toBeTruthy();
  await act(async () => made[0]!.ready());
  expect(screen.queryByText('Loading')).toBeNull();

  view.rerender(<EmberVideoPlayer path="https://v/a.mp4" createController={factory} />);
  expect(made).toHaveLength(1); // same path keeps the video

  view.rerender(<EmberVideoPlayer path="https://v/b.mp4" createController={factory} />);
  await settle();
  expect(made[0]!.disposedCount).toBe(1);
  // A disposed video must leave the registry, or a later start would try to pause a released
  // player.
  expect(registeredVideoPlayers().has(made[0]!)).toBe(false);
  expect(screen.getByText('Loading')).toBeTruthy();
  await act(async () => made[1]!.ready());
  expect(made[1]!.isPlaying).toBe(true);
  view.unmount();
  expect(registeredVideoPlayers().size).toBe(0);
});

test('an error after set-up is logged once and shows the error text', async () => {
  render(<EmberVideoPlayer path="https://v/e.mp4" createController={factory} />);
  await act(async () => made[0]!.ready());
  // Both reports reach the change listener; the component's `loggedError` flag drops the second,
  // while the error text stays.
  const { lines } = await captureDebugLog(() => {
    act(() => made[0]!.reportError('decoder failed'));
    act(() => made[0]!.reportError('decoder failed'));
  });
  expect(lines).toEqual(['Error playing video: decoder failed']);
  expect(screen.getByText('Error playing video')).toBeTruthy();
});

test('the loading and error views are drawn in the theme text colour, legible on the dark page', async () => {
  const theme = EmberTheme.of();
  render(<EmberVideoPlayer path="https://v/t.mp4" createController={factory} />);
  // Flattened because a style may be an array or nested, where `color` could not be read directly.
  const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.color;
  expect(colorOf('Loading')).toBe(theme.secondary);
  expect(StyleSheet.flatten(screen.getByText('Loading').props.style).fontFamily).toMatch(/Montserrat/);
  await act(async () => made[0]!.ready());
  act(() => made[0]!.reportError('decoder failed'));
  expect(colorOf('Error playing video')).toBe(theme.secondary);
});

test('after a path change the new video logs its own error', async () => {
  const view = render(<EmberVideoPlayer path="https://v/e1.mp4" createController={factory} />);
  await act(async () => made[0]!.ready());
  const { lines } = await captureDebugLog(async () => {
    act(() => made[0]!.reportError('first failed'));
    // The rerender runs the effect for the new path, which creates `made[1]` and resets the logged
    // flag. Were the flag kept across paths, the second line would be missing.
    view.rerender(<EmberVideoPlayer path="https://v/e2.mp4" createController={factory} />);
    await act(async () => made[1]!.ready());
    act(() => made[1]!.reportError('second failed'));
  });
  expect(lines).toEqual([
    'Error playing video: first failed',
    'Error playing video: second failed',
  ]);
});

// Columns: the platform, how many failures reach the handler of uncaught errors, and the lines
// logged.
test.each<['android' | 'web', number, string[]]>([
  // On the device the failure reaches the handler of uncaught errors.
  ['android', 1, []],
  // In the browser it is logged: a video that cannot be played is no error of the whole page.
  ['web', 0, ['Error setting up video: Error: 404']],
])('%s: a video that cannot be set up keeps Loading and registers nothing', async (os, uncaught, logged) => {
  jest.replaceProperty(Platform, 'OS', os);
  const failures: unknown[] = [];
  // Collects failures in place of the default handler, which would raise them outside the test.
  const restore = setUncaughtErrorHandler((e) => failures.push(e));
  try {
    render(<EmberVideoPlayer path="https://v/missing.mp4" createController={factory} />);
    const { lines } = await captureDebugLog(async () => {
      await act(async () => made[0]!.fail(new Error('404')));
    });
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(registeredVideoPlayers().size).toBe(0);
    expect(failures).toHaveLength(uncaught);
    expect(lines).toEqual(logged);
  } finally {
    // In `finally` because the handler and the replaced `Platform.OS` outlive the test; a failed
    // expectation would otherwise carry them into the next one.
    restore();
    jest.restoreAllMocks();
  }
});

test('a player removed during set-up leaves nothing behind', async () => {
  const view = render(<EmberVideoPlayer path="https://v/late.mp4" createController={factory} />);
  view.unmount();
  // Set-up completes after the unmount. The continuation finds its effect no longer live and
  // returns before it plays or registers the video.
  await act(async () => made[0]!.ready());
  expect(made[0]!.isPlaying).toBe(false);
  expect(registeredVideoPlayers().size).toBe(0);
});

test('a start position moves the video there before it plays; followers hear of it and its end', async () => {
  const ready: VideoController[] = [];
  const gone: VideoController[] = [];
  const props = {
    createController: factory,
    onVideoReady: (v: VideoController) => ready.push(v),
    onVideoGone: (v: VideoController) => gone.push(v),
  };
  const view = render(<EmberVideoPlayer path="https://v/r.mp4" startAt={42} {...props} />);
  expect(ready).toHaveLength(0);
  await act(async () => made[0]!.ready());
  // `playing: false` shows the move came before the start; the other order would record true.
  expect(made[0]!.seeks).toEqual([{ to: 42, playing: false }]);
  expect(made[0]!.isPlaying).toBe(true);
  expect(ready).toEqual([made[0]]);

  view.rerender(<EmberVideoPlayer path="https://v/s.mp4" {...props} />);
  await settle();
  expect(gone).toEqual([made[0]]);
  await act(async () => made[1]!.ready());
  // Without `startAt` the default is 0, and only a position above 0 causes a move.
  expect(made[1]!.seeks).toEqual([]);
  view.unmount();
  expect(gone).toEqual([made[0], made[1]]);
  // The follower is told before the video is released.
  expect(made[1]!.disposedCount).toBe(1);
});

test('a player removed before its video is ready tells no follower', async () => {
  const gone: VideoController[] = [];
  const view = render(
    <EmberVideoPlayer
      path="https://v/x.mp4"
      createController={factory}
      onVideoGone={(v) => gone.push(v)}
    />,
  );
  view.unmount();
  // The follower hears of an end only if set-up had finished, so each "gone" is preceded by a
  // "ready".
  expect(gone).toEqual([]);
});

test('video type text form', () => {
  expect(videoTypeText(VideoType.network)).toBe('VideoType.network');
});

describe('ExpoVideoController', () => {
  type Handler = (payload: { status: string; error?: { message: string } }) => void;
  type PlayingHandler = (payload: { isPlaying: boolean }) => void;
  // Keeps handlers per event name in a closure, while `status` and `playing` are reached through
  // `this`. A spread copy therefore has its own flags but shares the handlers.
  function fakePlayer() {
    const handlers = new Map<string, Set<Handler>>();
    return {
      status: 'loading',
      playing: false,
      loop: false,
      videoTrack: null as null | { size: { width: number; height: number } },
      released: false,
      addListener(event: string, h: Handler) {
        if (!handlers.has(event)) handlers.set(event, new Set());
        handlers.get(event)!.add(h);
        return { remove: () => handlers.get(event)!.delete(h) };
      },
      // Updates `status` before calling the handlers, because `initialize()` reads it to reject at
      // once when the player has already failed.
      emitStatus(status: string, error?: { message: string }) {
        this.status = status;
        handlers.get('statusChange')?.forEach((h) => h({ status, error }));
      },
      /** As the web player does: the event goes out before `playing` changes. */
      emitPlaying(isPlaying: boolean) {
        handlers.get('playingChange')?.forEach((h) => (h as unknown as PlayingHandler)({ isPlaying }));
        this.playing = isPlaying;
      },
      // Sums over all events: a new controller holds 3 listeners, and 4 while its `initialize()`
      // is pending.
      listenerCount: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
      play() {
        this.playing = true;
      },
      pause() {
        this.playing = false;
      },
      release() {
        this.released = true;
      },
    };
  }

  // The same mock object the player module imported, so return values set here reach
  // `ExpoVideoController`.
  const { createVideoPlayer } = jest.requireMock('expo-video') as { createVideoPlayer: jest.Mock };

  test('set-up completes when the video is ready; an error later is reported', async () => {
    const player = fakePlayer();
    createVideoPlayer.mockReturnValue(player);
    const video = new ExpoVideoController('https://v/1.mp4');
    expect(createVideoPlayer).toHaveBeenCalledWith({ uri: 'https://v/1.mp4' });
    const ready = video.initialize();
    player.videoTrack = { size: { width: 1280, height: 720 } };
    player.emitStatus('readyToPlay');
    await ready;
    expect(video.isInitialized).toBe(true);
    expect(video.aspectRatio).toBeCloseTo(16 / 9);
    // After set-up an error no longer has a promise to reject; it shows in the state, where
    // `hasError` needs both an error and a cleared initialised flag.
    player.emitStatus('error', { message: 'network lost' });
    expect(video.isInitialized).toBe(false);
    expect(video.hasError).toBe(true);
    expect(video.errorDescription).toBe('network lost');
    video.dispose();
    expect(player.released).toBe(true);
    expect(player.listenerCount()).toBe(0);
  });

  test('set-up fails when the video cannot be opened', async () => {
    const player = fakePlayer();
    createVideoPlayer.mockReturnValue(player);
    const video = new ExpoVideoController('https://v/404.mp4');
    const ready = video.initialize();
    player.emitStatus('error', { message: '404' });
    await expect(ready).rejects.toThrow('404');
    // The first promise was rejected by the event. This later call gets no event and fails from
    // the player's `status` and the stored message.
    await expect(video.initialize()).rejects.toThrow('404');
    expect(video.aspectRatio).toBeCloseTo(16 / 9);
  });

  test('playing follows the change event, which the web player sends before its own flag', () => {
    const player = fakePlayer();
    createVideoPlayer.mockReturnValue(player);
    const video = new ExpoVideoController('https://v/1.mp4');
    const seen: boolean[] = [];
    // Reads the controller inside the notification, while the player's own flag still has its old
    // value. A controller that relied on that flag would give [false, true] here.
    video.addListener(() => seen.push(video.isPlaying));
    player.emitPlaying(true);
    player.emitPlaying(false);
    expect(seen).toEqual([true, false]);
    video.dispose();
  });

  test('two players: the one that starts pauses the one playing', async () => {
    const players = [fakePlayer(), fakePlayer()];
    players.forEach((p) => {
      // A paused player reports it, like the browser's pause event.
      p.pause = () => p.emitPlaying(false);
    });
    // Players are handed out in the order the components are mounted, so `players[0]` backs the
    // first video.
    createVideoPlayer.mockReturnValueOnce(players[0]).mockReturnValueOnce(players[1]);
    const make = (path: string) => new ExpoVideoController(path);
    const first = render(<EmberVideoPlayer path="https://v/1.mp4" createController={make} />);
    players[0].emitStatus('readyToPlay');
    await act(async () => {});
    // Autoplay has already called the player's `play()`, but this fake sends no event for it.
    // Without the event the first controller would still say it is not playing, and the second
    // would not pause it.
    act(() => players[0].emitPlaying(true));
    render(<EmberVideoPlayer path="https://v/2.mp4" createController={make} />);
    players[1].emitStatus('readyToPlay');
    await act(async () => {});
    act(() => players[1].emitPlaying(true));
    expect(players[0].playing).toBe(false);
    expect(players[1].playing).toBe(true);
    first.unmount();
  });

  describe('in a browser', () => {
    // Each `play()` takes the next name from `refusals` and rejects with an error of that name;
    // once the list is empty it succeeds. `attempts` records whether the element was muted at each
    // call.
    function fakeElement(refusals: string[]) {
      return {
        videoWidth: 400,
        videoHeight: 300,
        muted: false,
        attempts: [] as boolean[],
        play() {
          this.attempts.push(this.muted);
          const refusal = refusals.shift();
          if (refusal === undefined) return Promise.resolve();
          return Promise.reject(Object.assign(new Error(`refused: ${refusal}`), { name: refusal }));
        },
        setAttribute: jest.fn(),
      };
    }

    // Columns: the case, the refusals in order, the muted state at each attempt, and the lines
    // logged. Only `NotAllowedError` leads to a second, muted attempt.
    test.each<[string, string[], boolean[], string[]]>([
      ['sound allowed', [], [false], []],
      ['sound refused: starts muted', ['NotAllowedError'], [false, true], []],
      [
        'even muted refused: waits for its play control',
        ['NotAllowedError', 'NotAllowedError'],
        [false, true],
        ['Video waits for a tap: refused: NotAllowedError'],
      ],
      [
        'another failure is logged',
        ['AbortError'],
        [false],
        ['Error playing video: refused: AbortError'],
      ],
    ])('autoplay, %s; never an uncaught error', async (_what, refusals, attempts, log) => {
      const element = fakeElement(refusals);
      // The presence of `_mountedVideos` is what makes the controller take the browser path and
      // call `play()` on the elements instead of the player.
      const player = { ...fakePlayer(), _mountedVideos: new Set([element]) };
      createVideoPlayer.mockReturnValue(player);
      const video = new ExpoVideoController('https://v/1.mp4');
      const { lines } = await captureDebugLog(async () => {
        video.play();
        // The refusals are handled in promise callbacks, the second nested in the first. These
        // turns let the whole chain run while the log is still being captured.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
      expect(element.attempts).toEqual(attempts);
      expect(lines).toEqual(log);
      // With no video track the ratio comes from the element: 400 / 300 = 4/3, not the default
      // 16/9.
      expect(video.aspectRatio).toBeCloseTo(4 / 3);
      video.dispose();
    });
  });
});

// The order within the expected text counts: the speed entry comes before the full-screen one,
// after the fixed `nodownload`.
test.each<[string, Partial<PlayerShellOptions>, string]>([
  [
    'the lesson player',
    { allowFullScreen: true, allowPlaybackSpeedMenu: false },
    'nodownload noplaybackrate',
  ],
  ['with a speed menu', { allowFullScreen: true, allowPlaybackSpeedMenu: true }, 'nodownload'],
  [
    'without full screen',
    { allowFullScreen: false, allowPlaybackSpeedMenu: false },
    'nodownload noplaybackrate nofullscreen',
  ],
])('the browser menu of %s', (_what, options, list) => {
  expect(
    webControlsList({ showControls: true, hidden: false, ...options } as PlayerShellOptions),
  ).toBe(list);
});
