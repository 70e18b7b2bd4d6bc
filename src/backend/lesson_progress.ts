/**
 * Where a learner left each lesson's video: one document per learner and lesson,
 * `users/{uid}/progress/{lessonId}`, read back to resume the video and to mark watched lessons.
 *
 * Progress is a convenience: a stored value that does not make sense is ignored (the video starts
 * at 0), a failed write is tried again later, and neither ever reaches the learner or blocks the
 * video.
 */
import { combineLatest, distinctUntilChanged, map, Observable, of, switchMap } from 'rxjs';

import { currentUserUid } from '@/auth/auth_state';
import { debugLog, describeError } from '@/ember/debug_log';
import { keptLessonStore, type SavedProgress } from '@/platform/device/kept_lessons';
import {
  backend,
  PlatformError,
  CollectionReference,
  DocumentReference,
  Query,
  serverTimestamp,
  type DocumentData,
} from '@/platform';

export const PROGRESS_COLLECTION = 'progress';
/** Share of the duration that counts as having watched the lesson. */
export const WATCHED_SHARE = 0.9;
/** A stored position this close to either end starts the video from the beginning. */
export const RESUME_MARGIN_S = 5;
/** While the video plays, its position is saved this often. */
export const SAVE_EVERY_MS = 10_000;
/** Never two saves of one lesson closer together than this. */
export const MIN_SAVE_GAP_MS = 5_000;
/** How often the position is looked at while playing (to catch the watched share). */
export const SAMPLE_EVERY_MS = 1_000;

export interface LessonProgress {
  readonly lesson: DocumentReference;
  /** Seconds from the start. */
  readonly position: number;
  /** Seconds, as the player reported them. */
  readonly duration: number;
  readonly watched: boolean;
}

export function progressCollection(uid: string): CollectionReference {
  return new CollectionReference(`users/${uid}/${PROGRESS_COLLECTION}`);
}

