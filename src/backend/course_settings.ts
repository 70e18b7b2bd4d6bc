/**
 * The course's own settings (its name, the author line, the support chat links), read live from
 * the one settings document the owner edits in the console. What the document does not set keeps
 * the app's own value: the translation table's name and author line, the chat links of
 * `settings.ts`. Everybody may read it, signed out too, so the sign-in page names the course.
 */
import { Observable, shareReplay, startWith } from 'rxjs';

import { debugLog, describeError } from '@/ember/debug_log';
import type { EmLocalizations, TranslationKey } from '@/ember/internationalization';
import { fillIn, ownText } from '@/ember/own_texts';
import { useObservable } from '@/ember/use_observable';
import { backend, DocumentReference, type Backend } from '@/platform';
import { settings } from '@/settings';

import {
  COURSE_SETTINGS_PATH,
  storedCourseSettings,
  type CourseSettingsValues,
} from '../../wire/course_settings';

/** The values the settings document sets; a field it leaves out is absent. */
export type CourseSettings = Partial<CourseSettingsValues>;

let cached: { backend: Backend; stream: Observable<CourseSettings> } | null = null;

/**
 * The settings as they change, starting with none set. One listener for the life of the app (a
 * small document every page may name), made again only for another back end (tests).
 */
export function courseSettingsStream(): Observable<CourseSettings> {
  const current = backend();
  if (cached?.backend !== current) {
    const live = new Observable<CourseSettings>((subscriber) =>
      current.documents.listenDocument(
        new DocumentReference(COURSE_SETTINGS_PATH),
        (snapshot) => subscriber.next(storedCourseSettings(snapshot.exists ? snapshot.data() : null)),
        // The app's own values stay; the name is never worth an error on screen.
        (e) => debugLog(`Error reading the course settings: ${describeError(e)}`),
      ),
    );
    cached = {
      backend: current,
      stream: live.pipe(startWith({}), shareReplay({ bufferSize: 1, refCount: false })),
    };
  }
  return cached.stream;
}

/** The course settings, redrawn as the owner changes them. */
export function useCourseSettings(): CourseSettings {
  return useObservable(courseSettingsStream()) ?? {};
}

const isRussian = (loc: EmLocalizations) => loc.languageCode === 'ru';

/**
 * The course's name in the page's language; until the owner names it, the text of `fallbackKey`
 * (the title over the list of modules has a key of its own).
 */
export function courseNameOf(
  course: CourseSettings,
  loc: EmLocalizations,
  fallbackKey: TranslationKey = 'lfcrcn6h',
): string {
  return (isRussian(loc) ? course.courseNameRu : course.courseNameKk) ?? loc.getText(fallbackKey);
}

/** "by " and the author, as under the course card's title. */
export function authorLineOf(course: CourseSettings, loc: EmLocalizations): string {
  const author = isRussian(loc) ? course.authorRu : course.authorKk;
  if (author === undefined) return loc.getText('p5kmvt9k');
  return fillIn(ownText('courseBy', loc.languageCode), { author });
}

export function supportChatUrlOf(course: CourseSettings): string {
  return course.supportChatUrl ?? settings.supportChatUrl;
}

export function managerChatUrlOf(course: CourseSettings): string {
  return course.managerChatUrl ?? settings.managerChatUrl;
}
