/*
 * Checks lesson progress at three levels: reading stored fields and choosing a start position, the
 * tracker's timing of saves, and storing through an in-process back end. The timing tests drive a
 * hand-moved video on a fake clock and record what the tracker hands to a save function, so no
 * back end takes part. The last group signs in accounts and works in real time, waiting for live
 * updates to arrive. One lesson reference is shared by the three groups, and its id, l1, is also
 * the id of the progress document under each learner.
 */
import { setCurrentUser } from '@/auth/auth_state';
import { LumoraFirebaseUser } from '@/auth/firebase_auth/firebase_user_provider';
import { setDebugLogWriter } from '@/ember/debug_log';
import { debugLogLinesEach } from '@/ember/debug_log_test_support';
import { backend, DocumentReference, Timestamp } from '@/platform';
import type { InProcessBackend } from '../../server/test_support/in_process';

import {
  loadLessonProgress,
  LessonProgressTracker,
  progressReference,
  saveLessonProgress,
  watchedLessonPaths,
  readLessonProgress,
  resumePosition,
  type LessonProgress,
  type PlaybackSource,
} from './lesson_progress';
import { collect, startBackend, until } from './test_support';

const lesson = new DocumentReference('tavira_kody/m1/tavira_cody_lessons/l1');

/**
 * Moving currentTime or duration tells nobody; only set() calls the listeners. The tracker
 * therefore notices a new position at its next one-second tick, or when a play change, flush or
 * dispose makes it sample.
 */
class FakeVideo implements PlaybackSource {
  currentTime = 0;
  duration = 100;
  isPlaying = false;
  private listeners = new Set<() => void>();
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  get listening(): number {
    return this.listeners.size;
  }
  set(playing: boolean): void {
    // Changed before the listeners run, because the tracker reads isPlaying inside its callback.
    this.isPlaying = playing;
    this.listeners.forEach((l) => l());
  }
}

describe('stored progress', () => {
  const logged = debugLogLinesEach();

  // A refused row breaks one field and keeps the rest valid, so the null can be put down to that
  // field.
  test.each<[string, boolean, Record<string, unknown>]>([
    ['a sound document', true, { lesson, position: 40, duration: 100, watched: false }],
    ['position as text', false, { lesson, position: '40', duration: 100, watched: false }],
    ['negative position', false, { lesson, position: -1, duration: 100, watched: false }],
    ['beyond the duration', false, { lesson, position: 101, duration: 100, watched: false }],
    ['no duration', false, { lesson, position: 0, duration: 0, watched: false }],
    [
      'lesson as a path text',
      false,
      { lesson: lesson.path, position: 40, duration: 100, watched: false },
    ],
    ['watched as text', false, { lesson, position: 40, duration: 100, watched: 'yes' }],
    [
      'a timestamp for the position',
      false,
      { lesson, position: Timestamp.fromMillis(4), duration: 100, watched: false },
    ],
  ])('%s → used %s', (_name, usable, data) => {
    const read = readLessonProgress('users/u1/progress/l1', data as never);
    expect(read !== null).toBe(usable);
    expect(logged.length).toBe(usable ? 0 : 1);
    if (!usable) expect(logged[0]).toMatch(/^Ignoring lesson progress users\/u1\/progress\/l1: /);
  });

  // Both margins are strict: 5 is not more than 5, and 595 of 600 leaves exactly 5, so both start
  // over, while 594 leaves 6 and resumes. It follows that a video of 10 s or less never resumes.
  test.each<[number, number, number]>([
    [460, 600, 460],
    [5, 600, 0],
    [5.5, 600, 5.5],
    [595, 600, 0],
    [594, 600, 594],
    [3, 8, 0],
  ])('resumes %s of %s at %s', (position, duration, start) => {
    expect(resumePosition({ lesson, position, duration, watched: false })).toBe(start);
  });

  test('no progress starts at 0', () => {
    expect(resumePosition(null)).toBe(0);
  });
});

