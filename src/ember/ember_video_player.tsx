/**
 * The network video player of the lesson page. All players of the process share one registry,
 * so that a video that starts playing pauses every other.
 */
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { ChangeNotifier } from './change_notifier';
import { debugLog, describeError } from './debug_log';
import { EmberTheme, override } from './ember_theme';
import { passOnFailure } from './ember_util';

export enum VideoType {
  network = 'network',
}

export function videoTypeText(type: VideoType): string {
  return `VideoType.${type}`;
}

export interface PlayerShellOptions {
  readonly showControls: boolean;
  readonly allowFullScreen: boolean;
  readonly allowPlaybackSpeedMenu: boolean;
  /** Drawn but not shown (while the video is still being set up). */
  readonly hidden: boolean;
}

/** One video: set-up, playback and its state, with a notification on every state change. */
export interface VideoController {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly hasError: boolean;
  readonly errorDescription: string | undefined;
  /** Width over height as the video reports it; 16/9 until it does. */
  readonly aspectRatio: number;
  /** Seconds from the start. */
  readonly currentTime: number;
  /** Seconds; 0 or not finite until the video knows. */
  readonly duration: number;
  /** Completes once the video is set up; fails when it cannot be. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  setLooping(looping: boolean): void;
  dispose(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The player shell: the video with its on-screen controls. */
  renderPlayer(options: PlayerShellOptions): ReactElement;
}

const kDefaultAspectRatio = 16 / 9;

/** `VideoController` on expo-video. */
export class ExpoVideoController extends ChangeNotifier implements VideoController {
  private readonly player: VideoPlayer;
  private initializedFlag = false;
  private playingFlag = false;
  private error: string | undefined;
  private readonly subscriptions: { remove(): void }[] = [];

  constructor(readonly url: string) {
    super();
    this.player = createVideoPlayer({ uri: url });
    this.subscriptions.push(
      this.player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') this.initializedFlag = true;
        if (status === 'error') {
          this.initializedFlag = false;
          this.error = error?.message ?? 'unknown error';
        }
        this.notifyListeners();
      }),
      // The web player sends this before it updates its own `playing`: the event's value is
      // the one that holds.
      this.player.addListener('playingChange', ({ isPlaying }) => {
        this.playingFlag = isPlaying;
        this.notifyListeners();
      }),
      this.player.addListener('sourceLoad', () => this.notifyListeners()),
    );
  }

  get isInitialized(): boolean {
    return this.initializedFlag;
  }
  get isPlaying(): boolean {
    return this.playingFlag;
  }
  get hasError(): boolean {
    return this.error !== undefined && !this.initializedFlag;
  }
  get errorDescription(): string | undefined {
    return this.error;
  }

  get aspectRatio(): number {
    const size = this.player.videoTrack?.size;
    if (size && size.width > 0 && size.height > 0) return size.width / size.height;
    // The web player reports no tracks; its video element knows the size.
    const video = webVideoElements(this.player)?.[0];
    if (video && video.videoWidth > 0 && video.videoHeight > 0)
      return video.videoWidth / video.videoHeight;
    return kDefaultAspectRatio;
  }

  get currentTime(): number {
    return this.player.currentTime;
  }
  get duration(): number {
    return this.player.duration;
  }

  initialize(): Promise<void> {
    if (this.initializedFlag) return Promise.resolve();
    if (this.player.status === 'error')
      return Promise.reject(new Error(this.error ?? 'video set-up failed'));
    return new Promise((resolve, reject) => {
      const sub = this.player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          sub.remove();
          resolve();
        } else if (status === 'error') {
          sub.remove();
          reject(new Error(error?.message ?? 'video set-up failed'));
        }
      });
      this.subscriptions.push(sub);
    });
  }

  play(): void {
    const videos = webVideoElements(this.player);
    if (videos === undefined) {
      this.player.play();
      return;
    }
    // A browser refuses sound until the person has used the page (a lesson opened from a typed
    // address or a reload): the video then starts muted, and if even that is refused it waits
    // on its play control.
    for (const video of videos) playRespectingAutoplayRule(video);
  }
  pause(): void {
    this.player.pause();
  }
  seekTo(seconds: number): void {
    this.player.currentTime = seconds;
  }
  setLooping(looping: boolean): void {
    this.player.loop = looping;
  }

  override dispose(): void {
    this.subscriptions.forEach((s) => s.remove());
    super.dispose();
    this.player.release();
  }

  renderPlayer(options: PlayerShellOptions): ReactElement {
    return <PlayerShell player={this.player} options={options} />;
  }
}

