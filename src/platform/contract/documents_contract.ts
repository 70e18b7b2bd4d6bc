/*
 * Checks reads, writes, queries and listeners of the documents port, with a client signed up as
 * administrator. Data comes in through the port's own writes or through env.seed, and query
 * results come back through listenQuery, either directly or by way of once. The live tests push
 * each snapshot into an array and wait for its length to grow before the next step, which ties a
 * snapshot to the write that caused it. The last test signs up a learner instead, to see a
 * listener refused.
 */
import { Bytes, DocumentReference, GeoPoint, Query, Timestamp, serverTimestamp, type Backend, type QuerySnapshot } from '../index';
import { adminClient, clientPerTest, until, uniqueEmail, type MakeEnv } from './env';

const ref = (p: string) => new DocumentReference(p);
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** One result of a query through the port's live stream (the port has no one-shot query). */
function once(c: Backend, q: Query): Promise<QuerySnapshot> {
  // The first snapshot may arrive while listenQuery is still running, when un is not yet assigned.
  // The callback then only sets done, and the check after the call stops the listener. If the
  // snapshot arrives later, the callback stops it itself. Without both paths, one of the two
  // timings would leave a listener running.
  return new Promise((resolve, reject) => {
    let un: (() => void) | null = null;
    let done = false;
    un = c.documents.listenQuery(
      q,
      (s) => {
        done = true;
        un?.();
        resolve(s);
      },
      reject,
    );
    if (done) un();
  });
}