describe('the save schedule', () => {
  let saves: { at: number; progress: LessonProgress }[];
  let fail: boolean;
  let video: FakeVideo;
  let restoreLog: () => void;
  // Records the attempt before failing, so saves counts failed tries as well as good ones. Being
  // async, it turns the throw into a rejected promise.
  const save = jest.fn(async (progress: LessonProgress) => {
    saves.push({ at: Date.now(), progress });
    if (fail) throw new Error('offline');
  });

  beforeEach(() => {
    // Has to precede building a tracker, which takes Date.now as its default clock at
    // construction.
    jest.useFakeTimers({ now: 1_000_000 });
    saves = [];
    fail = false;
    video = new FakeVideo();
    restoreLog = setDebugLogWriter(() => {});
    save.mockClear();
  });
  afterEach(() => {
    restoreLog();
    jest.useRealTimers();
  });

  /** Plays for `ms`, moving the position with the clock. */
  function play(ms: number): void {
    // The clock moves first and the position after it, so a tick sees the video half a second
    // behind: the save at 10 s holds 9.5.
    for (let t = 0; t < ms; t += 500) {
      jest.advanceTimersByTime(500);
      video.currentTime = Math.min(video.currentTime + 0.5, video.duration);
    }
  }

  test('every 10 s while playing, and when paused', async () => {
    const tracker = new LessonProgressTracker(lesson, save);
    tracker.attach(video);
    video.set(true);
    play(25_000);
    // The pause comes at 25 s, exactly 5 s after the save at 20 s, so no wait is left and the
    // third save is made at once with position 25.
    expect(saves.map((s) => s.at - 1_000_000)).toEqual([10_000, 20_000]);
    video.set(false);
    await Promise.resolve();
    expect(saves).toHaveLength(3);
    expect(saves[2].progress).toMatchObject({
      position: 25,
      duration: 100,
      watched: false,
      lesson,
    });
  });

  // The save falls at 10 s and the first pause at 11 s, which leaves 4 s to wait. The second pause
  // finds that timer already set and adds none, so a single save follows at 15 s with position 11.
  test('never twice within 5 s: a pause right after a save is saved 5 s after it', () => {
    const tracker = new LessonProgressTracker(lesson, save);
    tracker.attach(video);
    video.set(true);
    play(11_000);
    expect(saves).toHaveLength(1);
    video.set(false);
    video.set(true);
    video.set(false);
    expect(saves).toHaveLength(1);
    jest.advanceTimersByTime(4_000);
    expect(saves).toHaveLength(2);
    expect(saves[1].at - saves[0].at).toBeGreaterThanOrEqual(5_000);
    expect(saves[1].progress.position).toBe(11);
  });

  test('leaving the page and going to the background save the last position', () => {
    const tracker = new LessonProgressTracker(lesson, save);
    tracker.attach(video);
    video.set(true);
    play(3_000);
    // Nothing has been saved yet, so the 5-s gap does not hold this back.
    tracker.flush();
    expect(saves.map((s) => s.progress.position)).toEqual([3]);
    play(6_000);
    // At 9 s, 6 s after the flush, the gap has passed and the save is made within the call.
    tracker.dispose();
    expect(saves.map((s) => s.progress.position)).toEqual([3, 9]);
    expect(video.listening).toBe(0);
    // Nothing changed since: a second flush or dispose writes nothing.
    tracker.dispose();
    // Runs the clock well past the save and retry intervals, so a sampler or timer left behind
    // would show up as a third save.
    jest.advanceTimersByTime(60_000);
    expect(saves).toHaveLength(2);
  });

  test('the last 10 % marks the lesson watched at once, and it stays watched', () => {
    video.duration = 20;
    const tracker = new LessonProgressTracker(lesson, save);
    tracker.attach(video);
    video.set(true);
    // The watched mark for 20 s is 0.9 × 20 = 18. At 17.5 the tick sees a changed position, but
    // with no period due it asks for no save.
    video.currentTime = 17.5;
    jest.advanceTimersByTime(1_000);
    expect(saves).toHaveLength(0);
    video.currentTime = 18;
    jest.advanceTimersByTime(1_000);
    expect(saves.map((s) => s.progress.watched)).toEqual([true]);
    // The video loops back to the start: still watched.
    video.currentTime = 0;
    // The tick 10 s after playing began makes the regular save. Its position is far below 18
    // again, yet the flag is kept from the earlier sample.
    play(10_000);
    expect(saves.at(-1)?.progress).toMatchObject({ watched: true });
  });

  test('a failed save is tried again at the next tick and never throws', async () => {
    fail = true;
    const tracker = new LessonProgressTracker(lesson, save);
    tracker.attach(video);
    video.set(true);
    play(10_000);
    expect(saves).toHaveLength(1);
    // Lets the rejection handler run and mark the save as failed. Since play() never yields, the
    // ticks inside it would otherwise not know of the failure.
    await Promise.resolve();
    fail = false;
    play(5_000);
    expect(saves).toHaveLength(2);
    // The tick at 11 s asks for the retry, but the gap counts from the failed attempt at 10 s, so
    // it goes out at 15 s.
    expect(saves[1].at - saves[0].at).toBe(5_000);
    await Promise.resolve();
    play(3_000);
    expect(saves).toHaveLength(2);
    tracker.dispose();
  });

  // Sampling gives up on a duration that is not finite before marking anything as changed, so the
  // due tick, the pause and the dispose all find nothing to save.
  test('a video that does not know its duration yet saves nothing', () => {
    video.duration = NaN;
    const tracker = new LessonProgressTracker(lesson, save);
    tracker.attach(video);
    video.set(true);
    play(12_000);
    video.set(false);
    tracker.dispose();
    expect(saves).toHaveLength(0);
  });
});

