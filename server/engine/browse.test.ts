/*
 * Exercises the engine's browsing reads against an in-memory store: listing collections, paging,
 * text search and a full scan. Each test gets a fresh engine in `e`, writes its documents through
 * `commit`, then compares what the reads return with lists written out by hand. The scan test
 * opens and closes an engine of its own, which hides the shared one.
 */
import { openEngine } from './index';
import type { DocumentsEngine } from './api';

let e: DocumentsEngine;
beforeEach(() => {
  e = openEngine({
    path: ':memory:',
    now: (() => {
      // Every reading is 1000 later than the last, so separate commits get distinct, rising create
      // times.
      let t = 1_000_000;
      return () => (t += 1000);
    })(),
  });
});
afterEach(() => e.close());

test('collections: the top level and under a document, names sorting around "/" included', () => {
  // In plain string order `a-b/1` and `a.b/1` come before `a/1`, and `a0/1` after it, so the paths
  // of `a` and `a-b` do not sort as their names do.
  for (const p of [
    'a/1',
    'a-b/1',
    'a/1/x/1',
    'a/1/x/2',
    'a/1/x-y/1',
    'a/1/x/1/deep/1',
    'a.b/1',
    'a0/1',
    'b/1',
    'only/1/sub/1',
  ]) {
    e.commit([{ kind: 'set', path: p, data: { p } }]);
  }
  // `only` is listed although `only/1` was never written; a document further down is enough.
  expect(e.collections(null)).toEqual(['a', 'a-b', 'a.b', 'a0', 'b', 'only']);
  expect(e.collections('a/1')).toEqual(['x', 'x-y']);
  expect(e.collections('a/1/x/1')).toEqual(['deep']);
  expect(e.collections('b/1')).toEqual([]);
  expect(() => e.collections('a')).toThrow(/not a document path/);
});

test('page: by create time or by a field in either direction, documents without the field after the rest', () => {
  // One commit each, so create times increase with i; every third lacks "rank".
  for (let i = 0; i < 12; i++)
    e.commit([
      {
        kind: 'set',
        path: `c/d${String(i).padStart(2, '0')}`,
        data: i % 3 === 0 ? { i } : { i, rank: 100 - i },
      },
    ]);
  const ids = (r: { docs: { id: string }[] }) => r.docs.map((d) => d.id);
  expect(ids(e.page('c', null, 'desc', 0, 3))).toEqual(['d11', 'd10', 'd09']);
  // Offset 10 of 12 leaves two documents, fewer than the limit.
  expect(ids(e.page('c', null, 'asc', 10, 5))).toEqual(['d10', 'd11']);
  expect(e.page('c', null, 'asc', 0, 5).total).toBe(12);
  const all = (dir: 'asc' | 'desc', size: number) => {
    const out: string[] = [];
    for (let off = 0; off < 12; off += size) out.push(...ids(e.page('c', 'rank', dir, off, size)));
    return out;
  };
  // Rank is 100 - i, so d11 (89) comes first and d01 (99) last.
  const withRank = ['d11', 'd10', 'd08', 'd07', 'd05', 'd04', 'd02', 'd01'];
  // With size 5 the second page straddles the boundary: d04, d02, d01, then d00 and d03, which
  // have no rank.
  for (const size of [1, 5, 12]) {
    expect(all('asc', size)).toEqual([...withRank, 'd00', 'd03', 'd06', 'd09']);
    // Documents without a rank stay last when descending, but their own order flips too.
    expect(all('desc', size)).toEqual([...[...withRank].reverse(), 'd09', 'd06', 'd03', 'd00']);
  }
  expect(() => e.page('c', 'rank', 'asc', 0, 0)).toThrow(/out of range/);
});

test('containing: text inside stored strings, quotes and all', () => {
  e.commit([
    { kind: 'set', path: 'n/1', data: { url: 'http://x/o/course%2Fa.png?t=1' } },
    { kind: 'set', path: 'n/2', data: { nested: { list: ['say "hi"'] } } },
    { kind: 'set', path: 'n/3', data: { other: 'nothing here' } },
  ]);
  expect(e.containing('course%2Fa.png', 10).map((d) => d.path)).toEqual(['n/1']);
  // The match sits in a list inside a map.
  expect(e.containing('"hi"', 10).map((d) => d.path)).toEqual(['n/2']);
  expect(e.containing('absent', 10)).toEqual([]);
});

test('scan: every document once, page by page, those under parents never written included', () => {
  const e = openEngine({ path: ':memory:' });
  const paths = ['users/u1', 'users/u1/progress/l1', 'users/gone/progress/l2', 'a/b/c/d/e/f', 'news/n1', 'news/n2', 'tavira_kody/m1/tavira_cody_lessons/l1'];
  e.commit(paths.map((p, i) => ({ kind: 'set' as const, path: p, data: { i } })));
  const seen: string[] = [];
  let after: string | null = null;
  let pages = 0;
  do {
    const page: { docs: { path: string; data: { i?: unknown } }[]; next: string | null } = e.scan(after, 3);
    pages += 1;
    for (const d of page.docs) seen.push(d.path);
    expect(page.docs.length).toBeLessThanOrEqual(3);
    after = page.next;
  } while (after !== null);
  expect(seen.sort()).toEqual([...paths].sort());
  // Seven documents at three a page: 3 + 3 + 1.
  expect(pages).toBe(3);
  expect(e.scan(null, 1000).docs.find((d) => d.path === 'users/gone/progress/l2')?.data).toEqual({ i: 2 });
  for (const bad of [0, 1001, 1.5]) expect(() => e.scan(null, bad)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  e.close();
});