export function progressReference(uid: string, lesson: DocumentReference): DocumentReference {
  return progressCollection(uid).doc(lesson.id);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A stored progress document as the app can use it, or null (logged) when its fields have the
 * wrong types or impossible values.
 */
export function readLessonProgress(
  path: string,
  data: DocumentData | undefined,
): LessonProgress | null {
  if (!data) return null;
  const { lesson, position, duration, watched } = data;
  const problem = !(lesson instanceof DocumentReference)
    ? 'lesson is not a reference'
    : !finite(position) || !finite(duration)
      ? 'position or duration is not a number'
      : position < 0 || duration <= 0
        ? 'negative position or no duration'
        : position > duration
          ? 'position beyond the duration'
          : typeof watched !== 'boolean'
            ? 'watched is not a boolean'
            : null;
  if (problem) {
    debugLog(`Ignoring lesson progress ${path}: ${problem}`);
    return null;
  }
  return {
    lesson: lesson as DocumentReference,
    position: position as number,
    duration: duration as number,
    watched: watched as boolean,
  };
}

/** Where the video starts: the stored position unless it is close to either end. */
export function resumePosition(progress: LessonProgress | null): number {
  if (!progress) return 0;
  const { position, duration } = progress;
  return position > RESUME_MARGIN_S && duration - position > RESUME_MARGIN_S ? position : 0;
}

/** A save kept on the phone as the app can use it (checked as a stored document is). */
function fromPhone(lesson: DocumentReference, saved: SavedProgress | null): LessonProgress | null {
  if (!saved) return null;
  return readLessonProgress(`phone:${saved.lesson}`, {
    lesson,
    position: saved.position,
    duration: saved.duration,
    watched: saved.watched,
  });
}

/**
 * The signed-in learner's progress for a lesson; null when there is none or it cannot be read.
 * Without a connection, and while a save made on the phone has not reached the back end, the
 * phone's own copy is the newest.
 */
export async function loadLessonProgress(
  lesson: DocumentReference,
): Promise<LessonProgress | null> {
  const uid = currentUserUid();
  if (!uid) return null;
  const phone = keptLessonStore();
  const saved = phone ? savedOnPhone(uid, lesson.path) : null;
  if (phone && (saved?.pending || !backend().connectivity.online())) return fromPhone(lesson, saved);
  const ref = progressReference(uid, lesson);
  try {
    const snap = await backend().documents.getDocument(ref);
    const progress = readLessonProgress(ref.path, snap.data());
    // The phone remembers it for a lesson opened later without a connection.
    if (phone && progress) keepOnPhone(uid, progress, false);
    return progress;
  } catch (error) {
    debugLog(`Could not read lesson progress ${ref.path}: ${describeError(error)}`);
    return fromPhone(lesson, saved);
  }
}

function savedOnPhone(uid: string, lesson: string): SavedProgress | null {
  try {
    return keptLessonStore()?.savedProgress(uid, lesson) ?? null;
  } catch (error) {
    debugLog(`Could not read progress kept on the phone: ${describeError(error)}`);
    return null;
  }
}

function keepOnPhone(uid: string, progress: LessonProgress, pending: boolean): SavedProgress | null {
  try {
    return (
      keptLessonStore()?.saveProgress(
        uid,
        {
          lesson: progress.lesson.path,
          position: progress.position,
          duration: progress.duration,
          watched: progress.watched,
        },
        pending,
      ) ?? null
    );
  } catch (error) {
    // A full phone: the back end still gets it while there is a connection.
    debugLog(`Could not keep progress on the phone: ${describeError(error)}`);
    return null;
  }
}

/** Live paths of the lessons the signed-in learner has watched. */
export function watchedLessonPaths(): Observable<ReadonlySet<string>> {
  return new Observable<ReadonlySet<string>>((subscriber) => {
    const uid = currentUserUid();
    if (!uid) {
      subscriber.next(new Set());
      return undefined;
    }
    const query = Query.collection(progressCollection(uid)).where('watched', '==', true);
    return backend().documents.listenQuery(
      query,
      (snapshot) => {
        const paths = new Set<string>();
        for (const doc of snapshot.docs) {
          const progress = readLessonProgress(doc.ref.path, doc.data());
          if (progress?.watched) paths.add(progress.lesson.path);
        }
        subscriber.next(paths);
      },
      (error) => {
        // The marks are extras: without them the list is still the list.
        debugLog(`Could not follow watched lessons: ${describeError(error)}`);
        subscriber.next(new Set());
      },
    );
  });
}

/** The lesson a learner last left unfinished, as the home page's continue row shows it. */
export interface UnfinishedLesson {
  readonly lesson: DocumentReference;
  readonly title: string;
  readonly moduleTitle: string;
  readonly progress: LessonProgress;
}

/**
 * The latest unfinished lessons looked at: the newest may be gone from the course, and the row
 * then shows the one before it.
 */
const UNFINISHED_LOOKED_AT = 3;
const LESSONS_COLLECTION = 'tavira_cody_lessons';

/** A document's fields, live; null while it does not exist or cannot be read. */
function documentFields(ref: DocumentReference): Observable<DocumentData | null> {
  return new Observable<DocumentData | null>((subscriber) =>
    backend().documents.listenDocument(
      ref,
      (snap) => subscriber.next(snap.exists ? (snap.data() ?? null) : null),
      (error) => {
        debugLog(`Could not follow ${ref.path}: ${describeError(error)}`);
        subscriber.next(null);
      },
    ),
  );
}

function unfinishedRow(progress: LessonProgress): Observable<UnfinishedLesson | null> {
  const lesson = progress.lesson;
  const moduleRef = lesson.parent.parent;
  if (lesson.parent.id !== LESSONS_COLLECTION || !moduleRef) return of(null);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return documentFields(lesson).pipe(
    switchMap((fields) =>
      fields === null
        ? of(null)
        : documentFields(moduleRef).pipe(
            map((module) => ({
              lesson,
              title: text(fields.title),
              moduleTitle: text(module?.title),
              progress,
            })),
          ),
    ),
  );
}

const sameRow = (a: UnfinishedLesson | null, b: UnfinishedLesson | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.lesson.path === b.lesson.path &&
    a.title === b.title &&
    a.moduleTitle === b.moduleTitle &&
    a.progress.position === b.progress.position &&
    a.progress.duration === b.progress.duration);

/**
 * Live: the lesson the signed-in learner saved progress for most recently without having
 * watched it, with its title and its module's, or null when there is none (or it is no longer
 * in the course).
 */
export function lastUnfinishedLesson(): Observable<UnfinishedLesson | null> {
  const latest = new Observable<LessonProgress[]>((subscriber) => {
    const uid = currentUserUid();
    if (!uid) {
      subscriber.next([]);
      return undefined;
    }
    const query = Query.collection(progressCollection(uid))
      .where('watched', '==', false)
      .orderBy('updated_time', 'desc')
      .limit(UNFINISHED_LOOKED_AT);
    return backend().documents.listenQuery(
      query,
      (snapshot) => {
        const list: LessonProgress[] = [];
        for (const doc of snapshot.docs) {
          const progress = readLessonProgress(doc.ref.path, doc.data());
          if (progress && !progress.watched) list.push(progress);
        }
        subscriber.next(list);
      },
      (error) => {
        // The row is an extra: without it home is still home.
        debugLog(`Could not follow unfinished lessons: ${describeError(error)}`);
        subscriber.next([]);
      },
    );
  });
  return latest.pipe(
    switchMap((list) =>
      list.length === 0
        ? of(null)
        : combineLatest(list.map(unfinishedRow)).pipe(
            map((rows) => rows.find((r) => r !== null) ?? null),
          ),
    ),
    distinctUntilChanged(sameRow),
  );
}

/** What the tracker needs from a video. */
export interface PlaybackSource {
  /** Seconds from the start. */
  readonly currentTime: number;
  /** Seconds; 0 or not finite until the video knows. */
  readonly duration: number;
  readonly isPlaying: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type SaveProgress = (progress: LessonProgress) => Promise<void>;

function writeProgress(uid: string, progress: LessonProgress): Promise<void> {
  return backend().documents.setDocument(progressReference(uid, progress.lesson), {
    lesson: progress.lesson,
    position: progress.position,
    duration: progress.duration,
    watched: progress.watched,
    updated_time: serverTimestamp(),
  });
}

/**
 * Writes the signed-in learner's progress document for the lesson, with the server's time. On
 * the phone it is kept there first: without a connection that is all, and it is sent when the
 * connection is back ({@link sendProgressKeptOnPhone}).
 */
export function saveLessonProgress(progress: LessonProgress): Promise<void> {
  const uid = currentUserUid();
  if (!uid) return Promise.resolve();
  const saved = keepOnPhone(uid, progress, true);
  if (saved && !backend().connectivity.online()) return Promise.resolve();
  return writeProgress(uid, progress).then(() => {
    if (saved) keptLessonStore()?.progressSent(uid, saved.lesson, saved.at);
  });
}

/** Answers to a write that the same write will get again. */
const REFUSED: ReadonlySet<string> = new Set(['permission-denied', 'invalid-argument', 'not-found', 'failed-precondition']);

/** Sends what the learner watched while the back end could not be reached; each save once. */
export async function sendProgressKeptOnPhone(uid: string): Promise<void> {
  const phone = keptLessonStore();
  if (!phone || !uid) return;
  for (const saved of phone.pendingProgress(uid)) {
    // Another account signed in meanwhile: its saves wait for it.
    if (backend().auth.currentAccount()?.uid !== uid) return;
    try {
      const progress = fromPhone(new DocumentReference(saved.lesson), saved);
      if (progress) await writeProgress(uid, progress);
      phone.progressSent(uid, saved.lesson, saved.at);
    } catch (error) {
      debugLog(`Could not send progress kept on the phone ${saved.lesson}: ${describeError(error)}`);
      // Refused, not lost on the way (the lesson is gone, say): asking again cannot help.
      if (error instanceof PlatformError && REFUSED.has(error.code))
        phone.progressSent(uid, saved.lesson, saved.at);
    }
  }
}

/**
 * Saves one lesson's progress while its video is on a page: when the video pauses, every 10 s
 * while it plays, when the page goes away ({@link dispose}) and when the app goes to the
 * background ({@link flush}); never more than once per 5 s. A save that fails is tried again at
 * the next tick.
 */
export class LessonProgressTracker {
  private source: PlaybackSource | null = null;
  private watched: boolean;
  private position = 0;
  private duration = 0;
  private wasPlaying = false;
  private lastSaveAt = Number.NEGATIVE_INFINITY;
  /** Start of the current 10-s period of playing. */
  private periodStart = 0;
  /** Something changed since the last good save (or that save failed). */
  private dirty = false;
  private failed = false;
  private sampler: ReturnType<typeof setInterval> | null = null;
  private deferred: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private retriesLeft = 3;

  constructor(
    private readonly lesson: DocumentReference,
    private readonly save: SaveProgress = saveLessonProgress,
    initial: LessonProgress | null = null,
    private readonly now: () => number = Date.now,
  ) {
    this.watched = initial?.watched ?? false;
  }

  /** Follows a video that has been set up (and moved to its resume position). */
  attach(source: PlaybackSource): void {
    this.detachSource();
    this.source = source;
    source.addListener(this.onChange);
    this.onChange();
  }

  /** The video goes away (the page stays): its last position is saved. */
  detach(): void {
    this.sample();
    this.detachSource();
    this.request();
  }

  /** The page goes away: the last position is saved (as soon as the 5-s gap allows). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detach();
  }

  /** The app goes to the background: save now (as soon as the 5-s gap allows). */
  flush(): void {
    this.sample();
    this.request();
  }

  private readonly onChange = (): void => {
    const source = this.source;
    if (!source) return;
    this.sample();
    const playing = source.isPlaying;
    if (playing && !this.sampler) {
      this.periodStart = this.now();
      this.sampler = setInterval(this.tick, SAMPLE_EVERY_MS);
    } else if (!playing && this.sampler) {
      clearInterval(this.sampler);
      this.sampler = null;
    }
    if (this.wasPlaying && !playing) this.request();
    this.wasPlaying = playing;
  };

  private readonly tick = (): void => {
    // A lesson that becomes watched is saved at once, so its list marks it while it plays.
    const becameWatched = this.sample();
    const due = this.now() - this.periodStart >= SAVE_EVERY_MS;
    if (due) this.periodStart = this.now();
    if (becameWatched || due || this.failed) this.request();
  };

  /** Reads the video; true when this reading made the lesson watched. */
  private sample(): boolean {
    const source = this.source;
    if (!source) return false;
    const duration = source.duration;
    const position = source.currentTime;
    if (!finite(duration) || duration <= 0 || !finite(position)) return false;
    const clamped = Math.min(Math.max(position, 0), duration);
    if (clamped !== this.position || duration !== this.duration) this.dirty = true;
    this.position = clamped;
    this.duration = duration;
    if (!this.watched && clamped >= WATCHED_SHARE * duration) {
      this.watched = true;
      this.dirty = true;
      return true;
    }
    return false;
  }

  /** A save now, or at the end of the 5-s gap after the last one. */
  private request(): void {
    if (!this.dirty || this.deferred !== null) return;
    const wait = this.lastSaveAt + MIN_SAVE_GAP_MS - this.now();
    if (wait > 0) {
      this.deferred = setTimeout(() => {
        this.deferred = null;
        this.request();
      }, wait);
      return;
    }
    this.write();
  }

  private write(): void {
    this.lastSaveAt = this.now();
    this.dirty = false;
    this.failed = false;
    const progress: LessonProgress = {
      lesson: this.lesson,
      position: this.position,
      duration: this.duration,
      watched: this.watched,
    };
    let result: Promise<void>;
    try {
      result = this.save(progress);
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      () => {},
      (error: unknown) => {
        this.dirty = true;
        this.failed = true;
        debugLog(`Could not save lesson progress ${this.lesson.path}: ${describeError(error)}`);
        // With the page gone there is no next tick: a few more tries at the usual interval.
        if (this.disposed && this.deferred === null && this.retriesLeft-- > 0) {
          this.deferred = setTimeout(() => {
            this.deferred = null;
            this.request();
          }, SAVE_EVERY_MS);
        }
      },
    );
  }

  private detachSource(): void {
    if (this.sampler) clearInterval(this.sampler);
    this.sampler = null;
    this.source?.removeListener(this.onChange);
    this.source = null;
    this.wasPlaying = false;
  }
}