describe('against the documents engine', () => {
  let b: InProcessBackend;
  const logged = debugLogLinesEach();
  // Creates a new account, so an email serves once per back end. The app's current user is set by
  // hand as well, because the progress functions take the uid from there.
  const signIn = async (email: string) => {
    const account = await backend().auth.createUserWithEmailAndPassword(email, 'secret123');
    setCurrentUser(LumoraFirebaseUser.fromFirebaseUser(account));
    return account.uid;
  };

  beforeEach(() => {
    b = startBackend();
    // Progress is stored only for a lesson that exists.
    b.services.engine.commit([{ kind: 'set', path: lesson.path, data: { title: 'Lesson one', order: 1 } }]);
  });
  afterEach(() => {
    setCurrentUser(undefined);
    b.close();
  });

  test('a saved position reads back, and watched lessons follow live', async () => {
    const uid = await signIn('learner@example.kz');
    const watched = collect(watchedLessonPaths());
    // Waits for the empty set first, so the mark seen later must have come through the live query.
    await until(() => watched.values.length === 1, 'first watched set');
    expect([...watched.last()!]).toEqual([]);

    await saveLessonProgress({ lesson, position: 42.5, duration: 120, watched: false });
    expect(await loadLessonProgress(lesson)).toEqual({
      lesson,
      position: 42.5,
      duration: 120,
      watched: false,
    });
    // Loaded progress leaves out the save time, so the raw document is read to see that the
    // server's stamp was stored.
    const stored = (await backend().documents.getDocument(progressReference(uid, lesson))).data();
    expect(stored?.updated_time).toBeInstanceOf(Timestamp);

    await saveLessonProgress({ lesson, position: 110, duration: 120, watched: true });
    await until(() => watched.last()?.has(lesson.path) === true, 'watched mark');
    watched.subscription.unsubscribe();
  });

  test("another learner reads nothing of the first one's progress", async () => {
    await signIn('first@example.kz');
    // Stored as watched so that a leak between learners would show in both the loaded progress and
    // the watched set. The uid is part of the document's path, so the same lesson leads the second
    // learner elsewhere.
    await saveLessonProgress({ lesson, position: 42.5, duration: 120, watched: true });
    await backend().auth.signOut();
    await signIn('second@example.kz');
    expect(await loadLessonProgress(lesson)).toBeNull();
    const watched = collect(watchedLessonPaths());
    await until(() => watched.values.length === 1, 'first watched set');
    expect(watched.last()!.size).toBe(0);
    watched.subscription.unsubscribe();
  });

  test('a stored document with wrong types is ignored and logged', async () => {
    const uid = await signIn('learner@example.kz');
    // Stored before the rules refused such values: the app writes none of them now.
    b.services.engine.commit([
      {
        kind: 'set',
        path: progressReference(uid, lesson).path,
        data: { lesson, position: 'later', duration: 120, watched: true },
      },
    ]);
    expect(await loadLessonProgress(lesson)).toBeNull();
    expect(logged).toContain(
      `Ignoring lesson progress users/${uid}/progress/l1: position or duration is not a number`,
    );
  });
});
