/**
 * The signed-in learner's lessons kept on the phone (Android; the web build keeps none): keeping
 * and removing them, following them from a page, and the work that waits for a connection:
 * paused downloads go on, and progress saved without one is sent.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { currentUserUid } from '@/auth/auth_state';
import { debugLog, describeError } from '@/ember/debug_log';
import { backend, type Unsubscribe } from '@/platform';
import {
  keptLessonStore,
  type KeepResult,
  type KeptLesson,
  type KeptLessonInfo,
} from '@/platform/device/kept_lessons';

import { sendProgressKeptOnPhone } from './lesson_progress';
import type { TaviraCodyLessonsRecord } from './schema/tavira_cody_lessons_record';

export { NotEnoughSpaceError, type KeptLesson, type KeptLessonInfo } from '@/platform/device/kept_lessons';

/** Whether this build keeps lessons on the device. */
export function keptLessonsAvailable(): boolean {
  return keptLessonStore() !== null;
}

// One subscription to the store, however many pages follow it: every change bumps `version`
// once, and the list of a (version, account) is read once and shared by every hook.
let version = 0;
const keptListeners = new Set<() => void>();
let storeOff: (() => void) | null = null;

function keptChanged(): void {
  version += 1;
  for (const l of [...keptListeners]) l();
}

function subscribeKept(listener: () => void): () => void {
  keptListeners.add(listener);
  if (!storeOff) storeOff = keptLessonStore()?.subscribe(keptChanged) ?? (() => {});
  return () => {
    keptListeners.delete(listener);
    if (keptListeners.size > 0 || !storeOff) return;
    storeOff();
    storeOff = null;
  };
}

/** A number that changes with every change of what is kept (and as downloads progress). */
function useKeptVersion(): number {
  return useSyncExternalStore(subscribeKept, () => version);
}

function listFor(uid: string): KeptLesson[] {
  try {
    return uid ? (keptLessonStore()?.list(uid) ?? []) : [];
  } catch (error) {
    debugLog(`Could not read the kept lessons: ${describeError(error)}`);
    return [];
  }
}

let listed: { store: unknown; version: number; uid: string; lessons: KeptLesson[] } | null = null;

/**
 * The account's list as of `v`. Shared only while the store is followed: otherwise a change
 * would not bump the version, and a page opened later would get an old list.
 */
function sharedListFor(uid: string, v: number): KeptLesson[] {
  const store = keptLessonStore();
  if (storeOff && listed && listed.store === store && listed.version === v && listed.uid === uid) return listed.lessons;
  const lessons = listFor(uid);
  listed = storeOff ? { store, version: v, uid, lessons } : null;
  return lessons;
}

/** The signed-in learner's kept lessons and downloads, redrawn as they change. */
export function useKeptLessons(): readonly KeptLesson[] {
  const v = useKeptVersion();
  const uid = currentUserUid();
  return useMemo(() => sharedListFor(uid, v), [v, uid]);
}

let keptPaths: { key: string; paths: ReadonlySet<string> } = { key: '', paths: new Set() };

function keptPathsNow(): ReadonlySet<string> {
  const paths = sharedListFor(currentUserUid(), version)
    .filter((k) => k.state === 'kept')
    .map((k) => k.lesson);
  const key = paths.join('\n');
  if (key !== keptPaths.key) keptPaths = { key, paths: new Set(paths) };
  return keptPaths.paths;
}

/** The paths of the lessons kept whole; redraws only when that set changes, not as downloads go. */
export function useKeptLessonPaths(): ReadonlySet<string> {
  return useSyncExternalStore(subscribeKept, keptPathsNow);
}

/** One lesson's copy on the phone (kept or downloading), or null. */
export function useKeptLesson(lessonPath: string | undefined): KeptLesson | null {
  const lessons = useKeptLessons();
  return lessonPath ? (lessons.find((l) => l.lesson === lessonPath) ?? null) : null;
}

/** What a lesson record and its module's title give the phone to keep. */
export function keptLessonInfo(lesson: TaviraCodyLessonsRecord, moduleTitle: string): KeptLessonInfo {
  return {
    lesson: lesson.reference.path,
    title: lesson.title,
    moduleTitle,
    order: lesson.order,
    video: lesson.video,
    file: lesson.file || null,
  };
}

/** Keeps the lesson on the phone; rejects with `NotEnoughSpaceError` when it does not fit. */
export function keepLesson(info: KeptLessonInfo): Promise<KeepResult> {
  const store = keptLessonStore();
  const uid = currentUserUid();
  if (!store || !uid) return Promise.resolve('cancelled');
  return store.keep(uid, info);
}

export function resumeKeptLesson(lessonPath: string): Promise<KeepResult> {
  const store = keptLessonStore();
  const uid = currentUserUid();
  if (!store || !uid) return Promise.resolve('cancelled');
  return store.resume(uid, lessonPath);
}

/** Removes a kept lesson (or stops its download) with its files. */
export function removeKeptLesson(lessonPath: string): void {
  const uid = currentUserUid();
  if (uid) keptLessonStore()?.remove(uid, lessonPath);
}

export function removeAllKeptLessons(): void {
  const uid = currentUserUid();
  if (uid) keptLessonStore()?.removeAll(uid);
}

/** Whether the back end can be reached now; redraws when that changes. */
export function useOnline(): boolean {
  const connectivity = backend().connectivity;
  return useSyncExternalStore(connectivity.onChange, connectivity.online);
}

/**
 * While the app runs: whenever a learner is signed in and the back end can be reached (at
 * start, after a sign-in, when the connection comes back, back from the background), the
 * downloads that stopped go on and the progress saved meanwhile is sent.
 */
export function startKeptLessonsSync(): Unsubscribe {
  const store = keptLessonStore();
  if (!store) return () => {};
  const { auth, connectivity } = backend();
  // One sending per account at a time: a catch-up asked while one runs (sign-in and reconnect
  // come close together) sends again once it ends, what is still pending then.
  const sending = new Map<string, Promise<void>>();
  const again = new Set<string>();
  let stopped = false;
  const sendPending = (uid: string): Promise<void> => {
    const running = sending.get(uid);
    if (running) {
      again.add(uid);
      return running;
    }
    const run = sendProgressKeptOnPhone(uid)
      .catch((error: unknown) => debugLog(`Could not send progress kept on the phone: ${describeError(error)}`))
      .finally(() => {
        sending.delete(uid);
        if (again.delete(uid) && !stopped && connectivity.online()) void sendPending(uid);
      });
    sending.set(uid, run);
    return run;
  };
  const catchUp = (account = auth.currentAccount()) => {
    const uid = account?.uid ?? '';
    if (!uid || !connectivity.online()) return;
    void sendPending(uid);
    try {
      store.resumeAll(uid);
    } catch (error) {
      debugLog(`Could not resume kept lessons: ${describeError(error)}`);
    }
  };
  const offAuth = auth.onAuthStateChanged((account) => catchUp(account));
  const offLink = connectivity.onChange((online) => {
    if (online) catchUp();
  });
  // Back from the background, where a download may have stopped with the network.
  const offApp = AppState.addEventListener('change', (state) => {
    if (state === 'active') catchUp();
  });
  catchUp();
  return () => {
    stopped = true;
    offAuth();
    offLink();
    offApp.remove();
  };
}
