/**
 * firebase/firestore.indexes.json serves every query the app runs, and holds nothing no query
 * needs. (The Firestore emulator does not enforce indexes, so this is checked here.) The queries
 * are read from the app's code: each `query<Record>Record(...)` call with its filters and
 * orderings, every query the data layer builds itself (`Query.collection(...)` and
 * `Query.collectionGroup(...)` chains), and the ones the addFcmToken function runs; a query this
 * reading cannot follow fails the test rather than go unchecked. The check follows the hosted
 * store's documented index rules: single-field indexes (ascending, descending, array-contains)
 * exist by themselves for a collection unless a field override replaces them, never for a
 * collection group; equality filters alone are served by merging single-field indexes; an
 * ordering on another field than the equality filters', or more than one ordering, needs a
 * composite index of the equality fields followed by the orderings in their directions.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..');
const indexes = JSON.parse(readFileSync(join(root, 'firebase', 'firestore.indexes.json'), 'utf8')) as IndexFile;

interface IndexFile {
  indexes: { collectionGroup: string; queryScope: Scope; fields: { fieldPath: string; order?: Order }[] }[];
  fieldOverrides: {
    collectionGroup: string;
    fieldPath: string;
    indexes: { order?: Order; arrayConfig?: string; queryScope: Scope }[];
  }[];
}
type Scope = 'COLLECTION' | 'COLLECTION_GROUP';
type Order = 'ASCENDING' | 'DESCENDING';

interface AppQuery {
  where: string;
  collection: string;
  scope: Scope;
  equals: string[];
  orders: { field: string; order: Order }[];
}

function singleFieldServed(collection: string, field: string, order: Order, scope: Scope, file: IndexFile = indexes): boolean {
  const override = file.fieldOverrides.find((o) => o.collectionGroup === collection && o.fieldPath === field);
  if (!override) return scope === 'COLLECTION';
  return override.indexes.some((i) => i.queryScope === scope && i.order === order);
}

/** Whether the query needs a composite index (else single-field indexes serve it). */
function needsComposite(q: AppQuery): boolean {
  const fields = new Set([...q.equals, ...q.orders.map((o) => o.field)]);
  return fields.size > 1 && q.orders.length > 0;
}

/** Whether a composite index of the file serves the query. */
function compositeServes(ix: IndexFile['indexes'][number], q: AppQuery): boolean {
  if (ix.collectionGroup !== q.collection || ix.queryScope !== q.scope) return false;
  const eq = ix.fields.slice(0, q.equals.length);
  const ord = ix.fields.slice(q.equals.length);
  return (
    eq.every((f) => q.equals.includes(f.fieldPath)) &&
    ord.length === q.orders.length &&
    ord.every((f, i) => f.fieldPath === q.orders[i].field && f.order === q.orders[i].order)
  );
}

/** What the query lacks in the file; empty when it is served. */
export function missingIndex(q: AppQuery, file: IndexFile = indexes): string[] {
  if (!needsComposite(q)) {
    const need = [
      ...q.equals.map((f) => [f, 'ASCENDING'] as const),
      ...q.orders.map((o) => [o.field, o.order] as const),
    ];
    return need
      .filter(([f, order]) => !singleFieldServed(q.collection, f, order, q.scope, file))
      .map(([f, order]) => `${q.scope} ${q.collection}.${f} ${order} (${q.where})`);
  }
  const served = file.indexes.some((ix) => compositeServes(ix, q));
  return served ? [] : [`composite ${q.scope} ${q.collection} (${q.where})`];
}

/**
 * What the file holds that no query needs: composite indexes no query uses, and field overrides
 * of fields no query reads through a single-field index. An override that only switches indexing
 * off (no indexes) is kept: it exists to spare a field, not for a query.
 */
export function unusedIndexes(qs: AppQuery[], file: IndexFile = indexes): string[] {
  const out: string[] = [];
  for (const ix of file.indexes) {
    if (!qs.some((q) => needsComposite(q) && compositeServes(ix, q))) {
      out.push(`composite ${ix.queryScope} ${ix.collectionGroup} (${ix.fields.map((f) => `${f.fieldPath} ${f.order ?? ''}`.trim()).join(', ')})`);
    }
  }
  for (const o of file.fieldOverrides) {
    if (o.indexes.length === 0) continue;
    const used = qs.some(
      (q) => !needsComposite(q) && q.collection === o.collectionGroup && [...q.equals, ...q.orders.map((x) => x.field)].includes(o.fieldPath),
    );
    if (!used) out.push(`field override ${o.collectionGroup}.${o.fieldPath}`);
  }
  return out;
}

