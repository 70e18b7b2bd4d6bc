/**
 * Access rules of the embedded back end, checked on every request.
 *
 * - `users/{uid}`: the owner reads, creates, updates and deletes it, but never sets or changes
 *   `admin`; administrators read every user document (and list them).
 * - `users/{uid}/progress/{lessonId}`: the learner's own lesson progress; only that learner reads,
 *   lists and writes it (administrators included in "nobody else").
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
import type { DocumentData, DocumentValue } from '../wire/values';
import type { QuerySpec, ResolvedWrite, StoredDocument } from './engine/api';
import { compareValues } from './engine/order';
import { COURSE_SETTINGS_PATH } from '../wire/course_settings';

export interface RulesCaller {
  readonly uid: string;
}

/** Reads a user document (`users/{uid}`) as stored before the request; null when absent. */
export type UserLookup = (uid: string) => DocumentData | null;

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
  | { kind: 'progress'; uid: string }
  | { kind: 'course'; writable: boolean }
  | { kind: 'settings' }
  | { kind: 'other' };

/** What a document path is, for the rules. */
function classify(path: string): Place {
  if (path === COURSE_SETTINGS_PATH) return { kind: 'settings' };
  const segs = path.split('/');
  if (segs.length === 2 && segs[0] === USERS) return { kind: 'user', uid: segs[1] };
  if (segs.length === 4 && segs[0] === USERS && segs[2] === PROGRESS) return { kind: 'progress', uid: segs[1] };
  if (segs.length === 2 && COURSE_COLLECTIONS.includes(segs[0])) return { kind: 'course', writable: true };
  if (segs.length >= 2 && segs[segs.length - 2] === LESSONS) {
    // Lessons are readable wherever they are (collection-group reads); written only under a module.
    return { kind: 'course', writable: segs.length === 4 && segs[0] === 'tavira_kody' };
  }
  return { kind: 'other' };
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
export function canWrite(caller: RulesCaller | null, write: ResolvedWrite, users: UserLookup): boolean {
  if (!caller) return false;
  const place = classify(write.path);
  switch (place.kind) {
    case 'user': {
      if (place.uid !== caller.uid) return false;
      if (write.kind === 'create') return !hasField(write.after, 'admin');
      if (write.kind === 'update') {
        const was = hasField(write.before, 'admin');
        const is = hasField(write.after, 'admin');
        return was === is && (!was || sameValue(write.before!.admin, write.after!.admin));
      }
      return true;
    }
    case 'progress':
      return place.uid === caller.uid;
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

export function createAccessRules(users: UserLookup): AccessRuleChecks {
  return {
    checkReadDocument(caller, path) {
      if (!canReadDocument(caller, path, users)) throw denied();
    },
    checkQuery(caller, query) {
      if (!canQuery(caller, query, users)) throw denied();
    },
    checkWrite(caller, write) {
      if (!canWrite(caller, write, users)) throw denied();
    },
  };
}

/** The rules over an engine: administrator flags read from its `users` documents. */
export function accessRulesFor(engine: { get(path: string): { doc: StoredDocument | null } }): AccessRuleChecks {
  return createAccessRules((uid) => {
    // A uid that is not a valid id cannot have a document.
    try {
      return engine.get(`${USERS}/${uid}`).doc?.data ?? null;
    } catch {
      return null;
    }
  });
}
