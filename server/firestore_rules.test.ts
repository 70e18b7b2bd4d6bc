/**
 * The hosted store's rules file (firebase/firestore.rules) against the embedded back end's rules
 * (server/rules.ts): the file is parsed into its match blocks and allow statements, its
 * conditions evaluated over the same callers and documents, and every decision compared with the
 * embedded back end's, for every collection and operation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DocumentData } from '../wire/values';
import type { ResolvedWrite } from './engine/api';
import { COURSE_COLLECTIONS, LESSONS, canQuery, canReadDocument, canWrite, type UserLookup } from './rules';

const RULES_FILE = join(__dirname, '..', 'firebase', 'firestore.rules');

// ---------------------------------------------------------------------------------------------
// A small reader of the rules file: nested match blocks, allow statements, helper functions.

type Op = 'get' | 'list' | 'create' | 'update' | 'delete';
interface Allow {
  pattern: string[];
  ops: Op[];
  condition: string;
}
interface RulesModel {
  allows: Allow[];
  functions: Record<string, { params: string[]; body: string }>;
}

const OPS: Record<string, Op[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

export function parseRules(text: string): RulesModel {
  const src = text.replace(/\/\/[^\n]*/g, '');
  const token =
    /match\s+(\S+)\s*\{|allow\s+([a-z,\s]+):\s*if\s+([^;]+);|function\s+(\w+)\(([^)]*)\)\s*\{\s*return\s+([^;]+);\s*\}|(\})|(service\s+cloud\.firestore\s*\{)|(rules_version\s*=\s*'2';)|(\S+)/g;
  const stack: string[][] = [];
  const model: RulesModel = { allows: [], functions: {} };
  let serviceOpen = false;
  for (const m of src.matchAll(token)) {
    if (m[1]) stack.push(m[1].split('/').filter(Boolean));
    else if (m[2]) {
      const ops = m[2].split(',').map((o) => o.trim());
      for (const o of ops) if (!OPS[o]) throw new Error(`unknown operation ${o}`);
      model.allows.push({ pattern: stack.flat(), ops: ops.flatMap((o) => OPS[o]), condition: squash(m[3]) });
    } else if (m[4]) {
      model.functions[m[4]] = { params: m[5].split(',').map((p) => p.trim()).filter(Boolean), body: squash(m[6]) };
    } else if (m[7]) {
      if (stack.length) stack.pop();
      else if (serviceOpen) serviceOpen = false;
      else throw new Error('unbalanced }');
    } else if (m[8]) serviceOpen = true;
    else if (m[9]) continue;
    else throw new Error(`unexpected text in the rules: ${m[10]}`);
  }
  if (stack.length || serviceOpen) throw new Error('unclosed block');
  return model;
}

/** Binds a document path to a pattern; null when it does not match. */
function bind(pattern: string[], segs: string[]): Record<string, string> | null {
  const vars: Record<string, string> = {};
  const go = (pi: number, si: number): boolean => {
    if (pi === pattern.length) return si === segs.length;
    const p = pattern[pi];
    const rest = /^\{(\w+)=\*\*\}$/.exec(p);
    if (rest) {
      for (let k = si; k <= segs.length; k++) if (go(pi + 1, k)) return (vars[rest[1]] = segs.slice(si, k).join('/')), true;
      return false;
    }
    if (si >= segs.length) return false;
    const v = /^\{(\w+)\}$/.exec(p);
    if (v) return (vars[v[1]] = segs[si]), go(pi + 1, si + 1);
    return p === segs[si] && go(pi + 1, si + 1);
  };
  return go(0, 0) ? vars : null;
}

const ROOT = ['databases', '{database}', 'documents'];

// ---------------------------------------------------------------------------------------------
// Conditions: calls of the helper functions joined with && || ! and parentheses.

interface Request {
  caller: { uid: string } | null;
  users: UserLookup;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** What each helper of the rules file means; the test checks the file's bodies say the same. */
const HELPERS: Record<string, { body: string; eval: (r: Request, args: string[]) => boolean }> = {
  signedIn: { body: 'request.auth != null', eval: (r) => r.caller !== null },
  isAdmin: {
    body:
      "request.auth != null && exists(/databases/$(database)/documents/users/$(request.auth.uid)) && get(/databases/$(database)/documents/users/$(request.auth.uid)).data.get('admin', null) == true",
    eval: (r) => !!r.caller && r.users(r.caller.uid)?.admin === true,
  },
  isOwner: { body: 'request.auth != null && request.auth.uid == uid', eval: (r, [uid]) => r.caller?.uid === uid },
  setsNoAdmin: { body: "!('admin' in request.resource.data)", eval: (r) => !!r.after && !('admin' in r.after) },
  keepsAdmin: {
    body: "!request.resource.data.diff(resource.data).affectedKeys().hasAny(['admin'])",
    eval: (r) => {
      const a = r.before && 'admin' in r.before;
      const b = r.after && 'admin' in r.after;
      return a === b && (!a || JSON.stringify(r.before!.admin) === JSON.stringify(r.after!.admin));
    },
  },
};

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
      v = primary() && v;
    }
    return v;
  };
  const or = (): boolean => {
    let v = and();
    while (peek() === '||') {
      take();
      v = and() || v;
    }
    return v;
  };
  const v = or();
  if (i !== tokens.length) throw new Error(`trailing text in "${condition}"`);
  return v;
}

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
      if (vars) vars[last.slice(1, -1)] = '*';
    } else {
      // A collection group query needs a recursive wildcard in front of the collection id.
      const ok =
        pattern.length === 3 && /^\{\w+=\*\*\}$/.test(pattern[0]) && pattern[1] === target.group && /^\{\w+\}$/.test(pattern[2]);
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
];

const callerNames = Object.keys(CALLERS) as (keyof typeof CALLERS)[];

describe('firestore.rules', () => {
  test('states the matrix for every collection of the embedded back end', () => {
    const literal = new Set(model.allows.flatMap((a) => a.pattern.slice(3)).filter((s) => !s.startsWith('{')));
    for (const c of [...COURSE_COLLECTIONS, LESSONS, 'users', 'settings']) expect(literal).toContain(c);
  });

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
      const differing = WRITE_BODIES.filter(([op, before, after]) => {
        const write: ResolvedWrite = { path, kind: op as ResolvedWrite['kind'], before, after };
        return allowedByFile(model, op, { path }, { caller: c, users, before, after }) !== canWrite(c, write, users);
      });
      expect(differing).toEqual([]);
    },
  );

  test('the reader refuses what it cannot read, so a changed file cannot pass unread', () => {
    expect(() => parseRules("service cloud.firestore { match /a/{b} { allow read: if foo(); } }")).not.toThrow();
    const m = parseRules("service cloud.firestore { match /databases/{database}/documents { match /a/{b} { allow read: if foo(); } } }");
    expect(() =>
      allowedByFile(m, 'get', { path: 'a/x' }, { caller: null, users, before: null, after: null }),
    ).toThrow(/foo/);
    expect(() => parseRules('service cloud.firestore { match /a/{b} { allow read: if true; }')).toThrow(/unclosed/);
    expect(() => parseRules('service cloud.firestore { allow sometimes: if true; }')).toThrow(/unknown operation/);
  });
});
