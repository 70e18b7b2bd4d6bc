/**
 * Access rules of the embedded back end, checked on every request.
 *
 * - `users/{uid}`: the owner reads, creates, updates and deletes it, but never sets or changes
 *   `admin`; administrators read every user document (and list them). The fields a write adds or
 *   changes are the user record's own, each of its type and within its size (`USER_TEXT_LIMITS`).
 * - `users/{uid}/progress/{lessonId}`: the learner's own lesson progress; only that learner reads,
 *   lists and writes it (administrators included in "nobody else"). A stored one is the app's five
 *   fields, for a lesson that exists: `lesson` names `tavira_kody/{m}/tavira_cody_lessons/{lessonId}`,
 *   0 <= `position` <= `duration` <= a day, `watched` a boolean, `updated_time` a time.
 * - Course collections (`tavira_kody` with its `tavira_cody_lessons`, `Block`, `news`,
 *   `notifications`, `suraq_jauap`): every signed-in user reads them, lessons also through the
 *   collection group; administrators create, update and delete them.
 * - `settings/course`: the course's own settings (name, author, chat links); everybody reads it,
 *   signed out too (the sign-in page names the course); administrators write it. No other
 *   document of `settings`, and no query of it.
 * - Everything else, and anything else for a signed-out caller: refused.
 *
 * An administrator is a caller whose own user document has `admin` == true. A query is allowed
 * only when every document it could return is readable, as the hosted store decides.
 */
import { PlatformError } from '../wire/errors';
import { DocumentReference, Timestamp, type DocumentData, type DocumentValue } from '../wire/values';
import type { QuerySpec, ResolvedWrite, StoredDocument } from './engine/api';
import { compareValues } from './engine/order';
import { COURSE_SETTINGS_PATH } from '../wire/course_settings';

export interface RulesCaller {
  readonly uid: string;
}

/** Reads a user document (`users/{uid}`) as stored before the request; null when absent. */
export type UserLookup = (uid: string) => DocumentData | null;

/** Whether a document exists, as stored before the request. */
export type DocumentExists = (path: string) => boolean;

export const COURSE_COLLECTIONS: readonly string[] = ['tavira_kody', 'Block', 'news', 'notifications', 'suraq_jauap'];
export const LESSONS = 'tavira_cody_lessons';
const USERS = 'users';
export const PROGRESS = 'progress';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

function denied(): PlatformError {
  return new PlatformError('permission-denied', 'Missing or insufficient permissions.');
}

function isAdmin(caller: RulesCaller, users: UserLookup): boolean {
  return users(caller.uid)?.admin === true;
}

type Place =
  | { kind: 'user'; uid: string }
  | { kind: 'progress'; uid: string; lessonId: string }
  | { kind: 'course'; writable: boolean }
  | { kind: 'settings' }
  | { kind: 'other' };

/** What a document path is, for the rules. */
function classify(path: string): Place {
  if (path === COURSE_SETTINGS_PATH) return { kind: 'settings' };
  const segs = path.split('/');
  if (segs.length === 2 && segs[0] === USERS) return { kind: 'user', uid: segs[1] };
  if (segs.length === 4 && segs[0] === USERS && segs[2] === PROGRESS) return { kind: 'progress', uid: segs[1], lessonId: segs[3] };
  if (segs.length === 2 && COURSE_COLLECTIONS.includes(segs[0])) return { kind: 'course', writable: true };
  if (segs.length >= 2 && segs[segs.length - 2] === LESSONS) {
    // Lessons are readable wherever they are (collection-group reads); written only under a module.
    return { kind: 'course', writable: segs.length === 4 && segs[0] === 'tavira_kody' };
  }
  return { kind: 'other' };
}

/** Text fields of a user document and their longest allowed length (characters). */
export const USER_TEXT_LIMITS: Readonly<Record<string, number>> = {
  email: 320,
  display_name: 256,
  photo_url: 2048,
  uid: 128,
  phone_number: 64,
  howdidknow: 1000,
  language: 8,
};
/** Every field of the user record (`admin` has rules of its own). */
export const USER_FIELDS: readonly string[] = [...Object.keys(USER_TEXT_LIMITS), 'created_time', 'admin'];

/** Fields of a progress document, all of them required. */
export const PROGRESS_FIELDS: readonly string[] = ['lesson', 'position', 'duration', 'watched', 'updated_time'];
/** The longest lesson a progress document may describe: a day, in seconds. */
export const MAX_LESSON_SECONDS = 86_400;

/**
 * A user document as written: the fields the write adds or changes are the record's own, and
 * every record field present has its type and size. Fields stored earlier under other names
 * stay as they are (an update may keep or drop them).
 */
function validUserFields(before: DocumentData | null, after: DocumentData): boolean {
  for (const k of Object.keys(after)) {
    const changed = !before || !hasField(before, k) || !sameValue(before[k], after[k]);
    if (changed && !USER_FIELDS.includes(k)) return false;
  }
  for (const [field, max] of Object.entries(USER_TEXT_LIMITS)) {
    if (!hasField(after, field)) continue;
    const v = after[field];
    if (typeof v !== 'string' || v.length > max) return false;
  }
  return !hasField(after, 'created_time') || after.created_time instanceof Timestamp;
}

