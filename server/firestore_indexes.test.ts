/**
 * firebase/firestore.indexes.json serves every query the app runs. The queries are read from
 * the app's code (each `query<Record>Record(...)` call with its filters and orderings), plus
 * the one the addFcmToken function runs; the check follows how the hosted store picks indexes:
 * single-field indexes exist by themselves for one collection unless a field override replaces
 * them, never for a collection group; more than one field (beyond equality filters alone) needs
 * a composite index.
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

function singleFieldServed(collection: string, field: string, order: Order, scope: Scope): boolean {
  const override = indexes.fieldOverrides.find((o) => o.collectionGroup === collection && o.fieldPath === field);
  if (!override) return scope === 'COLLECTION';
  return override.indexes.some((i) => i.queryScope === scope && i.order === order);
}

/** What the query lacks in the file; empty when it is served. */
export function missingIndex(q: AppQuery): string[] {
  const fields = new Set([...q.equals, ...q.orders.map((o) => o.field)]);
  const onlyEquals = q.orders.length === 0;
  if (fields.size <= 1 || onlyEquals) {
    const need = [
      ...q.equals.map((f) => [f, 'ASCENDING'] as const),
      ...q.orders.map((o) => [o.field, o.order] as const),
    ];
    return need
      .filter(([f, order]) => !singleFieldServed(q.collection, f, order, q.scope))
      .map(([f, order]) => `${q.scope} ${q.collection}.${f} ${order} (${q.where})`);
  }
  const served = indexes.indexes.some((ix) => {
    if (ix.collectionGroup !== q.collection || ix.queryScope !== q.scope) return false;
    const eq = ix.fields.slice(0, q.equals.length);
    const ord = ix.fields.slice(q.equals.length);
    return (
      eq.every((f) => q.equals.includes(f.fieldPath)) &&
      ord.length === q.orders.length &&
      ord.every((f, i) => f.fieldPath === q.orders[i].field && f.order === q.orders[i].order)
    );
  });
  return served ? [] : [`composite ${q.scope} ${q.collection} (${q.where})`];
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

/** Every `query<Record>Record(...)` call of the app with what its builder adds. */
export function appQueries(files: { path: string; text: string }[]): AppQuery[] {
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
const queries = appQueries(files);

describe('firestore.indexes.json', () => {
  test('the scan finds the ordered lists of the app', () => {
    const seen = new Set(queries.flatMap((q) => q.orders.map((o) => `${q.collection}.${o.field}`)));
    // At least the lists every learner sees; more appear as screens are added.
    for (const f of ['tavira_kody.id', 'tavira_cody_lessons.order', 'news.order']) expect(seen).toContain(f);
  });

  test.each(queries.map((q) => [q.where, q.scope, q]))('serves %s (%s)', (_where, _scope, q) => {
    expect(missingIndex(q)).toEqual([]);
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
