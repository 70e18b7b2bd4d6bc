/**
 * Bulk loads, collection-group indexes limited to the ids queried as a group, and the decoded
 * document cache: each behaves exactly as plain commits and a fully indexed store do.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { PlatformError } from '../../wire/errors';
import { Query } from '../../src/platform/documents';
import { serverTimestamp, type WriteData } from '../../wire/values';
import { openEngine, type DocumentsEngine, type QueryResultSnapshot, type Write } from './index';
import { pageCacheBytes } from './store';

/**
 * Most engines here get this one fixed time, so nothing in those tests can rely on the clock
 * moving between commits.
 */
const clock = 1_700_000_000_000;
const LESSONS = 'tavira_cody_lessons';

/**
 * Gives a database path in a new folder of its own; `done` removes the whole folder, with any
 * files SQLite put beside the database, so the engine must be closed first.
 */
function tmpFile(): { file: string; done: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-bulk-'));
  return { file: path.join(dir, 'docs.sqlite'), done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Lessons lie under three different parents, two of which (`tavira_kody/m2` and `a/x`) are not
 * stored as documents themselves. `l2` comes before `l1`, so insertion order can't pass for
 * sorting by `order`.
 */
const sample: [string, WriteData][] = [
  ['tavira_kody/m1', { order: 1 }],
  [`tavira_kody/m1/${LESSONS}/l2`, { order: 2, module: 'm1' }],
  [`tavira_kody/m1/${LESSONS}/l1`, { order: 1, module: 'm1' }],
  [`tavira_kody/m2/${LESSONS}/l1`, { order: 1, module: 'm2' }],
  [`a/x/${LESSONS}/l9`, { order: 1, module: 'ax' }],
  ['news/n1', { order: 3, kind: 'a' }],
  ['tavira_kody/m1/notes/k1', { order: 5, kind: 'a' }],
  ['tavira_kody/m2/notes/k2', { order: 4, kind: 'b' }],
];

/**
 * The order matters: the first four ask for lessons, and the plan check below takes them with
 * `slice(0, 4)`. The `notes` queries are the ones over an id that is not in `groupQueried`.
 */
const groupQueries = [
  Query.collectionGroup(LESSONS).orderBy('order'),
  Query.collectionGroup(LESSONS).orderBy('order', 'desc').limit(2),
  Query.collectionGroup(LESSONS).where('module', '==', 'm1'),
  Query.collectionGroup(LESSONS),
  Query.collectionGroup('notes').orderBy('order'),
  Query.collectionGroup('notes').where('kind', '==', 'b'),
  Query.collectionGroup('notes'),
];

describe('collection-group indexes only for the ids queried as a group', () => {
  test('group queries answer the same with every id indexed and with only lessons', () => {
    const all = openEngine({ path: ':memory:', now: () => clock });
    const some = openEngine({ path: ':memory:', now: () => clock, groupQueried: [LESSONS] });
    for (const e of [all, some]) for (const [p, data] of sample) e.commit([{ kind: 'set', path: p, data }]);
    for (const q of groupQueries) {
      expect(some.query(q).map((d) => d.path)).toEqual(all.query(q).map((d) => d.path));
      // Two empty lists would be equal as well, so each query must find something for the
      // comparison to mean anything.
      expect(all.query(q).length).toBeGreaterThan(0);
    }
    // Lessons go through their own partial index, with no scan.
    for (const q of groupQueries.slice(0, 4)) {
      const plan = some.explain(q);
      expect(plan).toMatch(/_group_/);
      expect(plan).not.toMatch(/\bSCAN\b/);
    }
  });

  test('a store opened with another list keeps only the wanted group indexes, and answers the same', () => {
    const { file, done } = tmpFile();
    let e = openEngine({ path: file, now: () => clock });
    for (const [p, data] of sample) e.commit([{ kind: 'set', path: p, data }]);
    // Taken while every id is still indexed for group queries; the reopened store has to give the
    // same paths in the same order.
    const before = groupQueries.map((q) => e.query(q).map((d) => d.path));
    e.close();
    e = openEngine({ path: file, now: () => clock, groupQueried: [LESSONS] });
    expect(groupQueries.map((q) => e.query(q).map((d) => d.path))).toEqual(before);
    e.close();
    const db = new Database(file, { readonly: true });
    // Indexes SQLite makes by itself for primary key and unique constraints have no `sql`, so this
    // leaves just those the engine created by statement.
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").pluck().all() as string[]).sort();
    db.close();
    // Group index names end in the collection id as hex, so the expected names are built from
    // `LESSONS` the same way. No index for `notes` may remain from the first opening.
    const tag = Buffer.from(LESSONS).toString('hex');
    expect(names).toEqual(['docs_by_parent', `docs_group_${tag}`, 'fields_by_parent', `fields_group_${tag}`]);
    done();
  });
});

describe('bulk load', () => {
  function loaded(groupQueried?: string[]): DocumentsEngine {
    const e = openEngine({ path: ':memory:', now: () => clock, groupQueried });
    e.bulkLoad(sample.map(([p, data]) => ({ path: p, data })));
    return e;
  }

  test('the store answers every query as after the same documents committed one by one', () => {
    const committed = openEngine({ path: ':memory:', now: () => clock, groupQueried: [LESSONS] });
    for (const [p, data] of sample) committed.commit([{ kind: 'set', path: p, data }]);
    const bulk = loaded([LESSONS]);
    const queries = [
      ...groupQueries,
      Query.collection('news').orderBy('order', 'desc'),
      Query.collection(`tavira_kody/m1/${LESSONS}`).orderBy('order'),
      Query.collection('tavira_kody'),
    ];
    for (const q of queries) {
      // Times are not compared: the load gives all documents one commit time, while the other
      // store had a commit for each.
      expect(bulk.query(q).map((d) => [d.path, d.data])).toEqual(committed.query(q).map((d) => [d.path, d.data]));
    }
    // The indexes were built again after the load into the empty store.
    expect(bulk.explain(Query.collection('news').orderBy('order', 'desc').limit(5))).not.toMatch(/\bSCAN\b/);
    expect(bulk.stats().documents).toBe(sample.length);
  });

  test('one commit time for all; server timestamps take it; a document set again keeps its creation time', () => {
    let now = clock;
    const e = openEngine({ path: ':memory:', now: () => now });
    const first = e.commit([{ kind: 'set', path: 'news/kept', data: { order: 1, old: true } }]).commitTime;
    // Moves the clock between the commit and the load; otherwise the creation time kept from the
    // first commit could hardly be told from the load's own time.
    now += 5000;
    const r = e.bulkLoad([
      { path: 'news/kept', data: { order: 2 } },
      { path: 'news/new', data: { at: serverTimestamp() } },
      { path: 'news/twice', data: { a: 1, gone: true } },
      { path: 'news/twice', data: { a: 2 } },
    ]);
    // Counts the entries given, not the distinct paths: `news/twice` is counted two times, though
    // three paths were written.
    expect(r.documents).toBe(4);
    const kept = e.get('news/kept').doc!;
    expect(kept.data).toEqual({ order: 2 });
    expect(kept.createTime).toEqual(first);
    expect(kept.updateTime).toEqual(r.commitTime);
    expect(e.get('news/new').doc!.data.at).toEqual(r.commitTime);
    // The later entry for a path replaces the earlier one whole, with no merge, so `gone`
    // disappears from the data too.
    expect(e.get('news/twice').doc!.data).toEqual({ a: 2 });
    // The second version's fields only: the first's `gone` is no longer indexed.
    expect(e.query(Query.collection('news').where('gone', '==', true))).toEqual([]);
    expect(e.query(Query.collection('news').where('a', '==', 2)).map((d) => d.id)).toEqual(['twice']);
    // Later commits are later.
    const later = e.commit([{ kind: 'set', path: 'news/after', data: {} }]).commitTime;
    // The clock has not moved since the load, so the milliseconds may be equal; the next check
    // still demands a different, finer time.
    expect(later.toMillis()).toBeGreaterThanOrEqual(r.commitTime.toMillis());
    expect(later).not.toEqual(r.commitTime);
  });

  test('replace removes what was stored; a bad document stores nothing at all', () => {
    const e = loaded();
    e.bulkLoad([{ path: 'news/only', data: { order: 1 } }], { replace: true });
    expect(e.stats().documents).toBe(1);
    expect(e.query(Query.collectionGroup(LESSONS))).toEqual([]);

    // The first item of each pair is just a label for the reader; the loop skips it.
    const bad: [string, unknown][] = [
      ['not a document path', { path: 'news', data: {} }],
      ['data not a map', { path: 'news/x', data: 5 }],
      ['not an object', null],
    ];
    for (const [, doc] of bad) {
      let err: unknown;
      try {
        // A good document goes first and `replace` is on, so by the time the bad one is met there
        // is work to undo. Afterwards `news/first` must be absent and `news/only`, stored before,
        // still present.
        e.bulkLoad([{ path: 'news/first', data: { ok: true } }, doc as never], { replace: true });
      } catch (x) {
        err = x;
      }
      expect(err).toBeInstanceOf(PlatformError);
      expect((err as PlatformError).code).toBe('invalid-argument');
      expect(e.get('news/first').doc).toBeNull();
      expect(e.get('news/only').doc).not.toBeNull();
    }
  });

  test('live queries and documents get one snapshot where their result changed, none elsewhere', () => {
    const e = loaded();
    const news: QueryResultSnapshot[] = [];
    const lessons: QueryResultSnapshot[] = [];
    const docs: unknown[] = [];
    e.listenQuery(Query.collection('news').orderBy('order', 'desc'), (s) => news.push(s));
    e.listenQuery(Query.collectionGroup(LESSONS).orderBy('order'), (s) => lessons.push(s));
    e.listenDocument('news/n1', (s) => docs.push(s.doc?.data));
    e.bulkLoad([
      { path: 'news/n2', data: { order: 9 } },
      { path: 'news/n1', data: { order: 1 } },
    ]);
    // One snapshot from starting to listen and one for the whole load, although the load touched
    // two documents.
    expect(news).toHaveLength(2);
    // In descending order `n2` (9) comes before `n1`, whose order went from 3 to 1.
    expect(news[1].docs.map((d) => d.id)).toEqual(['n2', 'n1']);
    expect(news[1].changes.map((c) => [c.type, c.doc.id])).toEqual([
      ['added', 'n2'],
      ['modified', 'n1'],
    ]);
    // No lesson was loaded, so this query has just its first snapshot.
    expect(lessons).toHaveLength(1);
    expect(docs).toEqual([{ order: 3, kind: 'a' }, { order: 1 }]);
  });

  test('a file loaded in bulk reopens with its documents and indexes', () => {
    const { file, done } = tmpFile();
    let e = openEngine({ path: file, now: () => clock, groupQueried: [LESSONS] });
    const docs = Array.from({ length: 2000 }, (_, i) => ({ path: `news/d${i}`, data: { order: i, title: `N ${i}` } }));
    e.bulkLoad(docs);
    e.close();
    e = openEngine({ path: file, now: () => clock, groupQueried: [LESSONS] });
    // Orders run from 0 to 1999, so the two highest show that the reopened store sorts by number;
    // as text, 999 would come first.
    expect(e.query(Query.collection('news').orderBy('order', 'desc').limit(2)).map((d) => d.id)).toEqual(['d1999', 'd1998']);
    expect(e.stats().documents).toBe(2000);
    e.close();
    done();
  });
});

describe('decoded document cache', () => {
  test('a check later in one group sees an earlier request of the group, a refused one changes nothing', () => {
    const e = openEngine({ path: ':memory:', now: () => clock });
    e.commit([{ kind: 'set', path: 'users/u', data: { admin: true } }]);
    expect(e.get('users/u').doc!.data.admin).toBe(true); // now cached
    const seen: unknown[] = [];
    // Reads through the engine rather than from the write passed to it, so it shows what `get`
    // answers in the middle of a group, where an outdated cached copy would still say true.
    const check = () => seen.push(e.get('users/u').doc?.data.admin);
    const write = (p: string): Write[] => [{ kind: 'set', path: p, data: {} }];
    // The three recorded checks run after `admin` became false, after the document was deleted,
    // and after the refused write. The last must still find no document: neither the old copy nor
    // `'refused'` may come back.
    const results = e.commitMany([
      { writes: [{ kind: 'set', path: 'users/u', data: { admin: false } }] },
      { writes: write('news/a'), options: { check } },
      { writes: [{ kind: 'delete', path: 'users/u' }] },
      { writes: write('news/b'), options: { check } },
      {
        writes: [{ kind: 'set', path: 'users/u', data: { admin: 'refused' } }],
        options: {
          check: () => {
            throw new PlatformError('permission-denied', 'no');
          },
        },
      },
      { writes: write('news/c'), options: { check } },
    ]);
    // The refused request gives an error in its own place in the list; the five others still
    // succeed.
    expect(results.filter((r) => r instanceof PlatformError)).toHaveLength(1);
    expect(seen).toEqual([false, undefined, undefined]);
    expect(e.get('users/u').doc).toBeNull();
  });

  test('page cache: the file and room to grow, at least 64 MiB, at most a quarter of memory', () => {
    const MiB = 2 ** 20;
    expect(pageCacheBytes(0, 24 * 1024 * MiB)).toBe(64 * MiB);
    // One and a half times the file: 876 × 1.5 = 1314 MiB, well below a quarter of 24 GiB (6 GiB).
    expect(pageCacheBytes(876 * MiB, 24 * 1024 * MiB)).toBe(1314 * MiB);
    // A quarter of memory would be 6 GiB here, yet 4 GiB is expected, so a fixed upper limit
    // applies as well.
    expect(pageCacheBytes(100 * 1024 * MiB, 24 * 1024 * MiB)).toBe(4 * 1024 * MiB);
    // The file would call for 1314 MiB, but a quarter of 2 GiB is 512 MiB and the smaller value
    // wins.
    expect(pageCacheBytes(876 * MiB, 2 * 1024 * MiB)).toBe(512 * MiB);
  });
});
