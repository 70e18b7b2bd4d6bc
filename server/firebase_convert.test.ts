/**
 * The hosted adapter's mapping between the port and the Firestore SDK, on real SDK objects built without a
 * network (queries compared with `queryEqual`, values with the SDK's own classes).
 */
import { FirebaseError, deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Bytes as SdkBytes,
  DocumentReference as SdkDocumentReference,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  collection,
  collectionGroup,
  doc,
  getFirestore,
  limit,
  orderBy,
  query,
  queryEqual,
  serverTimestamp as sdkServerTimestamp,
  where,
  type Firestore,
} from 'firebase/firestore';

import { Query } from '../src/platform/documents';
import { PlatformError } from '../wire/errors';
import {
  Bytes,
  CollectionReference,
  DocumentReference,
  GeoPoint,
  Timestamp,
  serverTimestamp,
  type DocumentValue,
} from '../wire/values';
import { fromSdkData, fromSdkValue, toPlatformError, toSdkData, toSdkQuery, toSdkValue } from '../src/platform/firebase/convert';

// Made-up options: nothing here reaches a network.
const app: FirebaseApp = initializeApp({ apiKey: 'sample', projectId: 'sample-project', appId: '1:1:web:1' }, 'convert-test');
/**
 * Both sides of each query comparison are built on this one instance. `queryEqual` also compares
 * the Firestore instance, so a query made from another one would be unequal even with the same
 * path, filters and order.
 */
const db: Firestore = getFirestore(app);
afterAll(() => deleteApp(app));