/** The `<video>` elements of a web player; absent on Android, whose player has none. */
function webVideoElements(player: VideoPlayer): WebVideoElement[] | undefined {
  const mounted = (player as unknown as { _mountedVideos?: Set<WebVideoElement> })._mountedVideos;
  return mounted ? [...mounted] : undefined;
}

/** The part of a browser's `<video>` element the player uses. */
export interface WebVideoElement {
  readonly videoWidth: number;
  readonly videoHeight: number;
  muted: boolean;
  disablePictureInPicture?: boolean;
  play(): Promise<void> | undefined;
  setAttribute(name: string, value: string): void;
}

function playRespectingAutoplayRule(video: WebVideoElement): void {
  const started = video.play();
  started?.catch((error: unknown) => {
    if ((error as { name?: string })?.name !== 'NotAllowedError') {
      debugLog(`Error playing video: ${describePlayFailure(error)}`);
      return;
    }
    video.muted = true;
    video.play()?.catch((again: unknown) => {
      // Left paused; the on-screen play control starts it.
      debugLog(`Video waits for a tap: ${describePlayFailure(again)}`);
    });
  });
}

function describePlayFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The browser's own video menu offers download and playback speed unless the element's
 * controls list says otherwise; the player's settings decide.
 */
export function webControlsList(options: PlayerShellOptions): string {
  const list = ['nodownload'];
  if (!options.allowPlaybackSpeedMenu) list.push('noplaybackrate');
  if (!options.allowFullScreen) list.push('nofullscreen');
  return list.join(' ');
}

function PlayerShell({
  player,
  options,
}: {
  player: VideoPlayer;
  options: PlayerShellOptions;
}): ReactElement {
  const controlsList = webControlsList(options);
  // Runs after the view has mounted its element (a child's effects run first).
  useEffect(() => {
    for (const video of webVideoElements(player) ?? []) {
      video.setAttribute('controlslist', controlsList);
      video.disablePictureInPicture = true;
    }
  });
  return (
    <VideoView
      player={player}
      style={[StyleSheet.absoluteFill, styles.fill, options.hidden && styles.hidden]}
      nativeControls={options.showControls}
      contentFit="cover"
      fullscreenOptions={{ enable: options.allowFullScreen, orientation: 'landscape' }}
      buttonOptions={{ showSettings: options.allowPlaybackSpeedMenu }}
      allowsPictureInPicture={false}
    />
  );
}

/** The video controllers of the process that are currently set up. */
const _videoPlayers = new Set<VideoController>();

export function registeredVideoPlayers(): ReadonlySet<VideoController> {
  return _videoPlayers;
}

/** `current` started playing: every other playing video pauses. */
export function pauseOtherVideos(current: VideoController): void {
  for (const other of _videoPlayers) {
    if (other !== current && other.isPlaying) other.pause();
  }
}

export interface EmberVideoPlayerProps {
  readonly path: string;
  readonly videoType?: VideoType;
  /** `Infinity` or absent: follow the screen. */
  readonly width?: number;
  readonly height?: number;
  readonly autoPlay?: boolean;
  readonly looping?: boolean;
  readonly showControls?: boolean;
  readonly allowFullScreen?: boolean;
  readonly allowPlaybackSpeedMenu?: boolean;
  /** Seconds to start from (where the learner left the video); 0 by default. */
  readonly startAt?: number;
  /** The video is set up and playing (or ready to): its controller, for whoever follows it. */
  readonly onVideoReady?: (video: VideoController) => void;
  /** The video is about to be released (page gone, or another path). */
  readonly onVideoGone?: (video: VideoController) => void;
  /** Makes the controller for a path (expo-video by default). */
  readonly createController?: (path: string) => VideoController;
}