const finiteNumber = (v: DocumentValue | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** A progress document as the app writes it, for a lesson that exists. */
function validProgress(lessonId: string, after: DocumentData, exists: DocumentExists): boolean {
  const keys = Object.keys(after);
  if (keys.length !== PROGRESS_FIELDS.length || !PROGRESS_FIELDS.every((f) => hasField(after, f))) return false;
  const { lesson, position, duration, watched, updated_time } = after;
  if (!(lesson instanceof DocumentReference)) return false;
  const segs = lesson.path.split('/');
  if (segs.length !== 4 || segs[0] !== 'tavira_kody' || segs[2] !== LESSONS || segs[3] !== lessonId) return false;
  if (!finiteNumber(position) || !finiteNumber(duration)) return false;
  if (!(duration > 0 && duration <= MAX_LESSON_SECONDS && position >= 0 && position <= duration)) return false;
  if (typeof watched !== 'boolean' || !(updated_time instanceof Timestamp)) return false;
  return exists(lesson.path);
}

function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return compareValues(a, b) === 0;
}

function hasField(data: DocumentData | null, field: string): boolean {
  return !!data && Object.prototype.hasOwnProperty.call(data, field);
}

/** Whether the caller may read the document at `path` (a one-shot read or a live document). */
export function canReadDocument(caller: RulesCaller | null, path: string, users: UserLookup): boolean {
  const place = classify(path);
  if (place.kind === 'settings') return true;
  if (!caller) return false;
  switch (place.kind) {
    case 'user':
      return place.uid === caller.uid || isAdmin(caller, users);
    case 'progress':
      return place.uid === caller.uid;
    case 'course':
      return true;
    default:
      return false;
  }
}

/** Whether the caller may run the query: every document it could return must be readable. */
export function canQuery(caller: RulesCaller | null, query: QuerySpec, users: UserLookup): boolean {
  if (!caller) return false;
  if (query.collectionGroup) return query.collectionPath === LESSONS;
  const segs = query.collectionPath.split('/');
  const id = segs[segs.length - 1];
  if (segs.length === 1 && id === USERS) return isAdmin(caller, users);
  if (segs.length === 1 && COURSE_COLLECTIONS.includes(id)) return true;
  if (segs.length === 3 && segs[0] === USERS && id === PROGRESS) return segs[1] === caller.uid;
  return id === LESSONS;
}

/** Whether the caller may make this write (resolved by the engine inside the commit). */
export function canWrite(
  caller: RulesCaller | null,
  write: ResolvedWrite,
  users: UserLookup,
  exists: DocumentExists = () => false,
): boolean {
  if (!caller) return false;
  const place = classify(write.path);
  switch (place.kind) {
    case 'user': {
      if (place.uid !== caller.uid) return false;
      if (write.kind === 'create') return !hasField(write.after, 'admin') && validUserFields(null, write.after!);
      if (write.kind === 'update') {
        const was = hasField(write.before, 'admin');
        const is = hasField(write.after, 'admin');
        const keepsAdmin = was === is && (!was || sameValue(write.before!.admin, write.after!.admin));
        return keepsAdmin && validUserFields(write.before, write.after!);
      }
      return true;
    }
    case 'progress':
      if (place.uid !== caller.uid) return false;
      return write.kind === 'delete' || validProgress(place.lessonId, write.after!, exists);
    case 'course':
      return place.writable && isAdmin(caller, users);
    case 'settings':
      return isAdmin(caller, users);
    default:
      return false;
  }
}

/** The rules in the form the request handler calls them: each check throws `permission-denied`. */
export interface AccessRuleChecks {
  checkReadDocument(caller: RulesCaller | null, path: string, doc: StoredDocument | null): void;
  checkQuery(caller: RulesCaller | null, query: QuerySpec): void;
  checkWrite(caller: RulesCaller | null, write: ResolvedWrite): void;
}

export function createAccessRules(users: UserLookup, exists: DocumentExists = () => false): AccessRuleChecks {
  return {
    checkReadDocument(caller, path) {
      if (!canReadDocument(caller, path, users)) throw denied();
    },
    checkQuery(caller, query) {
      if (!canQuery(caller, query, users)) throw denied();
    },
    checkWrite(caller, write) {
      if (!canWrite(caller, write, users, exists)) throw denied();
    },
  };
}

/** The rules over an engine: administrator flags and lessons read from its documents. */
export function accessRulesFor(engine: { get(path: string): { doc: StoredDocument | null } }): AccessRuleChecks {
  // A path that is not valid cannot name a document.
  const read = (path: string) => {
    try {
      return engine.get(path).doc;
    } catch {
      return null;
    }
  };
  return createAccessRules(
    (uid) => read(`${USERS}/${uid}`)?.data ?? null,
    (path) => read(path) !== null,
  );
}

/**
 * The account whose document quota a document counts against: a user's own documents (the user
 * document and everything under it) count for that user; the course's documents, which only
 * administrators write, count together as `COURSE_OWNER`.
 */
export const COURSE_OWNER = '__course__';

export function documentOwner(path: string): string {
  if (path.startsWith(`${USERS}/`)) {
    const end = path.indexOf('/', USERS.length + 1);
    return end === -1 ? path.slice(USERS.length + 1) : path.slice(USERS.length + 1, end);
  }
  return COURSE_OWNER;
}
