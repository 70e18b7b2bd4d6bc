/**
 * The kept-lesson hooks of several pages mounted together (the lesson page, the module's list,
 * the profile's panel): one subscription to the store and one reading of the list per change,
 * shared by all; the module's list redraws only when the set of kept lessons changes. The store
 * is a small stand-in that counts its readings and lets a test tell changes.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { setCurrentUser } from '@/auth/auth_state';
import type { BaseAuthUser } from '@/auth/base_auth_user_provider';
import { setKeptLessonStore, type KeptLesson, type KeptLessons } from '@/platform/device/kept_lessons';

import { useKeptLesson, useKeptLessonPaths, useKeptLessons } from './kept_lessons';

/**
 * Builds a full record from the three fields the tests vary. The total stays at 100, so 10 and 50
 * bytes are parts of a download and 100 is the whole. Nothing ties state to bytes: a caller must
 * pass a pair that fits.
 */
function keptLesson(lesson: string, state: KeptLesson['state'], bytes: number): KeptLesson {
  return {
    lesson,
    title: lesson,
    moduleTitle: 'Модуль',
    order: 1,
    video: 'https://x/v.mp4',
    file: null,
    state,
    videoUri: 'file:///v.mp4',
    fileUri: null,
    bytes,
    totalBytes: 100,
    keptAt: null,
    error: null,
  };
}

/**
 * Implements subscribing and listing only; the cast hides that from the type checker, so a hook
 * that starts calling another store method would fail here at run time.
 */
function standIn() {
  let lessons: KeptLesson[] = [];
  const listeners = new Set<() => void>();
  const counts = { list: 0, subscribed: 0 };
  const store = {
    subscribe(listener: () => void) {
      counts.subscribed += 1;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    list(uid: string) {
      counts.list += 1;
      // Copies the lessons on each call, so two readings never give the same objects. That makes
      // object identity a proof of a shared reading. A uid other than u1 gets an empty list.
      return uid === 'u1' ? lessons.map((l) => ({ ...l })) : [];
    },
  } as Partial<KeptLessons> as KeptLessons;
  // Swaps the list before telling the listeners, so one that reads at once gets the new state.
  // Running inside act lets React finish its redraws before the caller's next expectation.
  const change = (next: KeptLesson[]) =>
    act(() => {
      lessons = next;
      // Walks a copy, since a listener may subscribe or unsubscribe while being told.
      for (const l of [...listeners]) l();
    });
  return { store, counts, listeners, change };
}

const drawn = { lessonPage: 0, moduleList: 0, panel: 0 };
/**
 * Latest hook results. Unlike the draw counts these are not reset between tests, so a test must
 * render a component before reading its entry.
 */
const seen: { lessonPage?: KeptLesson | null; panel?: readonly KeptLesson[]; paths?: ReadonlySet<string> } = {};

function LessonPage() {
  drawn.lessonPage += 1;
  seen.lessonPage = useKeptLesson('l1');
  return <Text>{seen.lessonPage?.bytes ?? '-'}</Text>;
}
function ModuleList() {
  drawn.moduleList += 1;
  seen.paths = useKeptLessonPaths();
  return <Text>{[...seen.paths].join(',')}</Text>;
}
function Panel() {
  drawn.panel += 1;
  seen.panel = useKeptLessons();
  return <Text>{seen.panel.length}</Text>;
}

beforeEach(() => {
  setCurrentUser({ uid: 'u1' } as BaseAuthUser);
  Object.assign(drawn, { lessonPage: 0, moduleList: 0, panel: 0 });
});
afterEach(() => {
  setCurrentUser(undefined);
  setKeptLessonStore(undefined);
});

test('pages open together share one subscription and one list per change', () => {
  const s = standIn();
  setKeptLessonStore(s.store);
  const view = render(
    <>
      <LessonPage />
      <ModuleList />
      <Panel />
    </>,
  );
  expect(s.counts.subscribed).toBe(1);
  expect(s.listeners.size).toBe(1);

  // Mounting reads the list too, so only readings after this point are counted.
  const before = s.counts.list;
  s.change([keptLesson('l1', 'downloading', 10)]);
  expect(s.counts.list - before).toBe(1);
  expect(seen.lessonPage).toMatchObject({ bytes: 10, state: 'downloading' });
  expect(seen.panel).toHaveLength(1);
  // Identity, not equality: separate readings would give equal copies and fail here.
  expect(seen.panel![0]).toBe(seen.lessonPage);

  view.unmount();
  expect(s.listeners.size).toBe(0);
});

test('the module list redraws when a lesson is kept or removed, not as a download goes on', () => {
  const s = standIn();
  setKeptLessonStore(s.store);
  render(
    <>
      <ModuleList />
      <Panel />
    </>,
  );
  const paths = seen.paths;
  const drawnAtStart = drawn.moduleList;
  s.change([keptLesson('l1', 'downloading', 10)]);
  s.change([keptLesson('l1', 'downloading', 50)]);
  // Going from 10 to 50 bytes leaves the set of kept paths empty, so neither a redraw nor a new
  // Set object is allowed.
  expect(drawn.moduleList).toBe(drawnAtStart);
  expect(seen.paths).toBe(paths);
  // Shows the two changes did reach mounted components; otherwise the still module list would
  // prove nothing.
  expect(drawn.panel).toBeGreaterThan(1);

  s.change([keptLesson('l1', 'kept', 100)]);
  expect([...seen.paths!]).toEqual(['l1']);
  const drawnKept = drawn.moduleList;
  expect(drawnKept).toBeGreaterThan(drawnAtStart);

  s.change([]);
  expect([...seen.paths!]).toEqual([]);
  expect(drawn.moduleList).toBeGreaterThan(drawnKept);
});

test('a page opened after changes nobody followed reads the list as it is now', () => {
  const s = standIn();
  setKeptLessonStore(s.store);
  const first = render(<Panel />);
  s.change([keptLesson('l1', 'downloading', 10)]);
  first.unmount();
  // Told while no page follows the store: nothing hears it.
  s.change([keptLesson('l1', 'kept', 100), keptLesson('l2', 'downloading', 5)]);
  render(
    <>
      <Panel />
      <LessonPage />
    </>,
  );
  // A list remembered from the first panel would still show l1 downloading at 10 bytes and no l2.
  expect(seen.panel!.map((l) => [l.lesson, l.state])).toEqual([
    ['l1', 'kept'],
    ['l2', 'downloading'],
  ]);
  expect(seen.lessonPage).toMatchObject({ state: 'kept', bytes: 100 });
});
