/**
 * The hosted adapter's documents port on the real Firestore SDK with its network switched off
 * (through the adapter, so its listeners know they are offline and show the cache): writes land
 * in the SDK's local cache as pending writes, and the port's live streams and reads report them
 * (the SDK's own latency compensation). This runs the port's conversions both ways
 * and its query mapping through the SDK's query engine, without a server.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { initializeFirestore, memoryLocalCache } from 'firebase/firestore';

import { Query, type DocumentSnapshot, type QuerySnapshot } from '../src/platform/documents';
import { firestoreDocumentsPort, setFirestoreNetwork } from '../src/platform/firebase/documents';
import { Bytes, DocumentReference, GeoPoint, Timestamp, serverTimestamp } from '../wire/values';

const app = initializeApp({ apiKey: 'sample', projectId: 'sample-project', appId: '1:1:web:1' }, 'documents-port-test');
/**
 * The cache lives in memory and is shared by all tests below, so documents written by one test are
 * still there for the next. Each test therefore uses document paths of its own; reusing one would
 * change which snapshot a listener sees first.
 */
const db = initializeFirestore(app, { localCache: memoryLocalCache() });
const port = firestoreDocumentsPort(db);
const ref = (p: string) => new DocumentReference(p);

beforeAll(() => setFirestoreNetwork(db, false));
afterAll(() => deleteApp(app));

/** Writes never reach a server here, so their promises stay pending: start them, don't wait. */
function write(run: () => Promise<void>): void {
  // The empty catch keeps a late rejection from being reported as unhandled. A failed write shows
  // itself only when the snapshot a test waits for does not arrive.
  run().catch(() => {});
}

function nextQuery(q: Query, accept: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    // Snapshots that `accept` turns down are skipped, such as a result that holds three of four
    // expected documents. The callback uses `un`, which is assigned only once `listenQuery` has
    // returned, so the port must deliver its snapshots after that, not during the call. If no
    // snapshot is accepted, the promise stays pending until the test times out.
    const un = port.listenQuery(q, (s) => {
      if (accept(s)) {
        un();
        resolve(s);
      }
    }, reject);
  });
}

function nextDoc(r: DocumentReference, accept: (s: DocumentSnapshot) => boolean): Promise<DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    const un = port.listenDocument(r, (s) => {
      if (accept(s)) {
        un();
        resolve(s);
      }
    }, reject);
  });
}

test('values of every kind come back as the port’s own', async () => {
  const data = {
    nul: null,
    yes: true,
    n: 42,
    text: 'Тавира',
    when: new Timestamp(1_700_000_000, 5_000_000),
    where: new GeoPoint(43.25, 76.95),
    bytes: new Bytes(new Uint8Array([0, 255])),
    link: ref('tavira_kody/m1'),
    list: [1, 'two', { three: 3 }],
    map: { inner: { deep: 'x' } },
  };
  write(() => port.setDocument(ref('news/all'), data));
  // Waiting for `exists` skips a snapshot taken before the write has reached the cache.
  const snap = await nextDoc(ref('news/all'), (s) => s.exists);
  expect(snap.id).toBe('all');
  expect(snap.ref.path).toBe('news/all');
  expect(snap.data()).toEqual(data);
});

test('a server time reads as a time at once, not as null', async () => {
  // The SDK by default reads a server time that is still pending as null. No server will ever
  // settle it here, so the time the port returns has to be a local estimate.
  write(() => port.setDocument(ref('Block/b1'), { title: 'x', created_date: serverTimestamp() }));
  const snap = await nextDoc(ref('Block/b1'), (s) => s.exists);
  expect(snap.data()?.created_date).toBeInstanceOf(Timestamp);
});

