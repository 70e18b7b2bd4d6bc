/*
 * Checks the document engine from the outside: tests open an engine, write through commit,
 * commitMany or submit, and compare what get, query, the listeners and stats then report. Apart
 * from the tests that need a file, each engine lives in memory, so groups share no stored data.
 * Three small helpers carry most tests: one writes a single document, one reduces results to ids,
 * and one turns a thrown PlatformError into its code. The groups run from value order through
 * queries, writes and rejected input to live results, reopening, query plans and queued commits.
 * The last group replays random writes and holds live results against fresh queries, tying the
 * earlier rules together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../../wire/errors';
import { Query } from '../../src/platform/documents';
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  serverTimestamp,
  Timestamp,
  type DocumentValue,
  type WriteData,
} from '../../wire/values';
import { encodeData, openEngine, type DocumentsEngine, type QueryResultSnapshot, type StoredDocument, type Write } from './index';
import { compareValues } from './order';

/**
 * Fixed wall clock in milliseconds. Since it never advances, a commit time later than the previous
 * one can only come from the engine itself, which is what the timestamp test relies on.
 */
const clock = 1_700_000_000_000;
/**
 * Opens a fresh in-memory database on each call, so a test that calls it starts with no documents,
 * no views and counters of its own.
 */
function engine(): DocumentsEngine {
  return openEngine({ path: ':memory:', now: () => clock });
}

/**
 * Replaces the whole document, because merge is not set. The commit result is passed back, so a
 * caller can read commitTime from it.
 */
function set(e: DocumentsEngine, p: string, data: WriteData) {
  return e.commit([{ kind: 'set', path: p, data }]);
}

function ids(docs: readonly { id: string }[]): string[] {
  return docs.map((d) => d.id);
}

