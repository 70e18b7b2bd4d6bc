/** Course files in and out: `import` loads one all or nothing, through the bulk load. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DocumentReference, Timestamp } from '../wire/values';
import { runAdminCommand } from './admin';
import { testConfig } from './config';
import { encodeDoc } from './engine';
import { openServices, type Services } from './services';

/**
 * Reads a whole collection back with no filter, order or limit. With `group` true,
 * `collectionPath` is a bare collection name matched under any parent, which is how lessons stored
 * below `tavira_kody/m1` are found.
 */
const all = (s: Services, collectionPath: string, group = false) =>
  s.engine.query({ collectionPath, collectionGroup: group, filters: [], orders: [], limitCount: null });

describe('import of a course file', () => {
  let s: Services;
  let dir: string;
  beforeEach(() => {
    // Each test gets its own empty in-memory store, so the exact id lists and the zero document
    // count below cannot pick up leftovers from another test.
    s = openServices({ config: testConfig(), inMemory: true });
    dir = mkdtempSync(join(tmpdir(), 'course-file-'));
  });
  afterEach(() => {
    s.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Returns the path joined onto the temporary directory, because `import` refuses a relative one.
  const file = (name: string, text: string) => {
    const p = join(dir, name);
    writeFileSync(p, text);
    return p;
  };

  test('what one store writes out (encodeDoc per line) another loads with every value type', async () => {
    const source = openServices({ config: testConfig(), inMemory: true });
    // The data covers values that plain JSON would flatten or lose: a timestamp with milliseconds,
    // a document reference, a null inside a map inside an array, and non-Latin text.
    source.engine.commit([
      { kind: 'set', path: 'tavira_kody/m1', data: { title: 'Модуль', id: 1, at: Timestamp.fromMillis(1_700_000_000_123) } },
      { kind: 'set', path: 'tavira_kody/m1/tavira_cody_lessons/l1', data: { order: 1, module: new DocumentReference('tavira_kody/m1'), tags: ['a', { b: null }] } },
      { kind: 'set', path: 'news/n1', data: { order: 2, news_name: 'Жаңалық' } },
    ]);
    // The documents are collected before the source closes, and the lesson needs the group query
    // since it sits under a module. One from each query gives the 3 that the import must report.
    const docs = [...all(source, 'tavira_kody'), ...all(source, 'tavira_cody_lessons', true), ...all(source, 'news')];
    source.close();
    // Blank lines and a last line without its newline are fine.
    const p = file('course.jsonl', docs.map((d) => JSON.stringify(encodeDoc(d))).join('\n\n'));
    await expect(runAdminCommand(s, 'import', { file: p })).resolves.toEqual({ documents: 3 });
    for (const d of docs) expect(s.engine.get(d.path).doc?.data).toEqual(d.data);
    expect(all(s, 'tavira_cody_lessons', true).map((d) => d.path)).toEqual(['tavira_kody/m1/tavira_cody_lessons/l1']);
  });

  test('replace leaves only the file’s documents; without it the stored ones stay', async () => {
    s.engine.commit([{ kind: 'set', path: 'news/old', data: { order: 1 } }]);
    const p = file('one.jsonl', JSON.stringify({ path: 'news/new', data: { order: 2 } }) + '\n');
    await runAdminCommand(s, 'import', { file: p });
    // Without an explicit order the ids decide: `new` comes before `old` although its `order`
    // field is 2 against 1.
    expect(all(s, 'news').map((d) => d.id)).toEqual(['new', 'old']);
    // The same file is loaded again, so `news/new` is already stored; replacing must drop
    // `news/old` and still accept the existing path.
    await runAdminCommand(s, 'import', { file: p, replace: true });
    expect(all(s, 'news').map((d) => d.id)).toEqual(['new']);
  });

  // The first and third cases put a valid line ahead of the broken one, so a loader that stored
  // lines as it read them would leave one document and fail the zero count.
  test.each<[string, string, RegExp]>([
    ['not JSON', '{"path": "news/a", "data": {}}\n{nope\n', /line 2/],
    ['no path', '{"data": {}}\n', /line 1: a line needs "path" and "data"/],
    ['data not a map', '{"path": "news/a", "data": {}}\n{"path": "news/b", "data": 5}\n', /line 2/],
    ['a path that is no document', '{"path": "news", "data": {}}\n', /document path/i],
  ])('a bad file (%s) is refused with its line and stores nothing', async (_name, text, message) => {
    const p = file('bad.jsonl', text);
    await expect(runAdminCommand(s, 'import', { file: p })).rejects.toMatchObject({ code: 'invalid-argument', message });
    expect(s.engine.stats().documents).toBe(0);
  });

  test('the file is named by an absolute path', async () => {
    // A relative name and a missing one must be refused with the same code.
    await expect(runAdminCommand(s, 'import', { file: 'course.jsonl' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(runAdminCommand(s, 'import', {})).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
