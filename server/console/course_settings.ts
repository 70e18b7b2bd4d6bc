/**
 * The course's own settings as the console edits them: the one document `settings/course`,
 * written through the documents engine (so every open app shows the new name at once) after each
 * value passed the same check the app reads it with, and recorded in the audit log.
 */
import { PlatformError } from '../../wire/errors';
import {
  COURSE_SETTINGS_PATH,
  courseSettingProblem,
  kCourseSettingsFieldList,
  kCourseSettingsFields,
  kDefaultCourseSettings,
  type CourseSettingsProblem,
  type CourseSettingsValues,
} from '../../wire/course_settings';
import type { Services } from '../services';
import type { ConsoleSession } from './access';
import type { ConsoleData } from './data';

const FIELDS = kCourseSettingsFieldList;

/** What the document holds (an empty text for an unset field), and what the app shows then. */
export function readCourseSettings(s: Services): { values: CourseSettingsValues; defaults: CourseSettingsValues } {
  const data = s.engine.get(COURSE_SETTINGS_PATH).doc?.data ?? {};
  const values = {} as CourseSettingsValues;
  for (const f of FIELDS) {
    const v = data[kCourseSettingsFields[f]];
    values[f] = typeof v === 'string' ? v : '';
  }
  return { values, defaults: { ...kDefaultCourseSettings } };
}

/**
 * Stores the given values (every field; an empty one goes back to the default). Refused as a
 * whole, with every field's problem, when one does not pass.
 */
export async function saveCourseSettings(
  s: Services,
  data: ConsoleData,
  session: ConsoleSession,
  given: unknown,
): Promise<CourseSettingsValues> {
  if (given === null || typeof given !== 'object' || Array.isArray(given)) {
    throw new PlatformError('invalid-argument', 'The settings must be an object of texts');
  }
  const input = given as Record<string, unknown>;
  const problems: { field: string; problem: CourseSettingsProblem }[] = [];
  for (const key of Object.keys(input)) {
    if (!(FIELDS as string[]).includes(key)) problems.push({ field: key.slice(0, 40), problem: 'unknown-field' });
  }
  const stored: Record<string, string> = {};
  for (const f of FIELDS) {
    const raw = input[f] ?? '';
    const value = typeof raw === 'string' ? raw.trim() : raw;
    const problem = courseSettingProblem(f, value);
    if (problem) problems.push({ field: f, problem });
    else if (value !== '') stored[kCourseSettingsFields[f]] = value as string;
  }
  if (problems.length > 0) {
    throw new PlatformError('invalid-argument', `Not saved: ${problems.map((p) => `${p.field} (${p.problem})`).join(', ')}`, { problems });
  }
  const before = readCourseSettings(s).values;
  await s.engine.submit([{ kind: 'set', path: COURSE_SETTINGS_PATH, data: stored }]);
  const after = readCourseSettings(s).values;
  data.audit(session, 'course-settings', COURSE_SETTINGS_PATH, before, after);
  return after;
}
