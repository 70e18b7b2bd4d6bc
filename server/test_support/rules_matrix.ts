/**
 * The access matrix of the course's documents as data: who (signed out, a learner, another
 * learner, an administrator) may do what (get, list, create, update, delete) where, the queries
 * allowed only when every result is, and writes whose data decides (the admin flag). Both rules
 * files are held to it: the embedded rules in server/rules.test.ts, firebase/firestore.rules on
 * the Firestore emulator in server/hosted/rules_matrix.hosted.ts. A new rule is a new row here.
 */
import { Query } from '../../src/platform/documents';
import { DocumentReference, Timestamp, type WriteData } from '../../wire/values';
import type { Write } from '../engine';
import { COURSE_COLLECTIONS, type Operation, type RulesCaller } from '../rules';

export type Who = 'signedOut' | 'learner' | 'otherLearner' | 'admin';
export const CALLERS: Record<Who, RulesCaller | null> = {
  signedOut: null,
  learner: { uid: 'u1' },
  otherLearner: { uid: 'u2' },
  admin: { uid: 'a1' },
};
export const OPS: Operation[] = ['get', 'list', 'create', 'update', 'delete'];

/** A progress document as the app writes it, for lesson l1 of module m1. */
export function progress(position: number): WriteData {
  return {
    lesson: new DocumentReference('tavira_kody/m1/tavira_cody_lessons/l1'),
    position,
    duration: 30,
    watched: false,
    updated_time: new Timestamp(1_800_000_000, 0),
  };
}

/** The documents every case starts from. */
export const SEEDED: [path: string, data: WriteData][] = [
  ['users/u1', { email: 'u1@example.com' }],
  ['users/u2', { email: 'u2@example.com' }],
  ['users/a1', { email: 'a1@example.com', admin: true }],
  ['users/u1/fcm_tokens/t1', { fcm_token: 't' }],
  ['users/u1/progress/l1', progress(12)],
  ['users/a1/progress/l1', progress(3)],
  ['tavira_kody/m1', { title: 'm' }],
  ['tavira_kody/m1/tavira_cody_lessons/l1', { title: 'l' }],
  ['Block/b1', { title: 'b' }],
  ['news/n1', { title: 'n' }],
  ['notifications/x1', { title: 'x' }],
  ['suraq_jauap/q1', { title: 'q' }],
  ['secrets/s1', { title: 's' }],
  ['settings/course', { course_name_kk: 'Курс' }],
  ['settings/other', { title: 'o' }],
];

/** What a create or an update of the matrix writes, unless its target says otherwise. */
export const MATRIX_WRITE: WriteData = { title: 'new' };

export interface Target {
  name: string;
  path: string;
  allowed: Record<Who, Operation[]>;
  /** The query of `list`; the document's own collection when absent. */
  list?: Query;
  /** What a create or update writes: fields the document may hold (other fields have rules of their own). */
  data?: WriteData;
}

/** What a create or an update of a target writes. */
export function writeOf(t: Target): WriteData {
  return t.data ?? MATRIX_WRITE;
}

const SEEDED_IN: Record<string, string> = {
  tavira_kody: 'tavira_kody/m1',
  Block: 'Block/b1',
  news: 'news/n1',
  notifications: 'notifications/x1',
  suraq_jauap: 'suraq_jauap/q1',
};
const NOTHING: Operation[] = [];
const READ: Operation[] = ['get', 'list'];
const course = (name: string, path: string, list?: Query): Target => ({
  name,
  path,
  list,
  allowed: { signedOut: NOTHING, learner: READ, otherLearner: READ, admin: OPS },
});

export const TARGETS: Target[] = [
  {
    name: "the learner's user document",
    path: 'users/u1',
    allowed: { signedOut: NOTHING, learner: ['get', 'create', 'update', 'delete'], otherLearner: NOTHING, admin: READ },
    data: { display_name: 'new' },
  },
  {
    name: "the administrator's user document",
    path: 'users/a1',
    allowed: { signedOut: NOTHING, learner: NOTHING, otherLearner: NOTHING, admin: OPS },
    data: { display_name: 'new' },
  },
  {
    name: 'a user sub-collection',
    path: 'users/u1/fcm_tokens/t1',
    allowed: { signedOut: NOTHING, learner: NOTHING, otherLearner: NOTHING, admin: NOTHING },
  },
  {
    name: "the learner's lesson progress",
    path: 'users/u1/progress/l1',
    allowed: { signedOut: NOTHING, learner: OPS, otherLearner: NOTHING, admin: NOTHING },
    data: progress(20),
  },
  {
    name: "an administrator's own lesson progress",
    path: 'users/a1/progress/l1',
    allowed: { signedOut: NOTHING, learner: NOTHING, otherLearner: NOTHING, admin: OPS },
    data: progress(20),
  },
  ...COURSE_COLLECTIONS.map((c) => course(c, SEEDED_IN[c])),
  course('lessons of a module', 'tavira_kody/m1/tavira_cody_lessons/l1'),
  course('lessons as a collection group', 'tavira_kody/m1/tavira_cody_lessons/l1', Query.collectionGroup('tavira_cody_lessons').orderBy('order')),
  {
    // Read by everybody (the sign-in page names the course); never listed.
    name: "the course's settings",
    path: 'settings/course',
    list: Query.collection('settings'),
    allowed: { signedOut: ['get'], learner: ['get'], otherLearner: ['get'], admin: ['get', 'create', 'update', 'delete'] },
  },
  {
    name: 'another settings document',
    path: 'settings/other',
    allowed: { signedOut: NOTHING, learner: NOTHING, otherLearner: NOTHING, admin: NOTHING },
  },
  {
    name: 'a collection the app does not use',
    path: 'secrets/s1',
    allowed: { signedOut: NOTHING, learner: NOTHING, otherLearner: NOTHING, admin: NOTHING },
  },
];

