/**
 * The web build keeps no lessons: there is no store, so the lesson page shows no keep control
 * and the profile no place for kept lessons, and progress goes to the back end alone.
 */
import { keptLessonsAvailable } from '@/backend/kept_lessons';

import { keptLessonStore, readKeptFile } from './kept_lessons';

test('no store of kept lessons, and nothing to read from one', async () => {
  expect(keptLessonStore()).toBeNull();
  expect(keptLessonsAvailable()).toBe(false);
  await expect(readKeptFile('file:///x')).rejects.toThrow(/keeps no files/);
});
