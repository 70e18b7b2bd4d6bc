/*
 * Runs the shared rule cases against the access rules over a real in-memory engine. Reads and
 * queries go straight to the rule checks, while writes go through `commit` with the check as its
 * hook, so the rules judge the write as the engine resolved it. A `permission-denied` error counts
 * as a refusal, and the tests compare that outcome with the expected one. Refused writes are also
 * checked for leaving the stored documents unchanged.
 */
import { PlatformError } from '../wire/errors';
import { Query } from '../src/platform/documents';
import type { WriteData } from '../wire/values';
import { openEngine, type DocumentsEngine, type Write } from './engine';
import { accessRulesFor, type Operation } from './rules';
// The matrix is shared with firebase/firestore.rules on the emulator (server/hosted/).
import { CALLERS, MATRIX_CASES, QUERY_CASES, SEEDED, WRITE_CASES, writeOf, type Who } from './test_support/rules_matrix';

/**
 * The seed is committed without a `check`, so the rules do not apply to it.
 */
function seeded(): DocumentsEngine {
  const e = openEngine({ path: ':memory:' });
  const docs: [string, WriteData][] = SEEDED;
  e.commit(docs.map(([path, data]) => ({ kind: 'set', path, data })));
  return e;
}

/** Runs one operation on `path` (its collection for `list`) as the caller; true when allowed. */
function attempt(who: Who, op: Operation, path: string, listQuery: Query | undefined, data: WriteData): boolean {
  const e = seeded();
  const rules = accessRulesFor(e);
  const caller = CALLERS[who];
  // The seeded document is removed first; otherwise the `set` below would meet an existing
  // document and not be a create.
  if (op === 'create') e.commit([{ kind: 'delete', path }]);
  const write: Write =
    op === 'create'
      ? { kind: 'set', path, data }
      : op === 'update'
        ? { kind: 'update', path, data }
        : { kind: 'delete', path };
  // Taken after the delete above, so a refused create is compared with null and not with the
  // seeded data.
  const stored = e.get(path).doc?.data ?? null;
  try {
    // A `list` case without its own query reads the parent collection: `news/n1` is cut at its
    // last slash to `news`.
    if (op === 'get') rules.checkReadDocument(caller, path, e.get(path).doc);
    else if (op === 'list') rules.checkQuery(caller, listQuery ?? Query.collection(path.slice(0, path.lastIndexOf('/'))));
    else {
      const before = e.get(path).doc;
      e.commit([write], { check: (w) => rules.checkWrite(caller, w) });
      const after = e.get(path).doc;
      expect(after === null).toBe(op === 'delete');
      // A create goes from undefined to a time and a delete from a time to undefined; an update
      // must give a new time.
      expect(before?.updateTime).not.toEqual(after?.updateTime);
    }
    return true;
  } catch (err) {
    // Other errors are rethrown, so a broken engine or a failed expectation cannot pass for a
    // refusal.
    if (!(err instanceof PlatformError) || err.code !== 'permission-denied') throw err;
    if (op !== 'get' && op !== 'list') {
      // A refused write leaves the store as it was.
      expect(e.get(path).doc?.data ?? null).toEqual(stored);
    }
    return false;
  } finally {
    e.close();
  }
}

const cases = MATRIX_CASES;

describe('access matrix', () => {
  test.each(cases)('%s · %s · %s → allowed %s', (_name, who, op, allowed, t) => {
    expect(attempt(who, op, t.path, t.list, writeOf(t))).toBe(allowed);
  });
});

describe('queries allowed only when every result is', () => {
  // The cases can share one engine because checking a query writes nothing.
  const e = seeded();
  const rules = accessRulesFor(e);
  test.each<[string, Who, Query, boolean]>(QUERY_CASES)('%s (%s) → %s', (_name, who, q, allowed) => {
    let ok = true;
    try {
      rules.checkQuery(CALLERS[who], q);
    } catch (err) {
      expect((err as PlatformError).code).toBe('permission-denied');
      ok = false;
    }
    expect(ok).toBe(allowed);
  });
});

describe('the admin flag', () => {
  // `setup` is committed without a check, which lets a case start from a state its caller could
  // not write.
  function write(who: Who, writes: Write[], setup: Write[] = []): boolean {
    const e = seeded();
    if (setup.length) e.commit(setup);
    const rules = accessRulesFor(e);
    try {
      e.commit(writes, { check: (w) => rules.checkWrite(CALLERS[who], w) });
      return true;
    } catch (err) {
      expect((err as PlatformError).code).toBe('permission-denied');
      return false;
    } finally {
      e.close();
    }
  }
  test.each<[string, Who, Write[], Write[], boolean]>(WRITE_CASES)('%s', (_name, who, writes, setup, allowed) => {
    expect(write(who, writes, setup)).toBe(allowed);
  });

  test('a refused batch leaves no trace', () => {
    const e = seeded();
    const rules = accessRulesFor(e);
    expect(() =>
      e.commit(
        [
          { kind: 'set', path: 'news/n9', data: { title: 't' } },
          { kind: 'update', path: 'users/u1', data: { admin: true } },
        ],
        { check: (w) => rules.checkWrite(CALLERS.learner, w) },
      ),
    ).toThrow(PlatformError);
    // The first write of the batch must be absent too, whichever of the two was refused.
    expect(e.get('news/n9').doc).toBeNull();
    expect(e.get('users/u1').doc?.data.admin).toBeUndefined();
  });
});