test('queries filter, order (the identifier breaking ties) and limit', async () => {
  const lessons = 'tavira_kody/m1/tavira_cody_lessons';
  // The documents are written out of order, and `b` and `c` share order 2, so neither insertion
  // order nor the order field alone gives the expected results.
  for (const [id, order] of [['c', 2], ['a', 1], ['b', 2], ['d', 3]] as const) {
    write(() => port.setDocument(ref(`${lessons}/${id}`), { order, title: id }));
  }
  // This lesson belongs to another module. The queries on `lessons` must not return it, while the
  // collection group query must put it first, as its order is 0.
  write(() => port.setDocument(ref('tavira_kody/m2/tavira_cody_lessons/z'), { order: 0, title: 'z' }));
  const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

  const ordered = await nextQuery(Query.collection(lessons).orderBy('order'), (s) => s.docs.length === 4);
  expect(ids(ordered)).toEqual(['a', 'b', 'c', 'd']);
  const desc = await nextQuery(Query.collection(lessons).orderBy('order', 'desc').limit(2), (s) => s.docs.length === 2);
  // A descending order also reverses the tie-break by identifier: `d` has order 3, then `c` comes
  // before `b` among the two with order 2, and the limit cuts `b` off.
  expect(ids(desc)).toEqual(['d', 'c']);
  const next = await nextQuery(Query.collection(lessons).where('order', '==', 2), (s) => s.docs.length === 2);
  expect(ids(next)).toEqual(['b', 'c']);
  const group = await nextQuery(Query.collectionGroup('tavira_cody_lessons').orderBy('order'), (s) => s.docs.length === 5);
  expect(ids(group)).toEqual(['z', 'a', 'b', 'c', 'd']);
});

test('updates reach into maps by dotted keys; deletes remove the document', async () => {
  write(() => port.setDocument(ref('users/u1'), { display_name: 'A', prefs: { lang: 'kk', x: 1 } }));
  // The dotted key replaces just `lang` and leaves `x` at 1. Passing `{ prefs: { lang: 'ru' } }`
  // instead would replace the whole map and lose `x`.
  write(() => port.updateDocument(ref('users/u1'), { 'prefs.lang': 'ru' }));
  const updated = await nextDoc(ref('users/u1'), (s) => (s.data()?.prefs as { lang?: string })?.lang === 'ru');
  expect(updated.data()).toEqual({ display_name: 'A', prefs: { lang: 'ru', x: 1 } });
  write(() => port.deleteDocument(ref('users/u1')));
  const gone = await nextDoc(ref('users/u1'), (s) => !s.exists);
  expect(gone.data()).toBeUndefined();
});

test.each([
  ['a trailing slash', 'news/x/'],
  ['a doubled slash', 'news//x'],
  ['a collection path', 'news'],
  ['a reserved identifier', 'news/__x__'],
])('a document path with %s is refused before the SDK sees it, as the embedded back end refuses it', async (_name, path) => {
  // These calls can be awaited, unlike the writes above, because the refusal is settled locally
  // and needs no answer from a server.
  await expect(port.setDocument(ref(path), { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
  await expect(port.getDocument(ref(path))).rejects.toMatchObject({ code: 'invalid-argument' });
  // A listener has no promise to reject, so the refusal must arrive through its error callback. If
  // `listenDocument` threw instead, this promise would reject and the test would fail.
  const err = await new Promise<Error>((resolve) => {
    port.listenDocument(ref(path), () => {}, resolve);
  });
  expect(err).toMatchObject({ code: 'invalid-argument' });
});

test('a snapshot that changes only metadata is not passed on', async () => {
  const seen: unknown[] = [];
  const un = port.listenDocument(ref('Block/meta'), (s) => seen.push(s.data()));
  write(() => port.setDocument(ref('Block/meta'), { title: 'one' }));
  // Waiting here lets the first title be reported before the next two writes are started.
  await nextDoc(ref('Block/meta'), (s) => s.exists);
  write(() => port.setDocument(ref('Block/meta'), { title: 'one' }));
  write(() => port.setDocument(ref('Block/meta'), { title: 'two' }));
  await nextDoc(ref('Block/meta'), (s) => s.data()?.title === 'two');
  un();
  // The leading `undefined` is the snapshot of the document before it existed, since the listener
  // was opened ahead of the first write. Writing the title 'one' a second time adds no entry.
  expect(seen).toEqual([undefined, { title: 'one' }, { title: 'two' }]);
});

test('a query the SDK refuses ends its stream with an error instead of throwing', async () => {
  const err = await new Promise<Error>((resolve) => {
    port.listenQuery(Query.collection('news/n1'), () => {}, resolve);
  });
  expect(err).toMatchObject({ code: 'invalid-argument' });
});