const RECORD_COLLECTIONS: Record<string, string> = {
  Users: 'users',
  TaviraKody: 'tavira_kody',
  TaviraCodyLessons: 'tavira_cody_lessons',
  Block: 'Block',
  News: 'news',
  Notifications: 'notifications',
  SuraqJauap: 'suraq_jauap',
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return name === 'platform' ? [] : sourceFiles(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** The filters and orderings of a query chain (`.where(...)`, `.orderBy(...)`); null when it holds anything else. */
function readChain(chain: string): { equals: string[]; orders: { field: string; order: Order }[] } | null {
  const equals: string[] = [];
  const orders: { field: string; order: Order }[] = [];
  let rest = chain.replace(/\s+/g, ' ').trim();
  for (;;) {
    if (rest === '') return { equals, orders };
    const w = /^\.where\(\s*'([^']+)'\s*,\s*'=='\s*,[^()]*(?:\([^()]*\)[^()]*)*\)/.exec(rest);
    const o = /^\.orderBy\(\s*'([^']+)'\s*(?:,\s*'(asc|desc)')?\s*\)/.exec(rest);
    const l = /^\.limit\([^()]*\)/.exec(rest);
    if (w) equals.push(w[1]);
    else if (o) orders.push({ field: o[1], order: o[2] === 'desc' ? 'DESCENDING' : 'ASCENDING' });
    else if (!l) return null;
    rest = rest.slice((w ?? o ?? l)![0].length).trim();
  }
}

/** The argument text of a call whose opening parenthesis is at `open`. */
function argsAt(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return text.slice(open + 1);
}

