/**
 * firebase/firestore.rules on the Firestore emulator's own evaluator, held to the access matrix
 * that server/rules.test.ts holds the embedded rules to (server/test_support/rules_matrix.ts):
 * every caller, path and operation, the queries allowed only when every result is, and writes
 * whose data decides. Each case gets a cleared project and the seeded documents; a decision of
 * either rules file that differs from the matrix fails, naming the side.
 */
import { readFileSync } from 'node:fs';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';

import { PlatformError } from '../../wire/errors';
import type { WriteData } from '../../wire/values';
import { toSdkData, toSdkQuery } from '../../src/platform/firebase/convert';
import type { Query } from '../../src/platform/documents';
import { openEngine, type Write } from '../engine';
import { accessRulesFor, type Operation } from '../rules';
import { emulators, FIRESTORE_RULES, trackClient } from '../test_support/hosted_env';
import {
  CALLERS,
  MATRIX_CASES,
  QUERY_CASES,
  SEEDED,
  WRITE_CASES,
  listQueryOf,
  writeOf,
  type Who,
} from '../test_support/rules_matrix';

// A project of its own: these cases need no Authentication (the contexts carry mock tokens).
const projectId = 'demo-rules-matrix';
let testEnv: RulesTestEnvironment;

beforeAll(async () => {
  testEnv = await initializeTestEnvironment({
    projectId,
    firestore: { host: emulators.firestore.host, port: emulators.firestore.port, rules: readFileSync(FIRESTORE_RULES, 'utf8') },
  });
});
afterAll(() => testEnv.cleanup());

/** Commits writes as one batch on `db`, as the embedded engine commits them. */
async function commit(db: Firestore, writes: Write[]): Promise<void> {
  const batch = writeBatch(db);
  for (const w of writes) {
    const target = doc(db, w.path);
    if (w.kind === 'delete') batch.delete(target);
    else if (w.kind === 'update') batch.update(target, toSdkData(db, w.data) as never);
    else if (w.merge) batch.set(target, toSdkData(db, w.data), { merge: true });
    else batch.set(target, toSdkData(db, w.data));
  }
  await batch.commit();
}

/** A cleared project holding the seeded documents, then `setup` written with the server's rights. */
async function fresh(setup: Write[] = []): Promise<void> {
  await testEnv.clearFirestore();
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    await commit(db, SEEDED.map(([path, data]) => ({ kind: 'set', path, data })));
    if (setup.length) await commit(db, setup);
  });
}

/** Runs `act` as the caller on a client of its own; true when the rules allow it. */
async function asCaller(who: Who, act: (db: Firestore) => Promise<unknown>): Promise<boolean> {
  const caller = CALLERS[who];
  const ctx: RulesTestContext = caller ? testEnv.authenticatedContext(caller.uid) : testEnv.unauthenticatedContext();
  const client = ctx.firestore();
  // The context's client is the SDK's compatibility layer over the modular one used here.
  const db = client as unknown as Firestore;
  const tracked = trackClient(db);
  try {
    await assertSucceeds(act(db));
    return true;
  } catch (e) {
    // Anything but a refusal by the rules (a bad query, a broken emulator) fails the case.
    await assertFails(Promise.reject(e));
    return false;
  } finally {
    // Each case on a client of its own, ended at once (a client kept across many cases lost its
    // Listen stream's framing under gRPC).
    tracked.forget();
    await client.terminate();
  }
}

/** The embedded rules' decision for one matrix operation. */
function embeddedAllows(who: Who, op: Operation, path: string, list: Query, data: WriteData): boolean {
  return embeddedAllowsWrites(who, op === 'create' ? [{ kind: 'delete', path }] : [], (e, rules) => {
    const caller = CALLERS[who];
    if (op === 'get') rules.checkReadDocument(caller, path, e.get(path).doc);
    else if (op === 'list') rules.checkQuery(caller, list);
    else {
      const write: Write = op === 'create' ? { kind: 'set', path, data } : op === 'update' ? { kind: 'update', path, data } : { kind: 'delete', path };
      e.commit([write], { check: (w) => rules.checkWrite(caller, w) });
    }
  });
}

function embeddedAllowsWrites(
  _who: Who,
  setup: Write[],
  act: (e: ReturnType<typeof openEngine>, rules: ReturnType<typeof accessRulesFor>) => void,
): boolean {
  const e = openEngine({ path: ':memory:' });
  try {
    e.commit(SEEDED.map(([path, data]) => ({ kind: 'set' as const, path, data })));
    if (setup.length) e.commit(setup);
    act(e, accessRulesFor(e));
    return true;
  } catch (err) {
    if (err instanceof PlatformError && err.code === 'permission-denied') return false;
    throw err;
  } finally {
    e.close();
  }
}

describe('firestore.rules on the emulator: the access matrix', () => {
  test.each(MATRIX_CASES)('%s · %s · %s → allowed %s', async (_name, who, op, allowed, t) => {
    await fresh(op === 'create' ? [{ kind: 'delete', path: t.path }] : []);
    const emulator = await asCaller(who, (db) => {
      const target = doc(db, t.path);
      if (op === 'get') return getDoc(target);
      if (op === 'list') return getDocs(toSdkQuery(db, listQueryOf(t)));
      if (op === 'create') return setDoc(target, toSdkData(db, writeOf(t)));
      if (op === 'update') return updateDoc(target, toSdkData(db, writeOf(t)) as never);
      return deleteDoc(target);
    });
    const embedded = embeddedAllows(who, op, t.path, listQueryOf(t), writeOf(t));
    expect({ emulator, embedded }).toEqual({ emulator: allowed, embedded: allowed });
  });
});

describe('firestore.rules on the emulator: queries allowed only when every result is', () => {
  test.each(QUERY_CASES)('%s (%s) → %s', async (_name, who, q, allowed) => {
    await fresh();
    const emulator = await asCaller(who, (db) => getDocs(toSdkQuery(db, q)));
    const embedded = embeddedAllowsWrites(who, [], (_e, rules) => rules.checkQuery(CALLERS[who], q));
    expect({ emulator, embedded }).toEqual({ emulator: allowed, embedded: allowed });
  });
});

describe('firestore.rules on the emulator: writes whose data decides', () => {
  test.each(WRITE_CASES)('%s', async (_name, who, writes, setup, allowed) => {
    await fresh(setup);
    const emulator = await asCaller(who, (db) => commit(db, writes));
    const embedded = embeddedAllowsWrites(who, setup, (e, rules) => e.commit(writes, { check: (w) => rules.checkWrite(CALLERS[who], w) }));
    expect({ emulator, embedded }).toEqual({ emulator: allowed, embedded: allowed });
  });
});