/** Query and write semantics of the documents port, live streams included. */
export function runDocumentsContract(makeEnv: MakeEnv): void {
  describe('documents port', () => {
    const suite = clientPerTest(makeEnv, 'admin');

    test('values of every type come back as written', async () => {
      const { c } = suite;
      // The bytes cover both ends of the range, 0 and 255, so a signed or text conversion on the
      // way would show. The list and the map hold nested values, to prove that conversion goes
      // below the top level.
      const data = {
        nul: null,
        yes: true,
        int: 42,
        frac: -2.5,
        text: 'Тавира',
        when: new Timestamp(1_700_000_000, 123_000_000),
        where: new GeoPoint(43.25, 76.95),
        bytes: new Bytes(new Uint8Array([0, 1, 254, 255])),
        link: ref('news/other'),
        list: [1, 'two', { three: 3 }],
        map: { inner: { deep: 'x' }, t: 'not a type tag' },
      };
      await c.documents.setDocument(ref('news/all'), data);
      const snap = await c.documents.getDocument(ref('news/all'));
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe('all');
      const got = snap.data()!;
      expect(got).toMatchObject({ nul: null, yes: true, int: 42, frac: -2.5, text: 'Тавира', list: [1, 'two', { three: 3 }] });
      // An adapter may send typed values as tagged maps; an ordinary map that happens to have a
      // key t must still come back as a map.
      expect(got.map).toEqual({ inner: { deep: 'x' }, t: 'not a type tag' });
      // Typed values are compared by their own isEqual, and the reference by its path, so the
      // checks do not depend on how the classes store their fields.
      expect((got.when as Timestamp).isEqual(data.when)).toBe(true);
      expect((got.where as GeoPoint).isEqual(data.where)).toBe(true);
      expect((got.bytes as Bytes).isEqual(data.bytes)).toBe(true);
      expect((got.link as DocumentReference).path).toBe('news/other');
    });

    test('a missing document reads as not existing', async () => {
      const { c } = suite;
      const snap = await c.documents.getDocument(ref('news/none'));
      expect(snap.exists).toBe(false);
      // Absence is undefined, not null or an empty map; the live document test below counts on the
      // same.
      expect(snap.data()).toBeUndefined();
    });

    test('set, merge, update with dotted keys and delete', async () => {
      const { c } = suite;
      await c.documents.setDocument(ref('news/a'), { news_name: 'A', meta: { x: 1, y: 2 } });
      // Merging goes into nested maps: meta.y becomes 5 while meta.x stays 1, and news_name
      // survives although it is not in the new data.
      await c.documents.setDocument(ref('news/a'), { order: 3, meta: { y: 5 } }, { merge: true });
      expect((await c.documents.getDocument(ref('news/a'))).data()).toEqual({ news_name: 'A', order: 3, meta: { x: 1, y: 5 } });
      // A dotted key names one nested field, so only meta.x changes and y keeps its 5. A plain key
      // meta would stand for the whole map.
      await c.documents.updateDocument(ref('news/a'), { 'meta.x': 9, news_name: 'B' });
      expect((await c.documents.getDocument(ref('news/a'))).data()).toEqual({ news_name: 'B', order: 3, meta: { x: 9, y: 5 } });
      // Without merge a set replaces the document, so news_name, order and meta are all gone
      // afterwards.
      await c.documents.setDocument(ref('news/a'), { only: true });
      expect((await c.documents.getDocument(ref('news/a'))).data()).toEqual({ only: true });
      await c.documents.deleteDocument(ref('news/a'));
      expect((await c.documents.getDocument(ref('news/a'))).exists).toBe(false);
    });

    test('update of a missing document fails with not-found and writes nothing', async () => {
      const { c } = suite;
      await expect(c.documents.updateDocument(ref('news/ghost'), { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
      expect((await c.documents.getDocument(ref('news/ghost'))).exists).toBe(false);
    });

    test('the server time is set at commit', async () => {
      const { c } = suite;
      const before = Date.now();
      await c.documents.setDocument(ref('notifications/n'), { created_date: serverTimestamp(), nested: { at: serverTimestamp() } });
      const d = (await c.documents.getDocument(ref('notifications/n'))).data()!;
      const at = (d.created_date as Timestamp).toMillis();
      // Two seconds of slack on either side allow for a server clock that differs from the one
      // running the test.
      expect(at).toBeGreaterThanOrEqual(before - 2000);
      expect(at).toBeLessThanOrEqual(Date.now() + 2000);
      // Every placeholder in one write gets the same instant, at the top level and inside a map
      // alike.
      expect((d.nested as { at: Timestamp }).at.isEqual(d.created_date as Timestamp)).toBe(true);
    });

    test.each([
      ['an empty path segment', 'news//x'],
      ['a collection path', 'news'],
      ['a path ending in a slash', 'news/x/'],
      ['a reserved identifier', 'news/__x__'],
    ])('an invalid document path (%s) is refused with invalid-argument', async (_what, path) => {
      const { c } = suite;
      // The refusal must come as a rejected promise. An exception thrown directly by ref or
      // setDocument would escape before rejects could match it.
      await expect(c.documents.setDocument(ref(path), { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    test('ordering: ascending and descending, identifier tie-break, documents lacking the field left out', async () => {
      const { env, c } = suite;
      await env.seed({
        'suraq_jauap/d': { order: 2 },
        'suraq_jauap/b': { order: 1 },
        'suraq_jauap/a': { order: 2 },
        'suraq_jauap/c': { order: 0.5 },
        'suraq_jauap/none': { title: 'no order' },
      });
      // c has 0.5 and b has 1; a and d tie at 2 and fall back to their identifiers. The document
      // none has no order field and drops out.
      const asc = await once(c, Query.collection('suraq_jauap').orderBy('order'));
      expect(ids(asc)).toEqual(['c', 'b', 'a', 'd']);
      // Descending order turns the tie-break round too, so d comes before a; the limit of 3 then
      // cuts off c.
      const desc = await once(c, Query.collection('suraq_jauap').orderBy('order', 'desc').limit(3));
      expect(ids(desc)).toEqual(['d', 'a', 'b']);
      // With no orderBy the identifier alone decides, and the document without the field is back.
      const all = await once(c, Query.collection('suraq_jauap'));
      expect(ids(all)).toEqual(['a', 'b', 'c', 'd', 'none']);
    });

    test('values of different types order null, booleans, numbers, timestamps, strings, bytes, references, points, arrays, maps', async () => {
      const { env, c } = suite;
      // Each identifier starts with the rank of its type, so the expected result is simply the
      // identifiers sorted. They are seeded in reverse, so returning them in insertion order would
      // fail.
      const docs = {
        'news/9map': { order: { a: 1 } },
        'news/8arr': { order: [1] },
        'news/7geo': { order: new GeoPoint(1, 1) },
        'news/6ref': { order: ref('news/x') },
        'news/5bytes': { order: new Bytes(new Uint8Array([1])) },
        'news/4str': { order: 'a' },
        'news/3ts': { order: new Timestamp(1, 0) },
        'news/2num': { order: -1 },
        'news/1bool': { order: false },
        'news/0null': { order: null },
      };
      await env.seed(docs);
      const snap = await once(c, Query.collection('news').orderBy('order'));
      expect(ids(snap)).toEqual(Object.keys(docs).map((p) => p.split('/')[1]).sort());
    });

    test('equality filters with ordering and a limit', async () => {
      const { env, c } = suite;
      await env.seed({
        'news/a': { kind: 'x', order: 3 },
        'news/b': { kind: 'y', order: 1 },
        'news/c': { kind: 'x', order: 1 },
        'news/d': { kind: 'x', order: 2 },
      });
      // The filter leaves a, c and d with orders 3, 1 and 2. The limit applies after filtering and
      // sorting; applied earlier, b with order 1 could take one of the two places.
      const snap = await once(c, Query.collection('news').where('kind', '==', 'x').orderBy('order').limit(2));
      expect(ids(snap)).toEqual(['c', 'd']);
    });

    test('a collection group reaches the sub-collections of every parent; a sub-collection only its own', async () => {
      const { env, c } = suite;
      await env.seed({
        'tavira_kody/m1': { id: 1 },
        'tavira_kody/m2': { id: 2 },
        'tavira_kody/m1/tavira_cody_lessons/l1': { order: 2 },
        'tavira_kody/m1/tavira_cody_lessons/l2': { order: 1 },
        'tavira_kody/m2/tavira_cody_lessons/l3': { order: 3 },
      });
      // Ordering runs across parents, not within each one. Full paths are compared because the
      // identifier alone would not show which parent a lesson came from.
      const group = await once(c, Query.collectionGroup('tavira_cody_lessons').orderBy('order'));
      expect(group.docs.map((d) => d.ref.path)).toEqual([
        'tavira_kody/m1/tavira_cody_lessons/l2',
        'tavira_kody/m1/tavira_cody_lessons/l1',
        'tavira_kody/m2/tavira_cody_lessons/l3',
      ]);
      const one = await once(c, Query.collection('tavira_kody/m2/tavira_cody_lessons'));
      expect(ids(one)).toEqual(['l3']);
      // The parent of the reference is its collection, and the parent of that is the owning
      // document.
      expect(one.docs[0].ref.parent.parent?.path).toBe('tavira_kody/m2');
    });

    test('a live query gives the first result, then one snapshot per change of the result', async () => {
      const { env, c } = suite;
      await env.seed({ 'news/a': { order: 1 }, 'news/b': { order: 2 } });
      const seen: string[][] = [];
      const un = c.documents.listenQuery(Query.collection('news').orderBy('order').limit(2), (s) => seen.push(ids(s)));
      await until(() => seen.length === 1, 'first snapshot');
      expect(seen[0]).toEqual(['a', 'b']);
      await c.documents.setDocument(ref('news/c'), { order: 0 }); // enters at the top
      await until(() => seen.length === 2, 'second snapshot');
      // The orders are now c 0, a 1 and b 2, so the limit of 2 pushes b out.
      expect(seen[1]).toEqual(['c', 'a']);
      await c.documents.setDocument(ref('news/z'), { order: 99 }); // outside the limit: no snapshot
      await c.documents.updateDocument(ref('news/a'), { order: 5 }); // leaves the result
      await until(() => seen.length === 3, 'third snapshot');
      // The orders are now c 0, b 2, a 5 and z 99, so b moves back in. Had the write of z caused a
      // snapshot, this entry would be c and a.
      expect(seen[2]).toEqual(['c', 'b']);
      await c.documents.deleteDocument(ref('news/c'));
      await until(() => seen.length === 4, 'fourth snapshot');
      expect(seen[3]).toEqual(['b', 'a']);
      un();
      // With order -1 this document would head the result if the listener were still active. The
      // read after it gives a stray snapshot the time of a round trip to turn up before the count
      // is checked.
      await c.documents.setDocument(ref('news/d'), { order: -1 });
      await c.documents.getDocument(ref('news/d'));
      expect(seen).toHaveLength(4);
    });

    test('listeners of one query, on one client and on two, each see every change; a stopped one no more', async () => {
      const { env, c } = suite;
      const other = await adminClient(env);
      // Each call builds a new Query, so the listeners have equal queries but not the same object.
      const q = () => Query.collection('news').orderBy('order', 'desc').limit(2);
      const seen: string[][][] = [[], [], []];
      const stops = [
        c.documents.listenQuery(q(), (s) => seen[0].push(ids(s))),
        c.documents.listenQuery(q(), (s) => seen[1].push(ids(s))),
        other.documents.listenQuery(q(), (s) => seen[2].push(ids(s))),
      ];
      await until(() => seen.every((l) => l.length === 1), 'first snapshots');
      await other.documents.setDocument(ref('news/n1'), { order: 1 });
      await until(() => seen.every((l) => l.length === 2), 'the first change');
      // Stopping one listener must leave the others running, even where an adapter feeds equal
      // queries from one shared stream.
      stops[0]();
      await c.documents.setDocument(ref('news/n2'), { order: 2 });
      await until(() => seen[1].length === 3 && seen[2].length === 3, 'the second change');
      await c.documents.getDocument(ref('news/n2'));
      expect(seen[0]).toEqual([[], ['n1']]);
      expect(seen[1]).toEqual([[], ['n1'], ['n2', 'n1']]);
      expect(seen[2]).toEqual(seen[1]);
      stops[1]();
      stops[2]();
    });

    test('a live document follows creation, changes and deletion, also from another client', async () => {
      const { env, c } = suite;
      const other = await adminClient(env);
      const seen: (Record<string, unknown> | undefined)[] = [];
      const un = c.documents.listenDocument(ref('Block/x'), (s) => seen.push(s.data()));
      await until(() => seen.length === 1, 'first snapshot');
      expect(seen[0]).toBeUndefined();
      await other.documents.setDocument(ref('Block/x'), { title: 'one' });
      // Each write waits for its snapshot; two writes in a row could otherwise be folded into one,
      // and the list would miss a state.
      await until(() => seen.length === 2, 'created');
      await other.documents.updateDocument(ref('Block/x'), { title: 'two' });
      await until(() => seen.length === 3, 'changed');
      await other.documents.deleteDocument(ref('Block/x'));
      await until(() => seen.length === 4, 'deleted');
      expect(seen).toEqual([undefined, { title: 'one' }, { title: 'two' }, undefined]);
      un();
    });

    test('a refused listener reports the error and ends', async () => {
      const { env } = suite;
      // This client never gets the administrator flag, unlike the suite's own c.
      const learner = await env.newClient();
      await learner.auth.createUserWithEmailAndPassword(uniqueEmail('l'), 'secret-pass');
      const errors: Error[] = [];
      let values = 0;
      learner.documents.listenQuery(
        Query.collection('users'),
        () => (values += 1),
        (e) => errors.push(e),
      );
      await until(() => errors.length === 1, 'listener error');
      expect(errors[0]).toMatchObject({ code: 'permission-denied' });
      // The refusal goes to the error callback alone; no snapshot, not even an empty one, may come
      // before it.
      expect(values).toBe(0);
    });
  });
}