// The expected side of each row is written with the SDK's own builders, so a row states which SDK
// calls a port query must amount to. Note that `orderBy('order')` on the port has to equal both
// `orderBy('order', 'asc')` and the SDK's bare `orderBy('order')`, since ascending is the default
// on both sides.
describe('port query → SDK query', () => {
  const lessons = new CollectionReference('tavira_kody/m1/tavira_cody_lessons');
  test.each([
    ['news strip', () => Query.collection('news').orderBy('order').limit(5), () => query(collection(db, 'news'), orderBy('order', 'asc'), limit(5))],
    ['users newest first', () => Query.collection('users').orderBy('created_time', 'desc'), () => query(collection(db, 'users'), orderBy('created_time', 'desc'))],
    ['lessons of a module', () => Query.collection(lessons).orderBy('order'), () => query(collection(db, 'tavira_kody/m1/tavira_cody_lessons'), orderBy('order'))],
    ['the next lesson', () => Query.collection(lessons).where('order', '==', 3).limit(1), () => query(collection(db, lessons.path), where('order', '==', 3), limit(1))],
    ['every lesson', () => Query.collectionGroup('tavira_cody_lessons'), () => query(collectionGroup(db, 'tavira_cody_lessons'))],
    ['a reference filter', () => Query.collection('news').where('author', '==', new DocumentReference('users/u1')), () => query(collection(db, 'news'), where('author', '==', doc(db, 'users/u1')))],
    ['a time filter', () => Query.collection('news').where('at', '==', new Timestamp(10, 5)), () => query(collection(db, 'news'), where('at', '==', new SdkTimestamp(10, 5)))],
  ])('%s', (_name, port, sdk) => {
    // Both queries are made here from the row's functions, not in the table, so a builder that
    // throws fails its own row instead of stopping the whole table from loading.
    expect(queryEqual(toSdkQuery(db, port()), sdk())).toBe(true);
  });

  // The counterpart of the table above: it shows that `queryEqual` really tells queries apart,
  // without which the matches there would prove nothing. The two sides of a row differ in a single
  // respect, such as limit 4 against 5, or the number 1 against the text '1', which a mapping that
  // turned filter values into text would confuse.
  test.each([
    ['direction', Query.collection('news').orderBy('order', 'desc'), query(collection(db, 'news'), orderBy('order'))],
    ['group or collection', Query.collectionGroup('news'), query(collection(db, 'news'))],
    ['limit', Query.collection('news').limit(4), query(collection(db, 'news'), limit(5))],
    ['filter value', Query.collection('news').where('order', '==', 1), query(collection(db, 'news'), where('order', '==', '1'))],
  ])('differs in %s', (_name, port, sdk) => {
    expect(queryEqual(toSdkQuery(db, port), sdk)).toBe(false);
  });

  // `news/n1` has two segments and so names a document, while a collection path needs an odd
  // number of them. The throw must come from `toSdkQuery` itself, before anyone listens to the
  // query.
  test('a path the SDK refuses fails while building, not later', () => {
    expect(() => toSdkQuery(db, Query.collection('news/n1'))).toThrow();
  });

  // The SDK itself would drop the empty segments of these and query elsewhere.
  test.each([
    ['a trailing slash', Query.collection('news/')],
    ['a leading slash', Query.collection('/news')],
    ['a reserved identifier', Query.collection('tavira_kody/__m__/tavira_cody_lessons')],
    ['a group id with a slash', Query.collectionGroup('a/b')],
    ['a reference value with a trailing slash', Query.collection('news').where('author', '==', new DocumentReference('users/u1/'))],
  ])('a query with %s is refused as the embedded back end refuses it', (_name, q) => {
    // The error must carry the port's own code, so callers can handle it the same way on either
    // back end. The last row shows that the check covers references used as filter values, not
    // just the path the query reads from.
    expect(() => toSdkQuery(db, q)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

// The round trip below compares contents with `toEqual`, which ignores classes, so a value that
// was never converted could still pass it. The two tests after it therefore check the classes in
// each direction, and both are needed.
describe('values', () => {
  test.each([
    ['null', null],
    ['true', true],
    ['a number', 1.5],
    ['text', 'Сабақ'],
    ['a time', new Timestamp(1_700_000_000, 123_000_000)],
    ['a point', new GeoPoint(43.25, 76.95)],
    ['bytes', new Bytes(new Uint8Array([0, 1, 255]))],
    ['a reference', new DocumentReference('tavira_kody/m1/tavira_cody_lessons/l1')],
    ['a list', [1, 'a', null, [new Timestamp(1, 2)]] as DocumentValue],
    ['a map', { a: { b: [new GeoPoint(1, 2)] }, c: 'x' } as DocumentValue],
  ])('%s goes to the SDK and back unchanged', (_name, value) => {
    // The list row holds an array directly inside an array. The conversion only maps it element by
    // element, whereas `resolveValue` in the embedded engine refuses such a value when it is
    // written.
    expect(fromSdkValue(toSdkValue(db, value))).toEqual(value);
  });

  // Server timestamps appear at the top and inside `nested`, because the conversion has to reach
  // into maps as well.
  test('become the SDK classes on the way in', () => {
    const out = toSdkData(db, {
      t: new Timestamp(5, 6),
      g: new GeoPoint(1, 2),
      b: new Bytes(new Uint8Array([7])),
      r: new DocumentReference('users/u1'),
      s: serverTimestamp(),
      nested: { s: serverTimestamp() },
    }) as Record<string, unknown>;
    expect(out.t).toBeInstanceOf(SdkTimestamp);
    expect((out.t as SdkTimestamp).isEqual(new SdkTimestamp(5, 6))).toBe(true);
    expect((out.g as SdkGeoPoint).isEqual(new SdkGeoPoint(1, 2))).toBe(true);
    expect((out.b as SdkBytes).toUint8Array()).toEqual(new Uint8Array([7]));
    expect(out.r).toBeInstanceOf(SdkDocumentReference);
    expect((out.r as SdkDocumentReference).path).toBe('users/u1');
    // The SDK's server timestamp is a marker with no readable time in it, so it can only be
    // compared through its own `isEqual`.
    expect((out.s as { isEqual(o: unknown): boolean }).isEqual(sdkServerTimestamp())).toBe(true);
    expect(((out.nested as Record<string, { isEqual(o: unknown): boolean }>).s).isEqual(sdkServerTimestamp())).toBe(true);
  });

  test('become the port classes on the way out', () => {
    const data = fromSdkData({
      t: new SdkTimestamp(5, 6),
      r: doc(db, 'news/n1'),
      list: [new SdkGeoPoint(3, 4)],
    });
    expect(data.t).toBeInstanceOf(Timestamp);
    expect(data.r).toBeInstanceOf(DocumentReference);
    expect((data.r as DocumentReference).path).toBe('news/n1');
    // The point sits inside a list, so this fails if only top-level fields are converted back.
    expect((data.list as DocumentValue[])[0]).toBeInstanceOf(GeoPoint);
  });

  test('absent fields are left out of a write', () => {
    expect(toSdkData(db, { a: 1, b: undefined } as never)).toEqual({ a: 1 });
  });

  // The SDK on its own would accept a `Date` and store it as a timestamp, so that refusal has to
  // come from `toSdkData`. The `as never` cast in the test gets these values past the type
  // checker.
  test.each([
    ['a date', { at: new Date(0) }],
    ['a class instance', { x: new (class Thing {})() }],
    ['a function', { f: () => 1 }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expect(() => toSdkData(db, data as never)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('errors', () => {
  // The prefix of a code is treated by service: `auth/` and `storage/` stay, while
  // `functions/not-found` becomes `not-found`. An error that is not from the SDK gets the code
  // `unknown` but keeps its message.
  test.each([
    ['an account code as it is', new FirebaseError('auth/wrong-password', 'Wrong'), 'auth/wrong-password', undefined],
    ['a store code as it is', new FirebaseError('permission-denied', 'No'), 'permission-denied', undefined],
    ['a function code without its prefix', Object.assign(new FirebaseError('functions/not-found', 'Gone'), { details: { a: 1 } }), 'not-found', { a: 1 }],
    ['a function message without the status the SDK adds', new FirebaseError('functions/internal', 'Boom [500]'), 'internal', undefined],
    // The SDK's documented storage codes, which the embedded back end sends as well.
    ['a storage refusal as it is', new FirebaseError('storage/unauthorized', 'No'), 'storage/unauthorized', undefined],
    ['a signed-out upload as it is', new FirebaseError('storage/unauthenticated', 'Sign in'), 'storage/unauthenticated', undefined],
    ['a missing object as it is', new FirebaseError('storage/object-not-found', 'Gone'), 'storage/object-not-found', undefined],
    ['any other error as unknown', new Error('Boom'), 'unknown', undefined],
  ])('keeps %s', (_name, error, code, details) => {
    const e = toPlatformError(error);
    expect(e).toBeInstanceOf(PlatformError);
    // The replacement matters for one row: 'Boom [500]' must come out as 'Boom'. The other
    // messages lack that suffix and are expected unchanged.
    expect(e).toMatchObject({ code, message: (error as Error).message.replace(' [500]', '') });
    expect(e.details).toEqual(details);
  });

  test('a PlatformError passes through', () => {
    const e = new PlatformError('not-found', 'x');
    // `toBe` asks for the very same object, so an error that passes through the mapping twice is
    // not wrapped again.
    expect(toPlatformError(e)).toBe(e);
  });
});