export function EmberVideoPlayer({
  path,
  width,
  autoPlay = true,
  looping = true,
  showControls = true,
  allowFullScreen = true,
  allowPlaybackSpeedMenu = false,
  startAt = 0,
  onVideoReady,
  onVideoGone,
  createController = (url) => new ExpoVideoController(url),
}: EmberVideoPlayerProps): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef({
    video: null as VideoController | null,
    /** The player controller exists: set-up has finished. */
    ready: false,
    loggedError: false,
  }).current;
  const settings = useRef({
    autoPlay,
    looping,
    createController,
    startAt,
    onVideoReady,
    onVideoGone,
  });
  settings.current = { autoPlay, looping, createController, startAt, onVideoReady, onVideoGone };

  // Set-up for the current path; a new path disposes the old video first.
  useEffect(() => {
    let live = true;
    const video = settings.current.createController(path);
    state.video = video;
    state.ready = false;
    // Each video logs its own first error.
    state.loggedError = false;
    redraw();

    const onChange = () => {
      if (video.hasError && !state.loggedError) {
        debugLog(`Error playing video: ${video.errorDescription}`);
        state.loggedError = true;
      }
      if (video.isPlaying) pauseOtherVideos(video);
      if (live) redraw();
    };

    video.initialize().then(
      () => {
        if (!live) return;
        video.setLooping(settings.current.looping);
        if (settings.current.startAt > 0) video.seekTo(settings.current.startAt);
        if (settings.current.autoPlay) {
          // The others stop first: the browser counts a video as playing from the call on,
          // before it tells anyone, and two must never play together.
          pauseOtherVideos(video);
          video.play();
        }
        state.ready = true;
        _videoPlayers.add(video);
        video.addListener(onChange);
        onChange();
        settings.current.onVideoReady?.(video);
      },
      (error: unknown) => {
        // The loading view stays. On the device the failure goes to the handler of uncaught
        // errors; in the browser that would be an error of the whole page for a video that
        // cannot be played (a wrong address), so it is logged there.
        if (!live) return;
        if (Platform.OS === 'web') debugLog(`Error setting up video: ${describeError(error)}`);
        else passOnFailure(error);
      },
    );

    return () => {
      if (live && state.ready) settings.current.onVideoGone?.(video);
      live = false;
      _videoPlayers.delete(video);
      video.removeListener(onChange);
      video.dispose();
      if (state.video === video) {
        state.video = null;
        state.ready = false;
      }
    };
  }, [path, state]);

  // The lesson page is dark: its texts are the theme's light body text.
  const theme = EmberTheme.of();
  const overlayText = override(theme.bodyMedium, 'Montserrat', theme.secondary, 14, 500);
  const screen = useWindowDimensions();
  const video = state.video;
  const aspectRatio = state.ready && video ? video.aspectRatio : kDefaultAspectRatio;
  const boxWidth = width === undefined || width === Infinity ? screen.width : width;
  const boxHeight = boxWidth / aspectRatio;

  const showPlayer = state.ready && video !== null && video.isInitialized;
  const showError = state.ready && video !== null && !video.isInitialized && video.hasError;

  return (
    <View style={[styles.box, { width: boxWidth, height: boxHeight }]} testID="video-player">
      {video?.renderPlayer({
        showControls,
        allowFullScreen,
        allowPlaybackSpeedMenu,
        hidden: !showPlayer,
      })}
      {showError ? (
        <View style={styles.overlay}>
          <Text style={overlayText}>Error playing video</Text>
        </View>
      ) : !showPlayer ? (
        <View style={styles.overlay}>
          <ActivityIndicator color={theme.secondary} />
          <View style={styles.gap} />
          <Text style={overlayText}>Loading</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  // A <video> on web does not stretch between its offsets; it needs its size.
  fill: { width: '100%', height: '100%' },
  hidden: { opacity: 0 },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { height: 20 },
});
