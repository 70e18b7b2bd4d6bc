/** The web build keeps no lessons: the browser plays from the back end only. */
import type { KeptLessons } from './kept_lessons_types';

export * from './kept_lessons_types';

export function keptLessonStore(): KeptLessons | null {
  return null;
}

export function setKeptLessonStore(_next: KeptLessons | null | undefined): void {}

export function readKeptFile(_uri: string): Promise<Uint8Array> {
  return Promise.reject(new Error('The web build keeps no files'));
}
