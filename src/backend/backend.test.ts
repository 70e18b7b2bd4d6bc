/*
 * Checks the live record queries, the single reads and the record builders against an in-process
 * back end started anew for each test, with one account signed in. Tests seed documents, collect
 * what a query emits and wait for a condition before comparing, because results arrive
 * asynchronously. Failures that a list query swallows are checked through the captured log lines
 * instead of through the stream.
 */
import { debugLogLinesEach } from '@/ember/debug_log_test_support';
import { backend, DocumentReference, Query } from '@/platform';
import type { InProcessBackend } from '../../server/test_support/in_process';

import {
  queryCollection,
  queryNewsRecord,
  queryTaviraCodyLessonsRecord,
  queryTaviraKodyRecord,
  querySuraqJauapRecord,
} from './backend';
import { NewsRecord } from './schema/news_record';
import { createUsersRecordData, UsersRecord } from './schema/users_record';
import { mapToFirestore } from './schema/util/firestore_util';
import { collect, settle, startBackend, until } from './test_support';

let b: InProcessBackend;
let uid: string;
/**
 * The exact comparisons below need this array to hold the current test's lines only.
 */
const logLines = debugLogLinesEach();

beforeEach(async () => {
  b = startBackend();
  // Creating the account also signs it in, so the tests' own reads and writes run as this user.
  uid = (await backend().auth.createUserWithEmailAndPassword('reader@example.kz', 'secret123')).uid;
});

afterEach(() => {
  b.close();
});

/**
 * Gives document ids, not title fields: 'news/a' becomes 'a'.
 */
const titles = (records: { reference: DocumentReference }[]) => records.map((r) => r.reference.id);

describe('live queries', () => {
  test('a list follows writes in the order asked for, leaving out documents without the field', async () => {
    b.seed({
      'news/a': { news_name: 'A', order: 2 },
      'news/b': { news_name: 'B', order: 1 },
      'news/x': { news_name: 'X' },
    });
    const lists = collect(queryNewsRecord({ queryBuilder: (q) => q.orderBy('order') }));
    // The first list must be in before the next write; otherwise it could already contain c, and a
    // second list might never come.
    await until(() => lists.values.length === 1, 'first list');
    // B has order 1 and A has order 2; X has no `order`, so ordering by that field drops it.
    expect(titles(lists.last()!)).toEqual(['b', 'a']);
    b.seed({ 'news/c': { news_name: 'C', order: 0 } });
    await until(() => lists.values.length === 2, 'list after a write');
    expect(titles(lists.last()!)).toEqual(['c', 'b', 'a']);
    expect(lists.last()![0]).toBeInstanceOf(NewsRecord);
    lists.subscription.unsubscribe();
  });

  test('descending order and an equality filter', async () => {
    b.seed({
      'suraq_jauap/q1': { order: 1, title: 'x' },
      'suraq_jauap/q2': { order: 2, title: 'x' },
      'suraq_jauap/q3': { order: 3, title: 'y' },
    });
    const lists = collect(
      querySuraqJauapRecord({
        // The filter drops q3, whose title is 'y'; descending order then puts q2 (2) before q1
        // (1).
        queryBuilder: (q) => q.where('title', '==', 'x').orderBy('order', 'desc'),
      }),
    );
    await until(() => lists.values.length > 0, 'list');
    expect(titles(lists.last()!)).toEqual(['q2', 'q1']);
    lists.subscription.unsubscribe();
  });

  // Seven documents are seeded, so 7 means no limit was applied: zero, a negative number and a
  // missing limit all count as none. `singleRecord` wins over `limit`, so 5 together with it still
  // gives 1.
  test.each([
    [{ limit: 0 }, 7],
    [{ limit: -1 }, 7],
    [{}, 7],
    [{ limit: 5 }, 5],
    [{ limit: 5, singleRecord: true }, 1],
    [{ singleRecord: true }, 1],
  ])('limits %p give %i documents', async (options, count) => {
    const docs: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 7; i++) docs[`tavira_kody/m${i}`] = { id: i, title: `M${i}` };
    b.seed(docs);
    const lists = collect(
      queryTaviraKodyRecord({ queryBuilder: (q) => q.orderBy('id'), ...options }),
    );
    await until(() => lists.values.length > 0, 'list');
    expect(lists.last()).toHaveLength(count);
    lists.subscription.unsubscribe();
  });

  test('one unreadable document is logged and left out; a single read of it fails', async () => {
    b.seed({
      'news/n1': { order: 1 },
      'news/bad': { order: 'second' },
      'news/n3': { order: 3.0 },
    });
    const lists = collect(queryNewsRecord());
    await until(() => lists.values.length > 0, 'list');
    // Sorted here because the query asks for no order.
    expect(titles(lists.last()!).sort()).toEqual(['n1', 'n3']);
    expect(lists.last()!.find((r) => r.reference.id === 'n3')?.order).toBe(3);
    // The dot does not match a line break, so the pattern also requires the field name on the line
    // right after the document's path.
    expect(logLines).toEqual([expect.stringMatching(/^Error serializing doc news\/bad:\n.*order/)]);
    lists.subscription.unsubscribe();

    await expect(NewsRecord.getDocumentOnce(new DocumentReference('news/bad'))).rejects.toThrow(
      /order/,
    );
    // Without `skipErrors` a live read of one document passes the failure to its subscriber,
    // unlike the list, which carries on without the document. The error ends the subscription, so
    // there is nothing to unsubscribe.
    const live = collect(NewsRecord.getDocument(new DocumentReference('news/bad')));
    await until(() => live.errors.length > 0, 'stream error');
    expect(live.values).toEqual([]);
  });

  test('a refused listen is logged once and gives no list', async () => {
    const lists = collect(queryCollection(Query.collection('secrets'), NewsRecord.fromSnapshot));
    await until(() => logLines.length > 0, 'log line');
    // Leaves time for a late list, error or second log line; checking at once could pass merely
    // because nothing had arrived yet.
    await settle();
    expect(lists.values).toEqual([]);
    // The refusal shows up in the log only: a subscriber gets neither a value nor an error.
    expect(lists.errors).toEqual([]);
    expect(logLines).toEqual([
      expect.stringMatching(
        /^Error querying Query\(collection\(secrets\)\): \[permission-denied\] /,
      ),
    ]);
  });

  test('a missing document cannot be read as a record', async () => {
    await expect(NewsRecord.getDocumentOnce(new DocumentReference('news/none'))).rejects.toThrow(
      /does not exist/,
    );
  });

  test('lessons of one module, or of every module through the group', async () => {
    b.seed({
      'tavira_kody/m1': { id: 1 },
      'tavira_kody/m2': { id: 2 },
      'tavira_kody/m1/tavira_cody_lessons/l1': { order: 1 },
      'tavira_kody/m1/tavira_cody_lessons/l2': { order: 2 },
      'tavira_kody/m2/tavira_cody_lessons/l3': { order: 1 },
    });
    const m1 = collect(
      queryTaviraCodyLessonsRecord({
        parent: new DocumentReference('tavira_kody/m1'),
        queryBuilder: (q) => q.orderBy('order'),
      }),
    );
    // With no parent the query spans the lessons of all modules, so l3 of m2 appears beside l1 and
    // l2 of m1.
    const all = collect(queryTaviraCodyLessonsRecord());
    await until(() => m1.values.length > 0 && all.values.length > 0, 'lists');
    expect(titles(m1.last()!)).toEqual(['l1', 'l2']);
    expect(titles(all.last()!).sort()).toEqual(['l1', 'l2', 'l3']);
    // The parent comes from the lesson's own path: 'tavira_kody/m2/tavira_cody_lessons/l3' belongs
    // to 'tavira_kody/m2'.
    expect(all.last()!.find((l) => l.reference.id === 'l3')?.parentReference.path).toBe(
      'tavira_kody/m2',
    );
    // The next lesson, as the lesson page asks for it.
    const next = collect(
      queryTaviraCodyLessonsRecord({
        parent: new DocumentReference('tavira_kody/m1'),
        queryBuilder: (q) => q.where('order', '==', 2),
        singleRecord: true,
      }),
    );
    await until(() => next.values.length > 0, 'next lesson');
    // Even with `singleRecord` the result is a list, here with one element.
    expect(titles(next.last()!)).toEqual(['l2']);
    for (const c of [m1, all, next]) c.subscription.unsubscribe();
  });
});

