/**
 * The native side of expo-video's player for tests on the Android platform. jest-expo's double
 * of the ExpoVideo module has no player class, so expo-video itself cannot be imported there;
 * this one keeps the player's state as the native player reports it, and a test says when the
 * source has loaded (or failed), as the network would.
 */
type Status = 'idle' | 'loading' | 'readyToPlay' | 'error';

interface SharedObjectBase {
  emit(event: string, ...args: unknown[]): void;
  listenerCount(event: string): number;
}
type SharedObjectClass = new () => SharedObjectBase;

const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: SharedObjectClass } })
  .expo;

let nextId = 1;

export class VideoPlayerDouble extends SharedObject {
  /** Every player made in this test file, oldest first. */
  static readonly players: VideoPlayerDouble[] = [];

  readonly __expo_shared_object_id__ = nextId++;
  source: { uri?: string } | null;
  status: Status = 'idle';
  playing = false;
  loop = false;
  muted = false;
  volume = 1;
  playbackRate = 1;
  currentTime = 0;
  duration = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  released = false;

  constructor(source: { uri?: string } | null) {
    super();
    this.source = source;
    VideoPlayerDouble.players.push(this);
    if (source?.uri) this.setStatus('loading');
  }

  play(): void {
    this.setPlaying(true);
  }
  pause(): void {
    this.setPlaying(false);
  }
  replace(source: { uri?: string } | null): void {
    this.source = source;
    this.videoTrack = null;
    this.duration = 0;
    this.currentTime = 0;
    this.setStatus(source?.uri ? 'loading' : 'idle');
  }
  async replaceAsync(source: { uri?: string } | null): Promise<void> {
    this.replace(source);
  }
  seekBy(seconds: number): void {
    this.currentTime = Math.max(0, this.currentTime + seconds);
  }
  replay(): void {
    this.currentTime = 0;
    this.play();
  }
  release(): void {
    this.released = true;
    this.playing = false;
  }

  /** The source loaded: its length and picture size are known and it can play. */
  load({ duration = 60, width = 1280, height = 720 } = {}): void {
    this.duration = duration;
    this.videoTrack = { size: { width, height } };
    this.emit('sourceLoad', { videoSource: this.source, duration, availableVideoTracks: [] });
    this.setStatus('readyToPlay');
  }

  /** The source could not be loaded. */
  fail(message: string): void {
    this.setStatus('error', { message });
  }

  private setStatus(status: Status, error?: { message: string }): void {
    const oldStatus = this.status;
    this.status = status;
    this.emit('statusChange', { status, oldStatus, ...(error ? { error } : {}) });
  }

  private setPlaying(isPlaying: boolean): void {
    if (this.playing === isPlaying || this.released) return;
    this.playing = isPlaying;
    this.emit('playingChange', { isPlaying, oldIsPlaying: !isPlaying });
  }
}

/** The thumbnail class the module exports; the app makes no thumbnails. */
export class VideoThumbnailDouble extends SharedObject {
  width = 0;
  height = 0;
  requestedTime = 0;
  nativeRefType = 'image';
}

/** The ExpoVideo native module as the app's code sees it. */
export const expoVideoModule = {
  VideoPlayer: VideoPlayerDouble,
  VideoThumbnail: VideoThumbnailDouble,
  isPictureInPictureSupported: () => false,
  setVideoCacheSizeAsync: async () => {},
  clearVideoCacheAsync: async () => {},
  getCurrentVideoCacheSize: () => 0,
  addListener: () => {},
  removeListeners: () => {},
};