/**
 * Undefined means the call succeeded, so a test can assert success and failure through the same
 * helper.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    // Other exceptions are passed on. A TypeError from a bug then fails the test with its own
    // message and stack, instead of being mistaken for a refusal with a code.
    if (!(e instanceof PlatformError)) throw e;
    return e.code;
  }
  return undefined;
}

// The ladder fixes the order across types: null, booleans, numbers, timestamps, strings, bytes,
// references, geo points, arrays, maps. NaN is the lowest number, and 0 and -0 are equal. A
// shorter array comes before a longer one that starts with it, yet [1, 2] is below [2] because the
// first differing element decides. Maps work alike: { a: 1, b: 0 } is below { a: 2 }, since a is
// compared before b is reached.
describe('value order', () => {
  // Ascending, one group per row: each value is below every value of later rows.
  const ladder: DocumentValue[][] = [
    [null],
    [false],
    [true],
    [NaN],
    [-Infinity],
    [-1.5],
    [-1],
    [0, -0],
    [0.5],
    [1],
    [2 ** 53],
    [Infinity],
    [new Timestamp(-10, 0)],
    [new Timestamp(0, 0)],
    [new Timestamp(0, 1)],
    [new Timestamp(1, 0)],
    [''],
    ['A'],
    ['a'],
    ['a\u0000'],
    ['ab'],
    ['b'],
    ['é'],
    // UTF-8 byte order: U+FFFD (EF BF BD) before U+1F600 (F0 9F 98 80), unlike UTF-16 order.
    ['\uFFFD'],
    ['\u{1F600}'],
    [new Bytes(new Uint8Array([]))],
    [new Bytes(new Uint8Array([0]))],
    [new Bytes(new Uint8Array([0, 0]))],
    [new Bytes(new Uint8Array([1]))],
    [new DocumentReference('a/b')],
    [new DocumentReference('a/b/c/d')],
    [new DocumentReference('a/c')],
    [new DocumentReference('a-x/b')],
    [new GeoPoint(-10, 100)],
    [new GeoPoint(0, -5)],
    [new GeoPoint(0, 5)],
    [[]],
    [[null]],
    [[1]],
    [[1, 2]],
    [[2]],
    [['a']],
    [{}],
    [{ a: 1 }],
    [{ a: 1, b: 0 }],
    [{ a: 2 }],
    [{ b: 0 }],
  ];

  // Compares a value with those of its own row and of later rows, not just the next one, so a
  // break in transitivity between distant types would show as well.
  test('every value sorts below the values of later groups and equal within its group', () => {
    for (let i = 0; i < ladder.length; i++) {
      for (const a of ladder[i]) {
        for (const b of ladder[i]) expect(compareValues(a, b)).toBe(0);
        for (let j = i + 1; j < ladder.length; j++) {
          for (const b of ladder[j]) {
            // Throws by hand rather than through expect so that the message names both values and
            // their rows; a bare number from compareValues would not tell which pair is out of
            // order.
            if (compareValues(a, b) >= 0) throw new Error(`expected ${String(a)} < ${String(b)} (rows ${i}, ${j})`);
          }
        }
      }
    }
  });

  test('queries order mixed types the same way, descending too', () => {
    const e = engine();
    // Takes one value per row, which leaves out -0. No two documents then tie on v, so the
    // expected order rests on the values alone and not on the id tie-break.
    const values = ladder.map((g) => g[0]);
    // Written in reverse so that insertion order does not give the answer.
    values
      .map((v, i) => ({ v, id: `d${String(i).padStart(2, '0')}` }))
      .reverse()
      .forEach(({ v, id }) => set(e, `mixed/${id}`, { v }));
    // Stored order and compareValues have to agree. Live results are later compared with fresh
    // queries, and the two would drift apart if the index ranked a pair of values differently.
    const asc = ids(e.query(Query.collection('mixed').orderBy('v')));
    expect(asc).toEqual(values.map((_, i) => `d${String(i).padStart(2, '0')}`));
    expect(ids(e.query(Query.collection('mixed').orderBy('v', 'desc')))).toEqual([...asc].reverse());
  });
});

describe('queries', () => {
  let e: DocumentsEngine;
  // The news documents cover the awkward cases for order: missing in n4, null in n0, the text '2'
  // in n5, and the number 2 twice, in n1 and n3. The document tavira_kody/m2 is never written
  // although its sub-collection has documents, so a parent need not exist for its children to be
  // found.
  beforeEach(() => {
    e = engine();
    set(e, 'news/n1', { order: 2, kind: 'a', title: 'one' });
    set(e, 'news/n2', { order: 1, kind: 'b', title: 'two' });
    set(e, 'news/n3', { order: 2, kind: 'a', title: 'three' });
    set(e, 'news/n4', { kind: 'a', title: 'no order' });
    set(e, 'news/n5', { order: '2', kind: 'a', meta: { rank: 3 } });
    set(e, 'news/n0', { order: null, kind: 'b', meta: { rank: 1 } });
    set(e, 'tavira_kody/m1', { order: 1 });
    set(e, 'tavira_kody/m1/tavira_cody_lessons/l2', { order: 2, module: 'm1' });
    set(e, 'tavira_kody/m1/tavira_cody_lessons/l1', { order: 1, module: 'm1' });
    set(e, 'tavira_kody/m2/tavira_cody_lessons/l1', { order: 1, module: 'm2' });
    set(e, 'tavira_kody/m2/tavira_cody_lessons/l3', { order: 1, module: 'm2' });
    set(e, 'a/x/tavira_cody_lessons/l9', { order: 1, module: 'ax' });
  });

  // Ordering by order ranks n0 (null), n2 (1), n1 and n3 (both 2), then n5 (text); n4 has no such
  // field and drops out. The id tie-break takes the direction of the last ordering: descending
  // puts n3 before n1, while kind descending followed by order ascending keeps n1 before n3.
  test.each([
    ['no ordering: by id', Query.collection('news'), ['n0', 'n1', 'n2', 'n3', 'n4', 'n5']],
    ['ascending, missing field left out, id tie-break', Query.collection('news').orderBy('order'), ['n0', 'n2', 'n1', 'n3', 'n5']],
    ['descending: tie-break descending too', Query.collection('news').orderBy('order', 'desc'), ['n5', 'n3', 'n1', 'n2', 'n0']],
    ['limit', Query.collection('news').orderBy('order').limit(2), ['n0', 'n2']],
    ['limit on descending', Query.collection('news').orderBy('order', 'desc').limit(2), ['n5', 'n3']],
    ['equality filter', Query.collection('news').where('kind', '==', 'a'), ['n1', 'n3', 'n4', 'n5']],
    ['filter and ordering', Query.collection('news').where('kind', '==', 'a').orderBy('order'), ['n1', 'n3', 'n5']],
    ['two filters', Query.collection('news').where('kind', '==', 'a').where('order', '==', 2), ['n1', 'n3']],
    ['filter on a number does not match its text', Query.collection('news').where('order', '==', '2'), ['n5']],
    ['filter on null', Query.collection('news').where('order', '==', null), ['n0']],
    ['two orderings', Query.collection('news').orderBy('kind', 'desc').orderBy('order'), ['n0', 'n2', 'n1', 'n3', 'n5']],
    ['ordering by a nested field', Query.collection('news').orderBy('meta.rank', 'desc'), ['n5', 'n0']],
    ['filter on a nested field', Query.collection('news').where('meta.rank', '==', 1), ['n0']],
    ['filter on a whole map', Query.collection('news').where('meta', '==', { rank: 3 }), ['n5']],
    ['sub-collection', Query.collection('tavira_kody/m1/tavira_cody_lessons').orderBy('order'), ['l1', 'l2']],
    ['top-level collection does not include sub-collections', Query.collection('tavira_kody'), ['m1']],
    ['empty collection', Query.collection('nothing'), []],
    ['limit larger than result', Query.collection('news').orderBy('order').limit(50), ['n0', 'n2', 'n1', 'n3', 'n5']],
  ])('%s', (_name, q, expected) => {
    expect(ids(e.query(q))).toEqual(expected);
  });

  // Ids repeat across parents, so ties cannot be settled by id. Among the documents with order 1,
  // l9 under a/x comes before l1 under tavira_kody/m1, because the whole path is compared.
  test('collection group: every depth, ties broken by the full path', () => {
    const docs = e.query(Query.collectionGroup('tavira_cody_lessons').orderBy('order'));
    expect(docs.map((d) => d.path)).toEqual([
      'a/x/tavira_cody_lessons/l9',
      'tavira_kody/m1/tavira_cody_lessons/l1',
      'tavira_kody/m2/tavira_cody_lessons/l1',
      'tavira_kody/m2/tavira_cody_lessons/l3',
      'tavira_kody/m1/tavira_cody_lessons/l2',
    ]);
    // With no ordering the path decides alone: both l1 and l3 under m2 match, and the limit keeps
    // l1.
    const byModule = e.query(Query.collectionGroup('tavira_cody_lessons').where('module', '==', 'm2').limit(1));
    expect(byModule.map((d) => d.path)).toEqual(['tavira_kody/m2/tavira_cody_lessons/l1']);
  });

  test('documents carry id, path, data and times', () => {
    const [d] = e.query(Query.collection('news').where('title', '==', 'two'));
    expect(d).toMatchObject({ id: 'n2', path: 'news/n2', data: { order: 1, kind: 'b', title: 'two' } });
    expect(d.createTime).toBeInstanceOf(Timestamp);
    // Frozen data means a caller cannot add, remove or reassign top-level fields of a result. That
    // matters because listeners of one query receive the same snapshot object.
    expect(Object.isFrozen(d.data)).toBe(true);
  });

  // An update has to remove the old index entry as well as add the new one. Afterwards the order
  // values are n0 null, n3 2, n2 99, n5 '2' and n1 'x'; a stale entry would list n1 a second time
  // at its former place beside n3. The filter on kind must lose n1 for the same reason.
  test('a changed field moves the document in the index', () => {
    e.commit([{ kind: 'update', path: 'news/n2', data: { order: 99 } }]);
    e.commit([{ kind: 'update', path: 'news/n1', data: { order: 'x', kind: 'c' } }]);
    expect(ids(e.query(Query.collection('news').orderBy('order')))).toEqual(['n0', 'n3', 'n2', 'n5', 'n1']);
    expect(ids(e.query(Query.collection('news').where('kind', '==', 'a')))).toEqual(['n3', 'n4', 'n5']);
    e.commit([{ kind: 'delete', path: 'news/n3' }]);
    expect(ids(e.query(Query.collection('news').where('kind', '==', 'a')))).toEqual(['n4', 'n5']);
  });
});

describe('writes', () => {
  test('set replaces, merge merges deeply, update changes field paths', () => {
    const e = engine();
    set(e, 'c/d', { a: 1, m: { x: 1, y: 2 }, keep: true });
    set(e, 'c/d', { a: 2, m: { x: 9 } });
    expect(e.get('c/d').doc?.data).toEqual({ a: 2, m: { x: 9 } });
    // Merging descends into maps but not into arrays: m keeps x: 9 and gains y and z, a is
    // untouched because the data does not name it, and b is stored as one whole value.
    e.commit([{ kind: 'set', path: 'c/d', data: { m: { y: 3, z: {} }, b: [1, { q: 1 }] }, merge: true }]);
    expect(e.get('c/d').doc?.data).toEqual({ a: 2, m: { x: 9, y: 3, z: {} }, b: [1, { q: 1 }] });
    // Dots in a key walk into nested maps and create missing levels, as for n.deep.er. A key
    // without dots replaces the whole field, so a turns from a number into a map.
    e.commit([{ kind: 'update', path: 'c/d', data: { 'm.x': 10, 'n.deep.er': 'v', a: { whole: 1 } } }]);
    expect(e.get('c/d').doc?.data).toEqual({
      a: { whole: 1 },
      m: { x: 10, y: 3, z: {} },
      b: [1, { q: 1 }],
      n: { deep: { er: 'v' } },
    });
    // Backquotes make the dot part of the name, so one top-level field called odd.name is written
    // rather than a field name inside odd.
    e.commit([{ kind: 'update', path: 'c/d', data: { '`odd.name`': 1 } }]);
    expect(e.get('c/d').doc?.data['odd.name']).toBe(1);
  });

  // The many paths under m go into one new copy of that map. Writing into the stored object
  // instead would change the document that was read earlier and is still held in before.
  test('one update naming many fields of one map: each lands, the version read before stays as it was', () => {
    const e = engine();
    set(e, 'c/u', { m: { a: 1, keep: 'k' }, flat: 'text' });
    const before = e.get('c/u').doc!;
    const fields = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`m.f${i}`, i]));
    e.commit([{ kind: 'update', path: 'c/u', data: { ...fields, 'm.a': 2, 'flat.inner': 1, 'm.sub.x': 1, 'm.sub.y': 2 } }]);
    const after = e.get('c/u').doc!.data as { m: Record<string, unknown>; flat: unknown };
    // The 3000 generated fields are joined by a, keep and sub. The paths m.sub.x and m.sub.y fill
    // the same map, so they add one key to m, not two.
    expect(Object.keys(after.m)).toHaveLength(3000 + 3);
    expect(after.m).toMatchObject({ a: 2, keep: 'k', f0: 0, f2999: 2999, sub: { x: 1, y: 2 } });
    // A path that leads through a value which is not a map replaces that value: the text in flat
    // gives way to { inner: 1 }.
    expect(after.flat).toEqual({ inner: 1 });
    expect(before.data).toEqual({ m: { a: 1, keep: 'k' }, flat: 'text' });
  });

  // Merge and update differ on a missing document: merge treats it as empty and creates it, while
  // update refuses with not-found.
  test('merge onto a missing document creates it', () => {
    const e = engine();
    e.commit([{ kind: 'set', path: 'c/new', data: { a: 1 }, merge: true }]);
    expect(e.get('c/new').doc?.data).toEqual({ a: 1 });
  });

  test('update of a missing document is not-found and writes nothing', () => {
    const e = engine();
    expect(codeOf(() => e.commit([{ kind: 'update', path: 'c/none', data: { a: 1 } }]))).toBe('not-found');
    expect(e.get('c/none').doc).toBeNull();
  });

  test('a batch is atomic: one bad write stores none of them', () => {
    const e = engine();
    set(e, 'c/keep', { v: 1 });
    // The failing write stands last on purpose. The set and the delete before it are valid on
    // their own, so finding their effects absent afterwards shows that the batch was undone as a
    // whole.
    const writes: Write[] = [
      { kind: 'set', path: 'c/one', data: { v: 1 } },
      { kind: 'delete', path: 'c/keep' },
      { kind: 'update', path: 'c/missing', data: { v: 2 } },
    ];
    expect(codeOf(() => e.commit(writes))).toBe('not-found');
    expect(e.get('c/one').doc).toBeNull();
    expect(e.get('c/keep').doc?.data).toEqual({ v: 1 });
    // Reads through a query as well as by path, because index entries left over from the abandoned
    // batch would show only here.
    expect(e.query(Query.collection('c')).map((d) => d.id)).toEqual(['keep']);
  });

  // Writes apply in list order, each on the result of the ones before. The update of c/a would
  // fail with not-found if it looked only at the state before the batch, and c/b, set and then
  // deleted, ends up absent.
  test('writes of one batch see each other', () => {
    const e = engine();
    e.commit([
      { kind: 'set', path: 'c/a', data: { v: 1 } },
      { kind: 'update', path: 'c/a', data: { w: 2 } },
      { kind: 'set', path: 'c/b', data: { v: 1 } },
      { kind: 'delete', path: 'c/b' },
    ]);
    expect(e.get('c/a').doc?.data).toEqual({ v: 1, w: 2 });
    expect(e.get('c/b').doc).toBeNull();
  });

  test('server timestamps: one commit time for every field, later commits later', () => {
    const e = engine();
    const { commitTime } = e.commit([
      { kind: 'set', path: 'c/a', data: { t: serverTimestamp(), m: { t: serverTimestamp() } } },
      { kind: 'set', path: 'c/b', data: { t: serverTimestamp() } },
    ]);
    const a = e.get('c/a').doc!;
    expect(a.data.t).toEqual(commitTime);
    expect((a.data.m as { t: Timestamp }).t).toEqual(commitTime);
    expect(e.get('c/b').doc?.data.t).toEqual(commitTime);
    expect(a.updateTime).toEqual(commitTime);
    // The first commit takes the wall clock as it is. The next one finds the same millisecond and
    // must still get a greater time.
    expect(commitTime.toMillis()).toBe(clock);
    // Same wall-clock millisecond: still a later time.
    const second = e.commit([{ kind: 'update', path: 'c/a', data: { t: serverTimestamp() } }]).commitTime;
    expect(compareValues(second, commitTime)).toBeGreaterThan(0);
    // An update keeps the creation time and moves only the update time.
    expect(e.get('c/a').doc?.createTime).toEqual(commitTime);
    expect(e.get('c/a').doc?.updateTime).toEqual(second);
  });

  // commitMany puts failures into the result list, at the position of their request, instead of
  // throwing. The refused update in the middle undoes neither the request before it nor the one
  // after.
  test('group commit: each request on its own', () => {
    const e = openEngine({ path: ':memory:' });
    const results = e.commitMany([
      { writes: [{ kind: 'set', path: 'c/a', data: { v: 1 } }] },
      { writes: [{ kind: 'update', path: 'c/zz', data: { v: 1 } }] },
      { writes: [{ kind: 'set', path: 'c/b', data: { v: 2 } }] },
    ]);
    expect(results[0]).toHaveProperty('commitTime');
    expect(results[1]).toBeInstanceOf(PlatformError);
    expect((results[1] as PlatformError).code).toBe('not-found');
    expect(ids(e.query(Query.collection('c')))).toEqual(['a', 'b']);
  });

  test('generated ids are 20 characters', () => {
    // Calling doc() without an id makes a new reference with a generated one, so no engine is
    // needed here.
    const id = new DocumentReference('c/x').parent.doc().id;
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('bad input', () => {
  // One engine serves the whole group. The rows below are functions, so building the table writes
  // nothing; a call runs only inside its own test. The casts get wrong values past the type
  // checker, so that the checks at run time are reached.
  const e = engine();
  // The text alone fills 1 MiB, so the document's name and field name push it over the limit.
  const big = 'x'.repeat(1024 * 1024);
  // Wraps { v: 1 } in n maps: deep(2) gives { m: { m: { v: 1 } } }.
  const deep = (n: number): WriteData => (n === 0 ? { v: 1 } : { m: deep(n - 1) });
  test.each<[string, () => unknown, string]>([
    ['document path with odd segments', () => e.get('users'), 'invalid-argument'],
    ['empty path', () => e.get(''), 'invalid-argument'],
    ['empty segment', () => e.get('users//x'), 'invalid-argument'],
    ['leading slash', () => e.get('/users/x'), 'invalid-argument'],
    ['dot id', () => e.get('users/.'), 'invalid-argument'],
    ['dot-dot id', () => e.get('users/..'), 'invalid-argument'],
    ['reserved id', () => e.get('users/__x__'), 'invalid-argument'],
    ['over-long id', () => e.get(`users/${'i'.repeat(1501)}`), 'invalid-argument'],
    ['path not text', () => e.get(42 as unknown as string), 'invalid-argument'],
    ['query on a document path', () => e.query(Query.collection('users/x')), 'invalid-argument'],
    ['group with a slash', () => e.query(Query.collectionGroup('a/b')), 'invalid-argument'],
    ['zero limit', () => e.query(Query.collection('c').limit(0)), 'invalid-argument'],
    ['fractional limit', () => e.query(Query.collection('c').limit(1.5)), 'invalid-argument'],
    ['empty ordering field', () => e.query(Query.collection('c').orderBy('')), 'invalid-argument'],
    ['ordering field ending in a dot', () => e.query(Query.collection('c').orderBy('a.')), 'invalid-argument'],
    ['bad direction', () => e.query(Query.collection('c').orderBy('a', 'up' as 'asc')), 'invalid-argument'],
    ['unknown operator', () => e.query({ ...Query.collection('c'), filters: [{ field: 'a', op: '<' as '==', value: 1 }] }), 'invalid-argument'],
    ['server time as filter value', () => e.query(Query.collection('c').where('a', '==', serverTimestamp() as unknown as null)), 'invalid-argument'],
    ['oversized document', () => set(e, 'c/big', { big }), 'invalid-argument'],
    ['empty field name', () => set(e, 'c/d', { '': 1 }), 'invalid-argument'],
    ['reserved field name', () => set(e, 'c/d', { __name__: 1 }), 'invalid-argument'],
    ['nested reserved field name', () => set(e, 'c/d', { m: { __x__: 1 } }), 'invalid-argument'],
    ['undefined value', () => set(e, 'c/d', { a: undefined as unknown as null }), 'invalid-argument'],
    ['function value', () => set(e, 'c/d', { a: (() => 1) as unknown as null }), 'invalid-argument'],
    ['class instance value', () => set(e, 'c/d', { a: new Date() as unknown as null }), 'invalid-argument'],
    ['array in array', () => set(e, 'c/d', { a: [[1]] }), 'invalid-argument'],
    ['server time in array', () => set(e, 'c/d', { a: [serverTimestamp()] }), 'invalid-argument'],
    ['nested too deeply', () => set(e, 'c/d', deep(25)), 'invalid-argument'],
    ['lone surrogate', () => set(e, 'c/d', { a: '\uD800' }), 'invalid-argument'],
    ['timestamp out of range', () => set(e, 'c/d', { a: new Timestamp(1e12, 0) }), 'invalid-argument'],
    ['timestamp bad nanos', () => set(e, 'c/d', { a: new Timestamp(0, 1e9) }), 'invalid-argument'],
    ['latitude out of range', () => set(e, 'c/d', { a: new GeoPoint(91, 0) }), 'invalid-argument'],
    ['reference to a collection', () => set(e, 'c/d', { a: new DocumentReference('users') }), 'invalid-argument'],
    ['data not a map', () => e.commit([{ kind: 'set', path: 'c/d', data: [1] as unknown as WriteData }]), 'invalid-argument'],
    ['unknown write kind', () => e.commit([{ kind: 'upsert', path: 'c/d' } as unknown as Write]), 'invalid-argument'],
    ['writes not a list', () => e.commit('x' as unknown as Write[]), 'invalid-argument'],
    ['update naming a field and its parent', () => e.commit([{ kind: 'update', path: 'c/d', data: { a: 1, 'a.b': 2 } }]), 'invalid-argument'],
    ['update field path with an empty segment', () => e.commit([{ kind: 'update', path: 'c/d', data: { 'a..b': 1 } }]), 'invalid-argument'],
  ])('%s', (_name, fn, code) => {
    // Puts c/d into a known state before the bad call, so that the last check can show nothing was
    // changed. The update rows also need an existing document, otherwise not-found would be a
    // possible answer.
    set(e, 'c/d', { a: 0 });
    expect(codeOf(fn)).toBe(code);
    expect(e.get('c/d').doc?.data).toEqual({ a: 0 });
  });

  // Four failure paths in one list: no request object, writes that are not a list, a good request,
  // and a check callback that throws something other than a PlatformError. The last is reported as
  // internal and its write is not kept.
  test('group commit: malformed requests fail alone', () => {
    const results = e.commitMany([
      null as never,
      { writes: 'x' as never },
      { writes: [{ kind: 'set', path: 'c/ok', data: { v: 1 } }] },
      { writes: [{ kind: 'set', path: 'c/bad', data: { v: 1 } }], options: { check: () => { throw new TypeError('bug'); } } },
    ]);
    expect(results.map((r) => (r instanceof PlatformError ? r.code : 'ok'))).toEqual([
      'invalid-argument',
      'invalid-argument',
      'ok',
      'internal',
    ]);
    expect(e.get('c/ok').doc?.data).toEqual({ v: 1 });
    expect(e.get('c/bad').doc).toBeNull();
    // Only a wrong outer argument makes the call itself throw, since there are then no requests to
    // report on one by one.
    expect(codeOf(() => e.commitMany('x' as never))).toBe('invalid-argument');
  });

  test('a document just under 1 MiB is stored', () => {
    // name (16 + 2 + 2) + field (2 + len + 1) + 32
    const len = 1024 * 1024 - 55;
    // The fixed parts add up to 20 + 3 + 32 = 55 bytes, so this text brings the document to
    // exactly 1,048,576. The limit is therefore inclusive, and one more character is refused.
    expect(codeOf(() => set(e, 'c/d', { s: 'x'.repeat(len) }))).toBeUndefined();
    expect(codeOf(() => set(e, 'c/d', { s: 'x'.repeat(len + 1) }))).toBe('invalid-argument');
  });
});

describe('live queries', () => {
  // Records the snapshots of a listener. The first one is delivered before listenQuery returns, so
  // last() can be called right away; it looks up the newest snapshot at the time of the call.
  function collect(e: DocumentsEngine, q: Query) {
    const snaps: QueryResultSnapshot[] = [];
    const stop = e.listenQuery(q, (s) => snaps.push(s));
    return { snaps, stop, last: () => ids(snaps[snaps.length - 1].docs) };
  }

  test('first snapshot, then one per change of the result, none for unrelated writes', () => {
    const e = engine();
    set(e, 'news/a', { order: 1 });
    const l = collect(e, Query.collection('news').orderBy('order'));
    expect(l.snaps).toHaveLength(1);
    expect(l.snaps[0].changes).toEqual([{ type: 'added', doc: expect.objectContaining({ id: 'a' }) }]);

    set(e, 'news/b', { order: 0 });
    expect(l.last()).toEqual(['b', 'a']);
    set(e, 'other/x', { order: 0 });
    set(e, 'news/a/sub/x', { order: 0 });
    set(e, 'news/noorder', { title: 'left out' });
    // Two snapshots so far: the first state and the arrival of b. A document in another
    // collection, one in a sub-collection and one without the ordering field all leave the result
    // as it was.
    expect(l.snaps).toHaveLength(2);

    set(e, 'news/b', { order: 0 }); // same content: nothing to tell
    expect(l.snaps).toHaveLength(2);

    e.commit([{ kind: 'update', path: 'news/b', data: { order: 5 } }]);
    expect(l.last()).toEqual(['a', 'b']);
    // A document that changes its place is reported as modified, not as removed and added.
    expect(l.snaps[2].changes.map((c) => c.type)).toEqual(['modified']);

    e.commit([{ kind: 'update', path: 'news/b', data: { order: null } }]);
    expect(l.last()).toEqual(['b', 'a']);
    e.commit([{ kind: 'update', path: 'news/a', data: { order: 'text' } }]);
    e.commit([{ kind: 'set', path: 'news/b', data: { gone: 'order' } }]);
    expect(l.last()).toEqual(['a']);
    e.commit([{ kind: 'delete', path: 'news/a' }]);
    expect(l.last()).toEqual([]);
    // The seven are the first state, b arriving, b moving to 5, b moving to null, a changing to
    // text, b losing its order field, and a being deleted. The fifth counts although the order of
    // ids stayed the same, because the content of a changed.
    expect(l.snaps.map((s) => s.version)).toEqual([1, 2, 3, 4, 5, 6, 7]);

    l.stop();
    set(e, 'news/c', { order: 1 });
    expect(l.snaps).toHaveLength(7);
    // The view goes away with its last listener, so later writes no longer have to maintain it.
    expect(e.stats().views).toBe(0);
  });

  test('one batch gives one snapshot', () => {
    const e = engine();
    const l = collect(e, Query.collection('news'));
    e.commit([
      { kind: 'set', path: 'news/a', data: {} },
      { kind: 'set', path: 'news/b', data: {} },
    ]);
    expect(l.snaps).toHaveLength(2);
    expect(l.last()).toEqual(['a', 'b']);
  });

  test('limit: a document leaving the top refills from the index', () => {
    const e = engine();
    for (let i = 1; i <= 6; i++) set(e, `news/n${i}`, { order: i });
    const l = collect(e, Query.collection('news').orderBy('order', 'desc').limit(3));
    expect(l.last()).toEqual(['n6', 'n5', 'n4']);
    set(e, 'news/n1', { order: 1.5 }); // below the top three: no snapshot
    expect(l.snaps).toHaveLength(1);
    e.commit([{ kind: 'delete', path: 'news/n5' }]);
    expect(l.last()).toEqual(['n6', 'n4', 'n3']);
    // Both halves of the refill arrive in one snapshot: n5 goes and n3, the next in the index,
    // takes the free place.
    expect(l.snaps[1].changes.map((c) => `${c.type}:${c.doc.id}`).sort()).toEqual(['added:n3', 'removed:n5']);
    set(e, 'news/n7', { order: 10 });
    expect(l.last()).toEqual(['n7', 'n6', 'n4']);
    e.commit([{ kind: 'update', path: 'news/n7', data: { order: 0 } }]);
    expect(l.last()).toEqual(['n6', 'n4', 'n3']);
    // Empties the whole window in one batch, so nothing held can be reused. What remains is n2
    // with 2, n1 with 1.5 and n7 with 0.
    e.commit([
      { kind: 'delete', path: 'news/n6' },
      { kind: 'delete', path: 'news/n4' },
      { kind: 'delete', path: 'news/n3' },
    ]);
    expect(l.last()).toEqual(['n2', 'n1', 'n7']);
    e.commit([{ kind: 'delete', path: 'news/n2' }]);
    e.commit([{ kind: 'delete', path: 'news/n1' }]);
    expect(l.last()).toEqual(['n7']);
    // With one document left the result is below its limit, so a newcomer enters even though it
    // sorts last.
    set(e, 'news/n8', { order: -1 });
    expect(l.last()).toEqual(['n7', 'n8']);
  });

  test('updates are incremental: the index is read again only to refill a limited result', () => {
    const e = engine();
    for (let i = 1; i <= 5; i++) set(e, `news/n${i}`, { order: i });
    const l = collect(e, Query.collection('news').orderBy('order').limit(3));
    // Taken after the listener's first fill, so the later checks count only what the writes cause.
    const base = e.stats().viewFills;
    set(e, 'news/n0', { order: 0 }); // enters, pushes n3 out
    e.commit([{ kind: 'update', path: 'news/n1', data: { order: 1.5 } }]); // moves inside
    set(e, 'news/n9', { order: 9 }); // outside the top three
    set(e, 'blocks/x', { order: 0 }); // another collection
    expect(e.stats().viewFills).toBe(base);
    expect(l.last()).toEqual(['n0', 'n1', 'n2']);
    e.commit([{ kind: 'delete', path: 'news/n0' }]);
    // Deleting n0 leaves two held documents for a limit of three. The view does not know what
    // follows them, so it reads the index once and finds n3.
    expect(e.stats().viewFills).toBe(base + 1);
    expect(l.last()).toEqual(['n1', 'n2', 'n3']);
    // Without a limit nothing ever needs a refill.
    const all = collect(e, Query.collection('news').orderBy('order'));
    const base2 = e.stats().viewFills;
    e.commit([{ kind: 'delete', path: 'news/n9' }]);
    expect(e.stats().viewFills).toBe(base2);
    e.commit([{ kind: 'delete', path: 'news/n1' }]);
    expect(e.stats().viewFills).toBe(base2 + 1); // the limited view only
    expect(all.last()).toEqual(['n2', 'n3', 'n4', 'n5']);
    expect(l.last()).toEqual(['n2', 'n3', 'n4']);
    // Moving the last held document later leaves a hole only the index can fill.
    e.commit([{ kind: 'update', path: 'news/n4', data: { order: 4.5 } }]);
    // At 4.5 the document n4 still precedes n5, which has 5, so the result keeps its order.
    expect(l.last()).toEqual(['n2', 'n3', 'n4']);
    e.commit([{ kind: 'update', path: 'news/n4', data: { order: 6 } }]);
    // At 6 it falls behind n5, which the view did not hold, so the third place has to come from
    // the index.
    expect(l.last()).toEqual(['n2', 'n3', 'n5']);
  });

  test('a thousand listeners of one query share one view', () => {
    const e = engine();
    const got: QueryResultSnapshot[][] = Array.from({ length: 1000 }, () => []);
    got.forEach((list) => e.listenQuery(Query.collection('news').orderBy('order').limit(5), (s) => list.push(s)));
    expect(e.stats()).toMatchObject({ views: 1, queryListeners: 1000, viewFills: 1 });
    set(e, 'news/a', { order: 1 });
    // The identity check shows that one snapshot is built per change and handed to the thousand
    // listeners, rather than one being built for each.
    expect(got.every((list) => list.length === 2 && list[1] === got[0][1])).toBe(true);
  });

  test('identical queries share one view and one snapshot object', () => {
    const e = engine();
    const a = collect(e, Query.collection('news').orderBy('order').limit(5));
    const b = collect(e, Query.collection('news').orderBy('order').limit(5));
    const other = collect(e, Query.collection('news').orderBy('order').limit(4));
    // The limit is part of what makes queries identical: the two with limit 5 share a view and the
    // one with limit 4 has its own.
    expect(e.stats()).toMatchObject({ views: 2, queryListeners: 3 });
    set(e, 'news/x', { order: 1 });
    expect(a.snaps[1]).toBe(b.snaps[1]);
    expect(other.snaps).toHaveLength(2);
    a.stop();
    set(e, 'news/y', { order: 2 });
    expect(b.last()).toEqual(['x', 'y']);
    expect(a.snaps).toHaveLength(2);
    // A late joiner gets every document as added.
    const c = collect(e, Query.collection('news').orderBy('order').limit(5));
    expect(c.snaps[0].changes.map((ch) => ch.type)).toEqual(['added', 'added']);
  });

  test('collection group listeners see every depth', () => {
    const e = engine();
    const l = collect(e, Query.collectionGroup('tavira_cody_lessons').orderBy('order'));
    set(e, 'tavira_kody/m1/tavira_cody_lessons/l1', { order: 2 });
    set(e, 'tavira_kody/m2/tavira_cody_lessons/l1', { order: 1 });
    set(e, 'tavira_kody/m2', { order: 0 });
    // The first state and the two lessons make three snapshots. The document tavira_kody/m2 is a
    // parent and not a member of the group, so writing it adds none.
    expect(l.snaps).toHaveLength(3);
    expect(l.snaps[2].docs.map((d) => d.path)).toEqual([
      'tavira_kody/m2/tavira_cody_lessons/l1',
      'tavira_kody/m1/tavira_cody_lessons/l1',
    ]);
  });

  test('filters: documents enter and leave as the field changes', () => {
    const e = engine();
    const l = collect(e, Query.collection('users').where('admin', '==', true));
    set(e, 'users/u1', { admin: false });
    expect(l.snaps).toHaveLength(1);
    e.commit([{ kind: 'update', path: 'users/u1', data: { admin: true } }]);
    expect(l.last()).toEqual(['u1']);
    // The number 1 is not equal to true, so the document leaves the result. Filters compare type
    // as well as value.
    e.commit([{ kind: 'update', path: 'users/u1', data: { admin: 1 } }]);
    expect(l.last()).toEqual([]);
  });

  test('document listeners: current state, then each change; a throwing listener harms no one', () => {
    const errors: unknown[] = [];
    const e = openEngine({ path: ':memory:', onListenerError: (x) => errors.push(x) });
    const seen: (unknown | null)[] = [];
    e.listenDocument('users/u1', () => {
      throw new Error('listener bug');
    });
    const stop = e.listenDocument('users/u1', (s) => seen.push(s.doc?.data ?? null));
    set(e, 'users/u1', { a: 1 });
    set(e, 'users/u2', { a: 1 });
    set(e, 'users/u1', { a: 1 });
    e.commit([{ kind: 'delete', path: 'users/u1' }]);
    stop();
    set(e, 'users/u1', { a: 2 });
    expect(seen).toEqual([null, { a: 1 }, null]);
    // The throwing listener is never stopped and stays registered after its errors. It runs for
    // the first state, the creation, the deletion and the second creation; the repeated identical
    // write and the write to u2 do not reach it.
    expect(errors.length).toBe(4);
  });

  test('a listener that writes sees snapshots in order', () => {
    const e = engine();
    const order: number[] = [];
    e.listenQuery(Query.collection('c'), (s) => {
      order.push(s.docs.length);
      // Writes only when exactly one document is present, which ends the recursion: the nested
      // commit brings the count to two.
      if (s.docs.length === 1) set(e, 'c/second', {});
    });
    const other: number[] = [];
    e.listenQuery(Query.collection('c'), (s) => other.push(s.docs.length));
    set(e, 'c/first', {});
    expect(order).toEqual([0, 1, 2]);
    // The nested write happens while the snapshot with one document is still being handed out.
    // Delivering its result at once could give this listener two documents before one, so the
    // order has to be kept across nested commits. It is also complete when the outer write
    // returns.
    expect(other).toEqual([0, 1, 2]);
  });
});

describe('persistence', () => {
  test('documents, index and commit times survive reopening the file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'));
    const file = path.join(dir, 'docs.sqlite');
    let e = openEngine({ path: file, now: () => clock });
    set(e, 'news/a', { order: 2, at: serverTimestamp(), ref: new DocumentReference('users/u'), b: new Bytes(new Uint8Array([1, 0, 255])) });
    const { commitTime } = set(e, 'news/b', { order: 1, g: new GeoPoint(43.2, 76.9), n: NaN, z: -0 });
    e.close();
    // A closed engine refuses reads with a code of its own instead of letting the database
    // library's error through.
    expect(codeOf(() => e.get('news/a'))).toBe('failed-precondition');

    // Reopens with a clock one minute behind the first run, so a commit time taken from the clock
    // alone would lie before those already stored.
    e = openEngine({ path: file, now: () => clock - 60_000 });
    expect(ids(e.query(Query.collection('news').orderBy('order')))).toEqual(['b', 'a']);
    const a = e.get('news/a').doc!;
    expect(a.data.ref).toBeInstanceOf(DocumentReference);
    expect((a.data.b as Bytes).isEqual(new Bytes(new Uint8Array([1, 0, 255])))).toBe(true);
    const b = e.get('news/b').doc!.data;
    expect(b.g).toEqual(new GeoPoint(43.2, 76.9));
    expect(Number.isNaN(b.n)).toBe(true);
    // Object.is is needed because === treats 0 and -0 as equal and would not notice a lost sign.
    expect(Object.is(b.z, -0)).toBe(true);
    // The clock went back: commit times still increase.
    const later = set(e, 'news/c', {}).commitTime;
    expect(compareValues(later, commitTime)).toBeGreaterThan(0);
    e.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('query plans use the field index', () => {
  const e = engine();
  test.each([
    ['ordered, limited', Query.collection('items').orderBy('order', 'desc').limit(5)],
    ['ascending group', Query.collectionGroup('lessons').orderBy('order').limit(5)],
    ['filter only', Query.collection('items').where('kind', '==', 'a')],
    ['whole collection', Query.collection('items')],
    ['filter and ordering', Query.collection('items').where('kind', '==', 'a').orderBy('order').limit(5)],
  ])('%s', (_name, q) => {
    const plan = e.explain(q);
    // SQLite writes SCAN in a plan for walking a whole table or index and SEARCH for a keyed
    // lookup, so the word must not appear.
    expect(plan).not.toMatch(/\bSCAN\b/);
    // TEMP B-TREE is SQLite's separate sorting step. Without filters the index has to deliver the
    // order itself, so that a limit can stop early; with filters a sort is tolerated.
    if (q.filters.length === 0) expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe('submit (group commit)', () => {
  test('commits of one turn share a transaction, each with its own result and time', async () => {
    const e = engine();
    const snaps: QueryResultSnapshot[] = [];
    e.listenQuery(Query.collection('c'), (s) => snaps.push(s));
    const a = e.submit([{ kind: 'set', path: 'c/a', data: { t: serverTimestamp() } }]);
    const bad = e.submit([{ kind: 'update', path: 'c/missing', data: { v: 1 } }]);
    const b = e.submit([{ kind: 'set', path: 'c/b', data: {} }]);
    // Nothing is stored while the current turn still runs, which leaves room for the later submits
    // to join the same transaction.
    expect(e.get('c/a').doc).toBeNull(); // not yet written
    const [ra, rb] = await Promise.all([a, b]);
    await expect(bad).rejects.toMatchObject({ code: 'not-found' });
    // Sharing a transaction does not mean sharing a time: the later submit gets the later commit
    // time.
    expect(compareValues(rb.commitTime, ra.commitTime)).toBeGreaterThan(0);
    expect(e.get('c/a').doc?.data.t).toEqual(ra.commitTime);
    // Listeners hear once per transaction, so a and b arrive together after the empty first state,
    // and the refused update leaves no trace.
    expect(snaps.map((s) => ids(s.docs))).toEqual([[], ['a', 'b']]);
  });

  test('closing writes what is queued', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'));
    const file = path.join(dir, 'docs.sqlite');
    const e = openEngine({ path: file });
    const p = e.submit([{ kind: 'set', path: 'c/a', data: { v: 1 } }]);
    // Closing in the same turn as the submit means the queue has not yet been written. It must be
    // stored and its promise settled rather than dropped.
    e.close();
    await expect(p).resolves.toHaveProperty('commitTime');
    const again = openEngine({ path: file });
    expect(again.get('c/a').doc?.data).toEqual({ v: 1 });
    again.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('live results always equal a fresh query', () => {
  // A small deterministic generator, so a failure can be replayed.
  function prng(seed: number) {
    // The state lives in the closure and is masked to 31 bits. Seed 1 steps to 1,103,527,590 and
    // yields about 0.514, so the first batch of that run has 1 + floor(1.54) = 2 writes.
    return () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
  }

  test.each([1, 2, 3, 4, 5, 6])('random writes, seed %i', (seed) => {
    const rnd = prng(seed);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const e = engine();
    const queries = [
      Query.collection('c').orderBy('v').limit(3),
      Query.collection('c').orderBy('v', 'desc').limit(2),
      Query.collection('c').where('k', '==', 'a').orderBy('v').limit(2),
      Query.collection('c').where('k', '==', 'b'),
      Query.collection('c').orderBy('k').orderBy('v', 'desc').limit(4),
      Query.collection('c').limit(3),
      Query.collectionGroup('c').orderBy('v').limit(3),
    ];
    const latest = queries.map(() => [] as string[]);
    // Turns documents into text with path and content in result order, so a wrong order, a missing
    // document or stale data makes the comparison fail.
    const show = (docs: readonly StoredDocument[]) => docs.map((d) => `${d.path}=${JSON.stringify(encodeData(d.data))}`);
    queries.forEach((q, i) => e.listenQuery(q, (s) => (latest[i] = show(s.docs))));
    // Few paths make repeated writes to the same document likely. The two under x share ids with
    // c/a and c/b but belong only to the collection group query, and other/a belongs to no query.
    const paths = ['c/a', 'c/b', 'c/c', 'c/d', 'c/e', 'c/f', 'x/1/c/a', 'x/2/c/b', 'other/a'];
    const watched = new Map<string, string>();
    for (const p of paths) e.listenDocument(p, (s) => watched.set(p, s.doc ? show([s.doc])[0] : 'none'));
    // The value 3 appears twice to make ties more frequent, which puts the tie-break at the edge
    // of a limit to the test.
    const values: DocumentValue[] = [1, 2, 3, 3, 'x', null, true];
    for (let step = 0; step < 300; step++) {
      const writes: Write[] = [];
      const n = 1 + Math.floor(rnd() * 3);
      for (let i = 0; i < n; i++) {
        const p = pick(paths);
        const r = rnd();
        // About a quarter of the writes delete, 35 percent replace and the rest merge. One
        // replacement in five leaves out v, so documents also drop out of the results ordered by
        // it. No update is used, because one on a missing document would make the whole batch
        // fail.
        if (r < 0.25) writes.push({ kind: 'delete', path: p });
        else if (r < 0.6) writes.push({ kind: 'set', path: p, data: rnd() < 0.2 ? { k: pick(['a', 'b']) } : { v: pick(values), k: pick(['a', 'b']) } });
        else writes.push({ kind: 'set', path: p, data: { v: pick(values) }, merge: true });
      }
      e.commit(writes);
      queries.forEach((q, i) => {
        // Step and query number stand on both sides only so that a failure prints where it
        // happened. Comparing after each batch catches an error at the write that caused it,
        // before a later refill could hide it.
        expect([step, i, latest[i]]).toEqual([step, i, show(e.query(q))]);
      });
      for (const p of paths) {
        const doc = e.get(p).doc;
        // Document listeners are held to the same standard: the last state reported must match a
        // direct read, including the absence of the document.
        expect([step, watched.get(p)]).toEqual([step, doc ? show([doc])[0] : 'none']);
      }
    }
  });
});
