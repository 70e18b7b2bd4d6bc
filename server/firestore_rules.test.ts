/**
 * The hosted store's rules file (firebase/firestore.rules) against the embedded back end's rules
 * (server/rules.ts): the file is parsed into its match blocks and allow statements, its
 * conditions evaluated over the same callers and documents, and every decision compared with the
 * embedded back end's, for every collection and operation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DocumentReference, Timestamp, type DocumentData, type DocumentValue } from '../wire/values';
import type { ResolvedWrite } from './engine/api';
import { COURSE_COLLECTIONS, LESSONS, canQuery, canReadDocument, canWrite, type DocumentExists, type UserLookup } from './rules';

/**
 * Built from __dirname, so the file is found whatever folder the test runner was started in.
 */
const RULES_FILE = join(__dirname, '..', 'firebase', 'firestore.rules');

// ---------------------------------------------------------------------------------------------
// A small reader of the rules file: nested match blocks, allow statements, helper functions.

type Op = 'get' | 'list' | 'create' | 'update' | 'delete';
/**
 * One allow statement made flat: the pattern joins the segments of all the match blocks around it,
 * ops holds single operations with read and write already spelled out, and the condition has its
 * white space collapsed.
 */
interface Allow {
  pattern: string[];
  ops: Op[];
  condition: string;
}
interface RulesModel {
  allows: Allow[];
  functions: Record<string, { params: string[]; body: string }>;
}

/**
 * Doubles as the list of known words: parseRules throws on a word that is not a key here. Because
 * read becomes get and list, one "allow read" is compared under both operations.
 */