/** Where a query's chain goes on after its source: the calls that follow, up to the statement's end. */
function chainAfter(text: string, from: number): string {
  let i = from;
  let out = '';
  while (/^\s*\.(where|orderBy|limit)\(/.test(text.slice(i))) {
    const open = text.indexOf('(', i);
    const args = argsAt(text, open);
    out += text.slice(i, open).trim() + `(${args})`;
    i = open + args.length + 2;
  }
  return out;
}

/** Collections of the data layer's own query sources, by the expression that names them. */
const SOURCE_COLLECTIONS: Record<string, { collection: string; scope: Scope }> = {
  'progressCollection(uid)': { collection: 'progress', scope: 'COLLECTION' },
};

/**
 * The sources every query of the app passes through, which build no query of their own (the
 * query functions' base, and the lessons record's collection-group source, read at its calls).
 */
const FUNNELS = ['src/backend/backend.ts: Query.collection(collection)', 'src/backend/schema/tavira_cody_lessons_record.ts: Query.collectionGroup(LESSONS_COLLECTION_ID)'];

/**
 * Every query the data layer builds itself: `Query.collection(...)` / `Query.collectionGroup(...)`
 * with the chain that follows. `unread` names each one this reading cannot follow.
 */
export function dataLayerQueries(files: { path: string; text: string }[]): { queries: AppQuery[]; unread: string[] } {
  const queries: AppQuery[] = [];
  const unread: string[] = [];
  for (const { path, text } of files) {
    for (const m of text.matchAll(/\bQuery\.(collection|collectionGroup)\(/g)) {
      const open = m.index! + m[0].length - 1;
      const arg = argsAt(text, open).trim();
      const site = `${relative(root, path)}: Query.${m[1]}(${arg})`;
      if (FUNNELS.includes(site)) continue;
      const chain = readChain(chainAfter(text, open + arg.length + 2));
      const source = m[1] === 'collectionGroup' && /^'[^']+'$/.test(arg) ? { collection: arg.slice(1, -1), scope: 'COLLECTION_GROUP' as Scope } : SOURCE_COLLECTIONS[arg];
      if (!source || !chain) {
        unread.push(site);
        continue;
      }
      queries.push({ where: site, collection: source.collection, scope: source.scope, ...chain });
    }
  }
  return { queries, unread };
}

/** The queries of the addFcmToken function (firebase-admin's chains in its source). */
export function functionQueries(files: { path: string; text: string }[]): { queries: AppQuery[]; unread: string[] } {
  const queries: AppQuery[] = [];
  const unread: string[] = [];
  for (const { path, text } of files) {
    for (const m of text.matchAll(/\.(collection|collectionGroup)\(\s*('[^']*'|[^)]*)\s*\)((?:\s*\.(?:where|orderBy|limit)\([^)]*\))*)\s*\.get\(/g)) {
      const site = `${relative(root, path)}: ${m[0].replace(/\s+/g, ' ')}`;
      const chain = readChain(m[3].replace(/'=='/g, "'=='"));
      const id = /^'([^'/]+)'$/.exec(m[2])?.[1];
      if (!chain || !id) {
        unread.push(site);
        continue;
      }
      queries.push({ where: site, collection: id, scope: m[1] === 'collectionGroup' ? 'COLLECTION_GROUP' : 'COLLECTION', ...chain });
    }
  }
  return { queries, unread };
}

/** Every `query<Record>Record(...)` call of the app with what its builder adds. */
export function appQueries(files: { path: string; text: string }[], unread: string[] = []): AppQuery[] {
  const out: AppQuery[] = [];
  for (const { path, text } of files) {
    for (const m of text.matchAll(/\bquery(\w+?)Record\(/g)) {
      const collection = RECORD_COLLECTIONS[m[1]];
      if (!collection) continue;
      // The call's argument list, up to its closing parenthesis.
      let depth = 0;
      let end = m.index! + m[0].length - 1;
      for (; end < text.length; end++) {
        if (text[end] === '(') depth++;
        else if (text[end] === ')' && --depth === 0) break;
      }
      const args = text.slice(m.index! + m[0].length, end);
      // Skip the definitions themselves.
      if (/function\s+$/.test(text.slice(Math.max(0, m.index! - 20), m.index!))) continue;
      // A builder must be an arrow over where/orderBy calls, or this reading cannot follow it.
      if (/queryBuilder/.test(args)) {
        const arrow = /queryBuilder:\s*\(\s*(\w+)\s*\)\s*=>\s*(\w+)/.exec(args);
        const chain = arrow && arrow[1] === arrow[2] ? chainAfter(args, arrow.index + arrow[0].length) : '';
        if (!chain || readChain(chain) === null) {
          unread.push(`${relative(root, path)}: ${m[0]}${args.replace(/\s+/g, ' ').slice(0, 80)})`);
          continue;
        }
      }
      const equals = [...args.matchAll(/\.where\(\s*'([^']+)'\s*,\s*'=='/g)].map((w) => w[1]);
      const orders = [...args.matchAll(/\.orderBy\(\s*'([^']+)'\s*(?:,\s*'(asc|desc)')?\s*\)/g)].map((o) => ({
        field: o[1],
        order: (o[2] === 'desc' ? 'DESCENDING' : 'ASCENDING') as Order,
      }));
      const where = `${relative(root, path)}: ${m[0]}${args.replace(/\s+/g, ' ').slice(0, 80)})`;
      // Lessons are read under one module or, without a parent, through the collection group.
      const scopes: Scope[] = collection === 'tavira_cody_lessons' ? ['COLLECTION', 'COLLECTION_GROUP'] : ['COLLECTION'];
      for (const scope of scopes) out.push({ where, collection, scope, equals, orders });
    }
  }
  return out;
}

const files = sourceFiles(join(root, 'src')).map((p) => ({ path: p, text: readFileSync(p, 'utf8') }));
const unread: string[] = [];
const recordQueries = appQueries(files, unread);
const dataLayer = dataLayerQueries(files);
const functionDir = join(root, 'firebase', 'cloud_functions', 'src');
const fn = functionQueries(readdirSync(functionDir).map((n) => ({ path: join(functionDir, n), text: readFileSync(join(functionDir, n), 'utf8') })));
const queries = [...recordQueries, ...dataLayer.queries];
const everyQuery = [...queries, ...fn.queries];

describe('firestore.indexes.json', () => {
  test('the scan finds the ordered lists of the app', () => {
    const seen = new Set(queries.flatMap((q) => q.orders.map((o) => `${q.collection}.${o.field}`)));
    // At least the lists every learner sees; more appear as screens are added.
    for (const f of ['tavira_kody.id', 'tavira_cody_lessons.order', 'news.order']) expect(seen).toContain(f);
  });

  test.each(queries.map((q) => [q.where, q.scope, q]))('serves %s (%s)', (_where, _scope, q) => {
    expect(missingIndex(q)).toEqual([]);
  });

  test('every query of the app and the function is read; none escapes the check', () => {
    expect([...unread, ...dataLayer.unread, ...fn.unread]).toEqual([]);
    // The data layer's own queries and the function's are among them.
    expect(dataLayer.queries.map((q) => `${q.scope} ${q.collection} ${q.equals.join(',')}`)).toContain('COLLECTION progress watched');
    expect(fn.queries.map((q) => `${q.scope} ${q.collection} ${q.equals.join(',')}`)).toEqual(['COLLECTION_GROUP fcm_tokens fcm_token']);
  });

  test.each(fn.queries.map((q) => [q.where, q]))('serves the function’s %s', (_where, q) => {
    expect(missingIndex(q)).toEqual([]);
  });

  test('holds no composite index and no field override that no query needs', () => {
    expect(unusedIndexes(everyQuery)).toEqual([]);
  });

  test.each([
    ['a builder that is not an arrow over where and orderBy', "queryNewsRecord({ queryBuilder: sortedByTime })", 1],
    ['a range filter', "queryNewsRecord({ queryBuilder: (q) => q.where('order', '>', 2) })", 1],
    ['a plain ordering', "queryNewsRecord({ queryBuilder: (q) => q.orderBy('order', 'desc') })", 0],
  ])('the reading refuses what it cannot follow: %s', (_name, text, refused) => {
    const found: string[] = [];
    appQueries([{ path: join(root, 'src', 'made_up.ts'), text }], found);
    expect(found).toHaveLength(refused);
  });

  test.each([
    ['a query source it does not know', "const q = Query.collection(someCollection()).where('a', '==', 1);", 1],
    ['a chain with a range filter', "const q = Query.collection(progressCollection(uid)).where('position', '>', 1);", 1],
    ['a known source with equality', "const q = Query.collection(progressCollection(uid)).where('watched', '==', true);", 0],
  ])('the data-layer reading refuses what it cannot follow: %s', (_name, text, refused) => {
    expect(dataLayerQueries([{ path: join(root, 'src', 'made_up.ts'), text }]).unread).toHaveLength(refused);
  });

  test.each([
    [
      'a composite index no query uses',
      { indexes: [{ collectionGroup: 'news', queryScope: 'COLLECTION', fields: [{ fieldPath: 'a', order: 'ASCENDING' }, { fieldPath: 'b', order: 'ASCENDING' }] }], fieldOverrides: [] },
      ['composite COLLECTION news (a ASCENDING, b ASCENDING)'],
    ],
    [
      'a field override of a field no query reads',
      { indexes: [], fieldOverrides: [{ collectionGroup: 'news', fieldPath: 'unread', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' }] }] },
      ['field override news.unread'],
    ],
    ['an exemption (an override without indexes)', { indexes: [], fieldOverrides: [{ collectionGroup: 'news', fieldPath: 'body', indexes: [] }] }, []],
  ] as const)('the check notices %s', (_name, file, unused) => {
    expect(unusedIndexes(everyQuery, file as unknown as IndexFile)).toEqual(unused);
  });

  test('serves the addFcmToken function: the token in every user’s fcm_tokens', () => {
    expect(
      missingIndex({ where: 'addFcmToken', collection: 'fcm_tokens', scope: 'COLLECTION_GROUP', equals: ['fcm_token'], orders: [] }),
    ).toEqual([]);
  });

  test('serves the watched-lessons list: a learner’s progress by its watched flag', () => {
    expect(
      missingIndex({ where: 'watchedLessonPaths', collection: 'progress', scope: 'COLLECTION', equals: ['watched'], orders: [] }),
    ).toEqual([]);
  });

  test('serves the continue row: a learner’s unfinished lessons, latest saved first', () => {
    expect(
      missingIndex({
        where: 'lastUnfinishedLesson',
        collection: 'progress',
        scope: 'COLLECTION',
        equals: ['watched'],
        orders: [{ field: 'updated_time', order: 'DESCENDING' }],
      }),
    ).toEqual([]);
  });

  test.each([
    ['a group query without an override', { collection: 'news', scope: 'COLLECTION_GROUP', equals: [], orders: [{ field: 'order', order: 'ASCENDING' }] }],
    ['an equality filter with an ordering on another field', { collection: 'news', scope: 'COLLECTION', equals: ['title'], orders: [{ field: 'order', order: 'ASCENDING' }] }],
    ['two orderings', { collection: 'users', scope: 'COLLECTION', equals: [], orders: [{ field: 'a', order: 'ASCENDING' }, { field: 'b', order: 'DESCENDING' }] }],
  ] as const)('the check itself notices %s', (_name, q) => {
    expect(missingIndex({ where: 'made up', ...q, equals: [...q.equals], orders: [...q.orders] })).not.toEqual([]);
  });
});