/** Every row of the matrix: [target, caller, operation, allowed, the target itself]. */
export const MATRIX_CASES = TARGETS.flatMap((t) =>
  (Object.keys(CALLERS) as Who[]).flatMap((who) => OPS.map((op) => [t.name, who, op, t.allowed[who].includes(op), t] as const)),
);

/** The list query of a target. */
export function listQueryOf(t: Target): Query {
  return t.list ?? Query.collection(t.path.slice(0, t.path.lastIndexOf('/')));
}

export const QUERY_CASES: [name: string, who: Who, query: Query, allowed: boolean][] = [
  ['users list with a filter on the own uid', 'learner', Query.collection('users').where('uid', '==', 'u1'), false],
  ['users list ordered for the administrator', 'admin', Query.collection('users').orderBy('created_time', 'desc'), true],
  ['users as a collection group, even for the administrator', 'admin', Query.collectionGroup('users'), false],
  ['news as a collection group (nested news collections are not course data)', 'learner', Query.collectionGroup('news'), false],
  ['fcm tokens of the own user', 'learner', Query.collection('users/u1/fcm_tokens'), false],
  ['own progress, watched ones', 'learner', Query.collection('users/u1/progress').where('watched', '==', true), true],
  ["another learner's progress", 'otherLearner', Query.collection('users/u1/progress'), false],
  ["a learner's progress for the administrator", 'admin', Query.collection('users/u1/progress'), false],
  ['progress of everyone as a collection group', 'admin', Query.collectionGroup('progress'), false],
  ['lessons group signed out', 'signedOut', Query.collectionGroup('tavira_cody_lessons'), false],
];

const fresh: Write = { kind: 'delete', path: 'users/u1' };
const withFlag = (admin: boolean): Write => ({ kind: 'set', path: 'users/u1', data: { email: 'e', admin } });

/**
 * Writes whose data decides: [name, caller, the writes (one batch, all or nothing), writes made
 * first with the server's rights, allowed].
 */
export const WRITE_CASES: [name: string, who: Who, writes: Write[], setup: Write[], allowed: boolean][] = [
  ['creating the own document without admin', 'learner', [{ kind: 'set', path: 'users/u1', data: { email: 'e' } }], [fresh], true],
  ['creating the own document with admin true', 'learner', [withFlag(true)], [fresh], false],
  ['creating the own document with admin false', 'learner', [withFlag(false)], [fresh], false],
  ['setting admin by update', 'learner', [{ kind: 'update', path: 'users/u1', data: { admin: true } }], [], false],
  ['setting admin by merge', 'learner', [{ kind: 'set', path: 'users/u1', data: { admin: true }, merge: true }], [], false],
  ['updating other fields keeps admin: allowed', 'learner', [{ kind: 'update', path: 'users/u1', data: { display_name: 'A' } }], [withFlag(false)], true],
  ['writing admin with the same value', 'learner', [{ kind: 'update', path: 'users/u1', data: { admin: false } }], [withFlag(false)], true],
  ['replacing the document drops admin', 'learner', [{ kind: 'set', path: 'users/u1', data: { email: 'e' } }], [withFlag(false)], false],
  ['changing admin false to true', 'learner', [{ kind: 'update', path: 'users/u1', data: { admin: true } }], [withFlag(false)], false],
  ['an administrator keeps the own flag while editing', 'admin', [{ kind: 'update', path: 'users/a1', data: { display_name: 'B' } }], [], true],
  ['an administrator removes the own flag', 'admin', [{ kind: 'update', path: 'users/a1', data: { admin: false } }], [], false],
  ['an administrator grants another user', 'admin', [{ kind: 'update', path: 'users/u1', data: { admin: true } }], [], false],
  ['an administrator creates a user document for someone else', 'admin', [{ kind: 'set', path: 'users/new', data: { email: 'n' } }], [], false],
  ['a text "true" flag is no administrator', 'learner', [{ kind: 'set', path: 'news/n9', data: { title: 't' } }], [{ kind: 'set', path: 'users/u1', data: { admin: 'true' } }], false],
  ['a batch with one refused write stores nothing', 'admin', [{ kind: 'set', path: 'news/n9', data: { title: 't' } }, { kind: 'set', path: 'secrets/s2', data: {} }], [], false],
];