const OPS: Record<string, Op[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * Conditions and function bodies may run over several indented lines in the rules file; collapsed
 * like this they can be compared with the one-line bodies in HELPERS.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Reads the text in one pass of tokens, keeping a stack of open match blocks. Text that fits no
 * known form falls to the last alternative of the expression and throws, so nothing is skipped
 * silently.
 */
export function parseRules(text: string): RulesModel {
  // Line comments go first, since a brace or semicolon inside one would otherwise be read as a
  // token.
  const src = text.replace(/\/\/[^\n]*/g, '');
  // The order of the alternatives matters. A function is taken whole, closing brace included, so
  // that this brace does not close a match block, and the catch-all for any other text must stay
  // last. The group numbers tested below follow this order.
  const token =
    /match\s+(\S+)\s*\{|allow\s+([a-z,\s]+):\s*if\s+([^;]+);|function\s+(\w+)\(([^)]*)\)\s*\{\s*return\s+([^;]+);\s*\}|(\})|(service\s+cloud\.firestore\s*\{)|(rules_version\s*=\s*'2';)|(\S+)/g;
  // One entry for each open block, holding all its segments, so a single pop removes a path such
  // as /databases/{database}/documents as a whole.
  const stack: string[][] = [];
  const model: RulesModel = { allows: [], functions: {} };
  let serviceOpen = false;
  for (const m of src.matchAll(token)) {
    if (m[1]) stack.push(m[1].split('/').filter(Boolean));
    else if (m[2]) {
      const ops = m[2].split(',').map((o) => o.trim());
      for (const o of ops) if (!OPS[o]) throw new Error(`unknown operation ${o}`);
      // The pattern is flattened here, while the enclosing blocks are still on the stack. "read,
      // write" yields all five operations.
      model.allows.push({ pattern: stack.flat(), ops: ops.flatMap((o) => OPS[o]), condition: squash(m[3]) });
    } else if (m[4]) {
      model.functions[m[4]] = { params: m[5].split(',').map((p) => p.trim()).filter(Boolean), body: squash(m[6]) };
    } else if (m[7]) {
      // A closing brace ends the innermost match block; only when none is open does it end the
      // service block, and with that closed too it is one brace too many.
      if (stack.length) stack.pop();
      else if (serviceOpen) serviceOpen = false;
      else throw new Error('unbalanced }');
    } else if (m[8]) serviceOpen = true;
    else if (m[9]) continue;
    else throw new Error(`unexpected text in the rules: ${m[10]}`);
  }
  // Braces missing at the end of the text show up as blocks still open.
  if (stack.length || serviceOpen) throw new Error('unclosed block');
  return model;
}

/** Binds a document path to a pattern; null when it does not match. */
function bind(pattern: string[], segs: string[]): Record<string, string> | null {
  const vars: Record<string, string> = {};
  // Matches the pattern from pi against the path from si and succeeds only when both are used up
  // together, so a pattern does not cover documents nested deeper than it says.
  const go = (pi: number, si: number): boolean => {
    if (pi === pattern.length) return si === segs.length;
    const p = pattern[pi];
    const rest = /^\{(\w+)=\*\*\}$/.exec(p);
    if (rest) {
      // The wildcard tries the shortest run first, beginning with no segments, and grows until the
      // rest fits. For {p=**}/c/{id} against a/b/c/x, runs of 0 and 1 segments fail, then 2 fit
      // and p becomes "a/b".
      for (let k = si; k <= segs.length; k++) if (go(pi + 1, k)) return (vars[rest[1]] = segs.slice(si, k).join('/')), true;
      return false;
    }
    // Tested only after the recursive wildcard, which may match an empty remainder.
    if (si >= segs.length) return false;
    const v = /^\{(\w+)\}$/.exec(p);
    // The variable is set before the rest is known to match. A value left by a failed attempt does
    // no harm: a successful one sets it again, and without one bind returns null.
    if (v) return (vars[v[1]] = segs[si]), go(pi + 1, si + 1);
    return p === segs[si] && go(pi + 1, si + 1);
  };
  return go(0, 0) ? vars : null;
}

/**
 * allowedByFile requires these three leading segments and cuts them off, so patterns are then
 * matched against paths relative to the document root.
 */
const ROOT = ['databases', '{database}', 'documents'];

// ---------------------------------------------------------------------------------------------
// Conditions: calls of the helper functions joined with && || ! and parentheses.

interface Request {
  caller: { uid: string } | null;
  users: UserLookup;
  /**
   * Null before a create, and after is null for a delete; the read tests pass null for both.
   */
  before: DocumentData | null;
  after: DocumentData | null;
  /** Documents as stored (for `exists()`); none when not given. */
  exists?: DocumentExists;
}

/**
 * Counts own properties only, so an inherited name such as toString is not taken for a field; a
 * null document has no fields.
 */
const has = (d: DocumentData | null, k: string) => !!d && Object.prototype.hasOwnProperty.call(d, k);
const same = (a: DocumentValue | undefined, b: DocumentValue | undefined) => JSON.stringify(a) === JSON.stringify(b);
const USER_KEYS = ['email', 'display_name', 'photo_url', 'uid', 'phone_number', 'howdidknow', 'language', 'created_time', 'admin'];
/**
 * Used twice, to build the expected text of userFieldsSized and to evaluate it in sized, so the
 * two cannot drift apart.
 */
const TEXT_SIZES: [string, number][] = [
  ['email', 320],
  ['display_name', 256],
  ['photo_url', 2048],
  ['uid', 128],
  ['phone_number', 64],
  ['howdidknow', 1000],
  ['language', 8],
];
const PROGRESS_KEYS = ['lesson', 'position', 'duration', 'watched', 'updated_time'];
/**
 * Writes a list the way the rules file must spell it, for example ['lesson', 'position']. Order
 * and spacing count, as bodies are compared as exact text.
 */
const keyList = (keys: string[]) => `[${keys.map((k) => `'${k}'`).join(', ')}]`;
const d = 'request.resource.data';
/**
 * Every field is optional: an absent one passes, a present one must be a string within its limit.
 * A display_name of 256 characters passes and one of 257 does not.
 */
const sized = (r: Request) =>
  !!r.after &&
  TEXT_SIZES.every(([k, max]) => !has(r.after, k) || (typeof r.after![k] === 'string' && (r.after![k] as string).length <= max)) &&
  (!has(r.after, 'created_time') || r.after!.created_time instanceof Timestamp);

/** What each helper of the rules file means; the test checks the file's bodies say the same. */
const HELPERS: Record<string, { body: string; eval: (r: Request, args: string[]) => boolean }> = {
  signedIn: { body: 'request.auth != null', eval: (r) => r.caller !== null },
  isAdmin: {
    body:
      "request.auth != null && exists(/databases/$(database)/documents/users/$(request.auth.uid)) && get(/databases/$(database)/documents/users/$(request.auth.uid)).data.get('admin', null) == true",
    // Strictly true: the text 'true' held by f1 does not count, and a caller without a user
    // document gets undefined.
    eval: (r) => !!r.caller && r.users(r.caller.uid)?.admin === true,
  },
  isOwner: { body: 'request.auth != null && request.auth.uid == uid', eval: (r, [uid]) => r.caller?.uid === uid },
  setsNoAdmin: { body: "!('admin' in request.resource.data)", eval: (r) => !!r.after && !('admin' in r.after) },
  userFieldsSized: {
    body: [
      ...TEXT_SIZES.map(([k, max]) => `(!('${k}' in ${d}) || (${d}.${k} is string && ${d}.${k}.size() <= ${max}))`),
      `(!('created_time' in ${d}) || ${d}.created_time is timestamp)`,
    ].join(' && '),
    eval: sized,
  },
  validNewUser: {
    body: `${d}.keys().hasOnly(${keyList(USER_KEYS)}) && userFieldsSized()`,
    eval: (r) => !!r.after && Object.keys(r.after).every((k) => USER_KEYS.includes(k)) && sized(r),
  },
  validUserUpdate: {
    body: `${d}.diff(resource.data).addedKeys().union(${d}.diff(resource.data).changedKeys()).hasOnly(${keyList(USER_KEYS)}) && userFieldsSized()`,
    // Looks only at the keys present afterwards, like the added and changed keys in the body. From
    // { legacy: 1 }, keeping legacy at 1 or dropping it passes, while changing it to 2 fails
    // because it is not a listed key.
    eval: (r) =>
      !!r.after &&
      Object.keys(r.after).every((k) => USER_KEYS.includes(k) || (has(r.before, k) && same(r.before![k], r.after![k]))) &&
      sized(r),
  },
  validProgress: {
    body: [
      `${d}.keys().hasOnly(${keyList(PROGRESS_KEYS)})`,
      `${d}.keys().hasAll(${keyList(PROGRESS_KEYS)})`,
      `${d}.lesson is path`,
      `${d}.lesson == /databases/$(database)/documents/tavira_kody/$(${d}.lesson[4])/tavira_cody_lessons/$(lessonId)`,
      `${d}.position is number`,
      `${d}.duration is number`,
      `!math.isNaN(${d}.position)`,
      `!math.isNaN(${d}.duration)`,
      `${d}.duration > 0`,
      `${d}.duration <= 86400`,
      `${d}.position >= 0`,
      `${d}.position <= ${d}.duration`,
      `${d}.watched is bool`,
      `${d}.updated_time is timestamp`,
      `exists(${d}.lesson)`,
    ].join(' && '),
    eval: (r, [lessonId]) => {
      const a = r.after;
      // Exactly five keys with all five names present covers both hasOnly and hasAll.
      if (!a || Object.keys(a).length !== 5 || !PROGRESS_KEYS.every((k) => has(a, k))) return false;
      const { lesson, position: p, duration: t } = a;
      if (!(lesson instanceof DocumentReference)) return false;
      const segs = lesson.path.split('/');
      // The module id in segs[1] is not compared, since the rule text takes that segment from the
      // reference itself; only the lesson id must equal the one in the document's path.
      if (segs.length !== 4 || segs[0] !== 'tavira_kody' || segs[2] !== LESSONS || segs[3] !== lessonId) return false;
      if (typeof p !== 'number' || typeof t !== 'number' || Number.isNaN(p) || Number.isNaN(t)) return false;
      // With duration 30, position 30 passes and 31 fails. A request given no exists function
      // counts every lesson as missing.
      return t > 0 && t <= 86400 && p >= 0 && p <= t && typeof a.watched === 'boolean' && a.updated_time instanceof Timestamp && !!r.exists?.(lesson.path);
    },
  },
  keepsAdmin: {
    body: "!request.resource.data.diff(resource.data).affectedKeys().hasAny(['admin'])",
    // When only one of the two documents is there, as on a create or delete, its side is a boolean
    // and the other null; these are not equal, so the answer is false.
    eval: (r) => {
      const a = r.before && 'admin' in r.before;
      const b = r.after && 'admin' in r.after;
      return a === b && (!a || JSON.stringify(r.before!.admin) === JSON.stringify(r.after!.admin));
    },
  },
};

/**
 * A recursive descent reader: or calls and, which calls primary, so && binds tighter than ||. All
 * of them move the shared position i through the tokens.
 */
function evaluate(condition: string, vars: Record<string, string>, r: Request): boolean {
  const tokens = condition.match(/&&|\|\||!|\(|\)|,|\w+/g) ?? [];
  let i = 0;
  const peek = () => tokens[i];
  const take = (t?: string) => {
    const v = tokens[i++];
    if (t && v !== t) throw new Error(`expected ${t} in "${condition}"`);
    return v;
  };
  const primary = (): boolean => {
    // The comma steps past the "!" before the operand is read; it negates that one operand, not
    // the rest of the condition.
    if (peek() === '!') return take(), !primary();
    if (peek() === '(') {
      take('(');
      const v = or();
      take(')');
      return v;
    }
    const name = take();
    if (name === 'true') return true;
    if (name === 'false') return false;
    const helper = HELPERS[name];
    if (!helper) throw new Error(`condition uses ${name}, which this test does not know`);
    take('(');
    const args: string[] = [];
    while (peek() !== ')') {
      const a = take();
      if (a === ',') continue;
      // Arguments must be variables bound from the path: isOwner(uid) on users/u1 passes "u1" to
      // the helper.
      if (!(a in vars)) throw new Error(`${a} is not a path variable`);
      args.push(vars[a]);
    }
    take(')');
    return helper.eval(r, args);
  };
  const and = (): boolean => {
    let v = primary();
    while (peek() === '&&') {
      take();
      // The right side is called first on purpose. Written as v && primary(), a false v would skip
      // the call and leave its tokens unread.
      v = primary() && v;
    }
    return v;
  };
  const or = (): boolean => {
    let v = and();
    while (peek() === '||') {
      take();
      // Same order as in and: the right side has to be consumed even when v is already true.
      v = and() || v;
    }
    return v;
  };
  const v = or();
  if (i !== tokens.length) throw new Error(`trailing text in "${condition}"`);
  return v;
}

/**
 * Access is given as soon as one allow statement for the operation matches the target and its
 * condition holds; with none, it is refused.
 */
function allowedByFile(
  model: RulesModel,
  op: Op,
  target: { path: string } | { collection: string } | { group: string },
  r: Request,
): boolean {
  return model.allows.some((a) => {
    if (!a.ops.includes(op)) return false;
    if (a.pattern.slice(0, 3).join('/') !== ROOT.join('/')) return false;
    const pattern = a.pattern.slice(3);
    let vars: Record<string, string> | null;
    if ('path' in target) vars = bind(pattern, target.path.split('/'));
    else if ('collection' in target) {
      // A query may return any document of the collection: the last segment must be a variable.
      const last = pattern[pattern.length - 1];
      vars = /^\{\w+\}$/.test(last) ? bind(pattern.slice(0, -1), target.collection.split('/')) : null;
      // The star stands for whichever document is returned, so a condition that compares this
      // variable with the caller's uid does not hold for the listing.
      if (vars) vars[last.slice(1, -1)] = '*';
    } else {
      // A collection group query needs a recursive wildcard in front of the collection id.
      const ok =
        pattern.length === 3 && /^\{\w+=\*\*\}$/.test(pattern[0]) && pattern[1] === target.group && /^\{\w+\}$/.test(pattern[2]);
      // A group match binds no variables, so a condition that passes one makes evaluate throw
      // instead of guessing a value.
      vars = ok ? {} : null;
    }
    return vars !== null && evaluate(a.condition, vars, r);
  });
}

// ---------------------------------------------------------------------------------------------

const model = parseRules(readFileSync(RULES_FILE, 'utf8'));

const userDocs: Record<string, DocumentData> = {
  u1: { email: 'learner@example.com' },
  u2: { email: 'other@example.com' },
  a1: { email: 'admin@example.com', admin: true },
  f1: { email: 'flag-text@example.com', admin: 'true' },
};
const users: UserLookup = (uid) => userDocs[uid] ?? null;

const CALLERS = {
  'signed out': null,
  learner: { uid: 'u1' },
  administrator: { uid: 'a1' },
  'text admin flag': { uid: 'f1' },
  'no user document': { uid: 'nobody' },
} as const;

const courseDocs = [
  ...COURSE_COLLECTIONS.map((c) => `${c}/d1`),
  `tavira_kody/m1/${LESSONS}/l1`,
  `news/n1/${LESSONS}/l1`,
];
/**
 * Also holds paths deeper than, or beside, the known collections, so that refusals are compared as
 * well as permissions.
 */
const DOCUMENTS = [
  ...courseDocs,
  'users/u1',
  'users/u2',
  'users/a1',
  'users/u1/fcm_tokens/t1',
  'users/u1/progress/l1',
  'users/u2/progress/l1',
  'users/a1/progress/l1',
  'users/u1/progress/l1/more/x',
  'tavira_kody/m1/other/x',
  'elsewhere/x',
  'settings/course',
  'settings/other',
  'settings/course/more/x',
];
const COLLECTIONS = [...COURSE_COLLECTIONS, `tavira_kody/m1/${LESSONS}`, 'users', 'users/u1/fcm_tokens', 'users/u1/progress', 'users/u2/progress', 'elsewhere', 'settings'];

/**
 * Each row is tried with every caller on every path, fitting or not. No outcome is written down:
 * the two rule sets only have to agree.
 */
const WRITE_BODIES: [op: Op, before: DocumentData | null, after: DocumentData | null][] = [
  ['create', null, { title: 'x' }],
  ['create', null, { title: 'x', admin: true }],
  ['create', null, { title: 'x', admin: false }],
  ['update', { title: 'x' }, { title: 'y' }],
  ['update', { title: 'x' }, { title: 'x', admin: true }],
  ['update', { title: 'x', admin: true }, { title: 'y', admin: true }],
  ['update', { title: 'x', admin: true }, { title: 'x' }],
  ['update', { title: 'x', admin: false }, { title: 'x', admin: true }],
  ['delete', { title: 'x' }, null],
  // User documents: the record's fields, of their types and sizes.
  ['create', null, { display_name: 'x', created_time: new Timestamp(1_800_000_000, 0) }],
  ['create', null, { display_name: 'x'.repeat(257) }],
  ['create', null, { display_name: 5 }],
  ['create', null, { created_time: 'now' }],
  ['update', { legacy: 1 }, { legacy: 1, display_name: 'y' }],
  ['update', { legacy: 1 }, { legacy: 2 }],
  ['update', { legacy: 1 }, { display_name: 'y' }],
  ['update', { display_name: 'x' }, { display_name: 'x', photo_url: 'x'.repeat(2049) }],
  ['update', { display_name: 'x', admin: true }, { display_name: 'y', admin: true }],
  // Progress documents: the app's five fields, for a lesson that exists.
  ['create', null, progress({})],
  ['update', progress({}), progress({ position: 30, watched: true })],
  ['create', null, progress({ lesson: new DocumentReference(`tavira_kody/m1/${LESSONS}/l9`) })],
  ['create', null, progress({ lesson: new DocumentReference(`news/m1/${LESSONS}/l1`) })],
  ['create', null, progress({ position: 1e308 })],
  ['create', null, progress({ duration: Number.NaN })],
  ['create', null, progress({ position: '3' })],
  ['create', null, progress({ position: 31 })],
  ['create', null, progress({ pad: 'x' })],
  ['create', null, progress({ updated_time: undefined })],
];

/** A progress document for lesson l1 of module m1, with some fields changed (undefined: left out). */
function progress(change: Record<string, DocumentValue | undefined>): DocumentData {
  const out: Record<string, DocumentValue> = {
    lesson: new DocumentReference(`tavira_kody/m1/${LESSONS}/l1`),
    position: 3,
    duration: 30,
    watched: false,
    updated_time: new Timestamp(1_800_000_000, 0),
  };
  for (const [k, v] of Object.entries(change)) {
    // The key is deleted, not set to undefined, because validProgress counts keys.
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
}

/** The lessons stored, for `exists()`. */
const lessonsStored: DocumentExists = (path) => path === `tavira_kody/m1/${LESSONS}/l1`;

const callerNames = Object.keys(CALLERS) as (keyof typeof CALLERS)[];

describe('firestore.rules', () => {
  test('states the matrix for every collection of the embedded back end', () => {
    const literal = new Set(model.allows.flatMap((a) => a.pattern.slice(3)).filter((s) => !s.startsWith('{')));
    for (const c of [...COURSE_COLLECTIONS, LESSONS, 'users', 'settings']) expect(literal).toContain(c);
  });

  // The evaluation runs the code in HELPERS, not the file's functions, so it means something only
  // while each body in the file is exactly the text expected here.
  test.each(Object.entries(HELPERS))('helper %s says what the test reads it as', (name, { body }) => {
    expect(model.functions[name]?.body).toBe(body);
  });

  test.each(
    callerNames.flatMap((caller) => DOCUMENTS.map((path) => [caller, path] as const)),
  )('get: %s reading %s', (caller, path) => {
    const c = CALLERS[caller];
    const r: Request = { caller: c, users, before: null, after: null };
    expect(allowedByFile(model, 'get', { path }, r)).toBe(canReadDocument(c, path, users));
  });

  test.each(
    callerNames.flatMap((caller) => [
      ...COLLECTIONS.map((collection) => [caller, collection, false] as const),
      ...[LESSONS, 'fcm_tokens', 'progress', 'news'].map((group) => [caller, group, true] as const),
    ]),
  )('list: %s querying %s (group %s)', (caller, path, group) => {
    const c = CALLERS[caller];
    const r: Request = { caller: c, users, before: null, after: null };
    const spec = { collectionPath: path, collectionGroup: group, filters: [], orders: [], limitCount: null };
    expect(allowedByFile(model, 'list', group ? { group: path } : { collection: path }, r)).toBe(canQuery(c, spec, users));
  });

  test.each(callerNames.flatMap((caller) => DOCUMENTS.map((path) => [caller, path] as const)))(
    'writes: %s writing %s',
    (caller, path) => {
      const c = CALLERS[caller];
      // Keeps the rows on which the two sides disagree, so a failure prints the writes concerned.
      const differing = WRITE_BODIES.filter(([op, before, after]) => {
        const write: ResolvedWrite = { path, kind: op as ResolvedWrite['kind'], before, after };
        const r = { caller: c, users, before, after, exists: lessonsStored };
        return allowedByFile(model, op, { path }, r) !== canWrite(c, write, users, lessonsStored);
      });
      expect(differing).toEqual([]);
    },
  );

  test('the reader refuses what it cannot read, so a changed file cannot pass unread', () => {
    // An unknown helper gets through parsing; it is noticed only when a condition is evaluated.
    // The next rules text therefore adds the databases block, without which allowedByFile would
    // pass over the statement and not evaluate it.
    expect(() => parseRules("service cloud.firestore { match /a/{b} { allow read: if foo(); } }")).not.toThrow();
    const m = parseRules("service cloud.firestore { match /databases/{database}/documents { match /a/{b} { allow read: if foo(); } } }");
    expect(() =>
      allowedByFile(m, 'get', { path: 'a/x' }, { caller: null, users, before: null, after: null }),
    ).toThrow(/foo/);
    expect(() => parseRules('service cloud.firestore { match /a/{b} { allow read: if true; }')).toThrow(/unclosed/);
    expect(() => parseRules('service cloud.firestore { allow sometimes: if true; }')).toThrow(/unknown operation/);
  });
});
