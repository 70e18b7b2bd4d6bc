/**
 * What the phone's store of kept lessons holds and does, shared by its Android and web variants
 * (the web build keeps nothing).
 */

/** What is kept of a lesson besides its files: enough to show and play it offline. */
export interface KeptLessonInfo {
  /** The lesson document's path. */
  readonly lesson: string;
  readonly title: string;
  readonly moduleTitle: string;
  readonly order: number;
  /** The addresses the video and the material were downloaded from. */
  readonly video: string;
  readonly file: string | null;
}

/**
 * `downloading`: running now; `paused`: stopped before the end (the network went, the app
 * ended) and goes on from where it stopped when resumed; `kept`: on the phone.
 */
export type KeptState = 'downloading' | 'paused' | 'kept';

export interface KeptLesson extends KeptLessonInfo {
  readonly state: KeptState;
  /** The video on the phone (complete only once `kept`). */
  readonly videoUri: string;
  readonly fileUri: string | null;
  /** Bytes on the phone now. */
  readonly bytes: number;
  /** Bytes of the whole lesson; -1 while unknown. */
  readonly totalBytes: number;
  readonly keptAt: number | null;
  /** Why the last download stopped, when it failed. */
  readonly error: string | null;
}

/** The phone has less free space than the lesson needs (with a reserve left for the system). */
export class NotEnoughSpaceError extends Error {
  constructor(
    readonly neededBytes: number,
    readonly freeBytes: number,
  ) {
    super(`Not enough free space: ${neededBytes} bytes needed, ${freeBytes} free`);
    this.name = 'NotEnoughSpaceError';
  }
}

/** Where a learner was in a lesson, as saved on the phone. */
export interface SavedProgress {
  readonly lesson: string;
  readonly position: number;
  readonly duration: number;
  readonly watched: boolean;
  /** When it was saved on the phone (milliseconds). */
  readonly at: number;
  /** Not yet sent to the back end. */
  readonly pending: boolean;
}

export type KeepResult = 'kept' | 'paused' | 'cancelled';

/** The store of kept lessons and saved progress of the accounts of this phone. */
export interface KeptLessons {
  /** Called after every change of what is kept, and as downloads progress. */
  subscribe(listener: () => void): () => void;
  /** The account's kept lessons and downloads, by module and then lesson order. */
  list(uid: string): KeptLesson[];
  get(uid: string, lesson: string): KeptLesson | null;
  /** Bytes all the account's kept lessons take. */
  usedBytes(uid: string): number;
  /**
   * Downloads the lesson's video and material, after checking that they fit on the phone
   * (rejects with {@link NotEnoughSpaceError}, keeping nothing). Resolves when the download
   * ends: `kept`, `paused` (it failed and can go on later) or `cancelled`.
   */
  keep(uid: string, info: KeptLessonInfo): Promise<KeepResult>;
  /** Goes on with a paused download from the bytes already on the phone. */
  resume(uid: string, lesson: string): Promise<KeepResult>;
  /** Every paused download of the account goes on (after a restart, or with the network back). */
  resumeAll(uid: string): Promise<KeepResult>[];
  /** Stops a download and removes what it kept; a kept lesson is removed. */
  remove(uid: string, lesson: string): void;
  removeAll(uid: string): void;
  /** Keeps where the learner is in a lesson; `pending` until {@link progressSent}. */
  saveProgress(uid: string, p: Omit<SavedProgress, 'at' | 'pending'>, pending: boolean): SavedProgress;
  /** The save made at `at` reached the back end (a later one stays pending). */
  progressSent(uid: string, lesson: string, at: number): void;
  savedProgress(uid: string, lesson: string): SavedProgress | null;
  pendingProgress(uid: string): SavedProgress[];
}
