/**
 * What a live query's first snapshot is on the hosted adapter when one client (one SDK cache)
 * has read before: the SDK would show what its cache holds first — part of the result, or
 * documents the rules refuse this listener — and the server's answer after. The port passes on
 * the server's answer only, as the embedded back end sends it; offline, the cache is what there is.
 */
import type { FirebaseApp } from 'firebase/app';
import type { Firestore } from 'firebase/firestore';

import { DocumentReference, Query, type Backend, type QuerySnapshot } from '../../src/platform';
import { until, uniqueEmail } from '../../src/platform/contract/env';
import { setFirestoreNetwork } from '../../src/platform/firebase/documents';
import { clearProject, closeApp, emulators, hostedClient, ownerAccess, prepareProject } from '../test_support/hosted_env';

const projectId = emulators.projectId;
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const ref = (p: string) => new DocumentReference(p);

let apps: FirebaseApp[] = [];
let owner: ReturnType<typeof ownerAccess>;

beforeAll(() => prepareProject(projectId));
beforeEach(async () => {
  await clearProject(projectId);
  owner = ownerAccess(projectId);
});
afterEach(async () => {
  await Promise.all(apps.map((a) => closeApp(a)));
  apps = [];
  await owner.close();
});

async function client(as: 'learner' | 'admin' | null): Promise<{ c: Backend; db: Firestore; uid: string }> {
  const { backend: c, app, db } = hostedClient(projectId);
  apps.push(app);
  if (!as) return { c, db, uid: '' };
  const { uid } = await c.auth.createUserWithEmailAndPassword(uniqueEmail(as), 'secret-pass');
  if (as === 'admin') await owner.setAdmin(uid, true);
  return { c, db, uid };
}

/** Every snapshot and error of one listener. */
function follow(c: Backend, q: Query) {
  const seen: string[][] = [];
  const errors: { code?: string }[] = [];
  const stop = c.documents.listenQuery(q, (s) => seen.push(ids(s)), (e) => errors.push(e as { code?: string }));
  return { seen, errors, stop };
}

const NEWS = { 'news/n1': { order: 1 }, 'news/n2': { order: 2 }, 'news/n3': { order: 3 }, 'news/n4': { order: 4 } };

test('a list whose documents the cache holds in part starts with the whole result', async () => {
  await owner.seed(NEWS);
  const { c } = await client('learner');
  const top = follow(c, Query.collection('news').orderBy('order').limit(2));
  await until(() => top.seen.length === 1, 'the top two');
  expect(top.seen[0]).toEqual(['n1', 'n2']);
  // The cache now holds n1 and n2 of the four.
  const all = follow(c, Query.collection('news').orderBy('order'));
  await until(() => all.seen.length === 1, 'the whole list');
  expect(all.seen[0]).toEqual(['n1', 'n2', 'n3', 'n4']);
  const unordered = follow(c, Query.collection('news'));
  await until(() => unordered.seen.length === 1, 'the unordered list');
  expect(unordered.seen[0]).toEqual(['n1', 'n2', 'n3', 'n4']);
  top.stop();
  all.stop();
  unordered.stop();
});

test('a listener the rules refuse gets the refusal, never the documents the cache holds', async () => {
  const { c, uid } = await client('learner');
  await c.documents.setDocument(ref(`users/${uid}`), { email: 'x@example.com' });
  // The learner's own document is in the cache; the list of every user is not theirs to read.
  const mine = await c.documents.getDocument(ref(`users/${uid}`));
  expect(mine.exists).toBe(true);
  const users = follow(c, Query.collection('users'));
  await until(() => users.errors.length === 1, 'the refusal');
  expect(users.errors[0]).toMatchObject({ code: 'permission-denied' });
  expect(users.seen).toEqual([]);
});

test('after sign-out, course documents in the cache are not shown to the signed-out listener', async () => {
  await owner.seed(NEWS);
  const { c } = await client('learner');
  const before = follow(c, Query.collection('news').orderBy('order'));
  await until(() => before.seen.length === 1, 'the list signed in');
  before.stop();
  const doc = await c.documents.getDocument(ref('news/n1'));
  expect(doc.exists).toBe(true);
  await c.auth.signOut();
  const after = follow(c, Query.collection('news').orderBy('order'));
  const docErrors: unknown[] = [];
  const docSeen: unknown[] = [];
  const stopDoc = c.documents.listenDocument(ref('news/n1'), (s) => docSeen.push(s.data()), (e) => docErrors.push(e));
  await until(() => after.errors.length === 1 && docErrors.length === 1, 'both refusals');
  expect(after.seen).toEqual([]);
  expect(docSeen).toEqual([]);
  expect(docErrors[0]).toMatchObject({ code: 'permission-denied' });
  stopDoc();
});

test('own writes show at once; the server’s acknowledgement alone is no new snapshot', async () => {
  const { c } = await client('admin');
  const { c: other } = await client('admin');
  const list = follow(c, Query.collection('news').orderBy('order'));
  await until(() => list.seen.length === 1, 'the empty list');
  await c.documents.setDocument(ref('news/a'), { order: 1 });
  await until(() => list.seen.length === 2, 'the own write');
  // The write is acknowledged now; another client's write is the next snapshot.
  await other.documents.setDocument(ref('news/b'), { order: 2 });
  await until(() => list.seen.length === 3, 'the other client’s write');
  expect(list.seen).toEqual([[], ['a'], ['a', 'b']]);
  list.stop();
});

test('offline, a new listener shows what the cache holds; online again, the server’s answer follows', async () => {
  await owner.seed(NEWS);
  const { c, db } = await client('learner');
  const synced = follow(c, Query.collection('news').orderBy('order'));
  await until(() => synced.seen.length === 1, 'the list online');
  await setFirestoreNetwork(db, false);
  const offline = follow(c, Query.collection('news').orderBy('order').limit(3));
  await until(() => offline.seen.length === 1, 'the cached list');
  expect(offline.seen[0]).toEqual(['n1', 'n2', 'n3']);
  await owner.seed({ 'news/n0': { order: 0 } });
  await setFirestoreNetwork(db, true);
  await until(() => offline.seen.some((s) => s[0] === 'n0'), 'the server’s change');
  expect(offline.seen.at(-1)).toEqual(['n0', 'n1', 'n2']);
  synced.stop();
  offline.stop();
});