describe('writes through the builders', () => {
  test('an update from the builder with only displayName changes display_name and nothing else', async () => {
    const ref = UsersRecord.collection.doc(uid);
    await backend().documents.setDocument(
      ref,
      createUsersRecordData({
        email: 'reader@example.kz',
        displayName: 'Old',
        phoneNumber: '+7 700',
        uid,
      }),
    );
    // The builder must leave out fields it was not given; if it filled them with empty values,
    // this update would wipe the email and phone number.
    await backend().documents.updateDocument(ref, createUsersRecordData({ displayName: 'New' }));
    const user = await UsersRecord.getDocumentOnce(ref);
    // `snapshotData` uses the stored field names, so `displayName` appears as `display_name`.
    expect(user.snapshotData).toEqual({
      email: 'reader@example.kz',
      display_name: 'New',
      phone_number: '+7 700',
      uid,
    });
  });

  test('the reserved key is neither written nor read; an empty list round-trips', async () => {
    // Written by an administrator: a learner's own user document holds only its record's fields.
    b.seed({ [`users/${uid}`]: { admin: true } });
    const ref = NewsRecord.collection.doc('n1');
    await backend().documents.setDocument(ref, { news_name: 'N' });
    // Written as a plain map, not through `mapToFirestore`, so the reserved key really is stored
    // and the read below has something to leave out.
    await backend().documents.updateDocument(ref, { tags: [], firestoreUtilData: { x: 1 } });
    const raw = (await backend().documents.getDocument(ref)).data();
    expect(raw).toEqual({ news_name: 'N', tags: [], firestoreUtilData: { x: 1 } });
    const news = await NewsRecord.getDocumentOnce(ref);
    // The record drops the reserved key that the raw data still shows, while the empty list stays
    // a list and does not turn into a missing field.
    expect(news.snapshotData).toEqual({ news_name: 'N', tags: [] });

    // `mapToFirestore` strips the reserved key before the write. `setDocument` replaces the whole
    // document, so the earlier `tags` and reserved key are gone as well.
    await backend().documents.setDocument(ref, mapToFirestore({ news_name: 'N', firestoreUtilData: 'skip' }));
    expect((await backend().documents.getDocument(ref)).data()).toEqual({ news_name: 'N' });
  });

  test('two records read separately from one document are equal and hash alike', async () => {
    const ref = UsersRecord.collection.doc(uid);
    await backend().documents.setDocument(ref, createUsersRecordData({ uid }));
    const [a, b2] = await Promise.all([
      UsersRecord.getDocumentOnce(ref),
      UsersRecord.getDocumentOnce(ref),
    ]);
    // Shows that the reads gave two separate objects, so the equality below cannot come from
    // identity.
    expect(a).not.toBe(b2);
    expect(a.equals(b2)).toBe(true);
    // Equal records must hash alike, or lookups by hash would treat them as different.
    expect(a.hashCode).toBe(b2.hashCode);
  });
});
