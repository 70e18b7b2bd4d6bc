/*
 * Pins down the JSON form in which document values and queries travel, and the refusal of anything
 * malformed. Values that JSON holds faithfully stay as they are; the others become objects tagged
 * by `t`. The round-trip tests encode, pass through real JSON text and decode again, while the
 * refusal tests feed bad input and expect a PlatformError.
 */
import { PlatformError } from './errors';
// The app's query class, to show it encodes as it is.
import { Query } from '../src/platform/documents';
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  ServerTimestamp,
  serverTimestamp,
  Timestamp,
  type WriteValue,
} from './values';
import { decodeData, decodeQuery, decodeValue, encodeData, encodeQuery, encodeValue } from './codec';

describe('value codec', () => {
  // The third column is the exact wire form. JSON text would turn -0 into 0, and NaN or an
  // infinity into null, hence the 'num' tag. A map with its own key `t` is wrapped so that it
  // can't be taken for a tagged value; this happens per level, so the outer map holding `m` stays
  // plain.
  test.each<[string, WriteValue, unknown]>([
    ['null', null, null],
    ['boolean', true, true],
    ['integer', 42, 42],
    ['double', -1.25, -1.25],
    ['negative zero', -0, { t: 'num', v: '-0' }],
    ['NaN', NaN, { t: 'num', v: 'NaN' }],
    ['infinity', -Infinity, { t: 'num', v: '-Infinity' }],
    ['text', 'Тавира', 'Тавира'],
    ['timestamp', new Timestamp(1700000000, 123000), { t: 'ts', s: 1700000000, n: 123000 }],
    ['geopoint', new GeoPoint(43.25, 76.95), { t: 'geo', lat: 43.25, lng: 76.95 }],
    ['bytes', new Bytes(new Uint8Array([0, 1, 255])), { t: 'bytes', b64: 'AAH/' }],
    ['reference', new DocumentReference('users/u1'), { t: 'ref', p: 'users/u1' }],
    ['server time', serverTimestamp(), { t: 'st' }],
    ['array', [1, 'a', null], [1, 'a', null]],
    ['map', { a: { b: 1 } }, { a: { b: 1 } }],
    ['map with a key named t', { t: 'x', n: 1 }, { t: 'map', v: { t: 'x', n: 1 } }],
    ['nested map with t', { m: { t: { t: 1 } } }, { m: { t: 'map', v: { t: { t: 'map', v: { t: 1 } } } } }],
  ])('%s round-trips', (_name, value, json) => {
    const encoded = encodeValue(value);
    expect(encoded).toEqual(json);
    // Going through text shows what survives the wire, not just what the encoder returned.
    const back = decodeValue(JSON.parse(JSON.stringify(encoded)));
    // Server time must decode to the one shared instance. The last branch accepts the identical
    // value, with Object.is telling -0 from 0, or one that encodes to the expected JSON again.
    if (typeof value === 'number' && Number.isNaN(value)) expect(Number.isNaN(back)).toBe(true);
    else if (value instanceof Bytes) expect((back as Bytes).isEqual(value)).toBe(true);
    else if (value instanceof ServerTimestamp) expect(back).toBe(ServerTimestamp.instance);
    else expect(Object.is(back, value) || JSON.stringify(encodeValue(back)) === JSON.stringify(json)).toBe(true);
    if (value instanceof Timestamp) expect(back).toBeInstanceOf(Timestamp);
    if (value instanceof DocumentReference) expect(back).toBeInstanceOf(DocumentReference);
  });

  // 'AAH' has three characters where padded base64 needs a multiple of four. '1e999' is refused
  // although Number would read it as Infinity. JSON.parse accepts the 100 nested arrays, so that
  // refusal has to come from decodeValue.
  test.each<[string, unknown]>([
    ['unknown tag', { t: 'date', v: 1 }],
    ['extra key on a typed value', { t: 'ts', s: 1, n: 0, x: 1 }],
    ['timestamp with text seconds', { t: 'ts', s: '1', n: 0 }],
    ['timestamp with fractional nanos', { t: 'ts', s: 1, n: 0.5 }],
    ['geopoint missing longitude', { t: 'geo', lat: 1 }],
    ['bytes not base64', { t: 'bytes', b64: '@@@@' }],
    ['bytes badly padded', { t: 'bytes', b64: 'AAH' }],
    ['reference not text', { t: 'ref', p: 5 }],
    ['special number unknown', { t: 'num', v: '1e999' }],
    ['wrapped map not a map', { t: 'map', v: [1] }],
    ['tag not text', { t: 1 }],
    ['undefined', undefined],
    ['too deep', JSON.parse('['.repeat(100) + ']'.repeat(100))],
  ])('%s is refused with invalid-argument', (_name, json) => {
    // toThrow checks only the class, so the second call fetches the code. A decode that didn't
    // throw fails here already, so the catch can't be skipped unnoticed.
    expect(() => decodeValue(json)).toThrow(PlatformError);
    try {
      decodeValue(json);
    } catch (e) {
      expect((e as PlatformError).code).toBe('invalid-argument');
    }
  });

  test('bytes of every length and value travel as standard padded base64', () => {
    // Node's own base64 is the reference; the codec itself does without it (no Buffer on phones).
    for (let length = 0; length <= 40; length++) {
      // Lengths 0 to 40 meet every remainder by three, and so no padding, two signs and one.
      const data = new Uint8Array(length);
      // `& 255` keeps the sum within a byte: for length 4 the bytes are 124, 221, 62 and 159,
      // before the last becomes 255.
      for (let i = 0; i < length; i++) data[i] = (i * 97 + length * 31) & 255;
      if (length > 0) data[length - 1] = 255;
      const json = encodeValue(new Bytes(data)) as { b64: string };
      expect(json.b64).toBe(Buffer.from(data).toString('base64'));
      const back = decodeValue(json) as Bytes;
      expect(Array.from(back.data)).toEqual(Array.from(data));
    }
    // A view into a larger buffer: only 8, 7, 6 may be encoded. Reading the whole underlying
    // buffer would give five bytes and eight characters.
    const slice = new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4);
    expect(encodeValue(new Bytes(slice))).toEqual({ t: 'bytes', b64: 'CAcG' });
  });

  test('encoding refuses values that are not document values', () => {
    // JSON.stringify would quietly drop or flatten these, a Map becoming {}, so the encoder has to
    // throw. The cast gets them past the type check.
    for (const v of [undefined, () => 1, new Date(), new Map(), Symbol('x')]) {
      expect(() => encodeValue(v as unknown as WriteValue)).toThrow(PlatformError);
    }
  });

  test('document data must be a map', () => {
    // An array is a valid value inside a document but not a document itself, and `typeof` calls it
    // an object too.
    expect(() => decodeData([1])).toThrow(PlatformError);
    expect(() => decodeData('x')).toThrow(PlatformError);
    expect(() => encodeData([] as never)).toThrow(PlatformError);
    expect(decodeData({ a: 1 })).toEqual({ a: 1 });
  });
});

describe('query codec', () => {
  test('round-trips a query', () => {
    // The reference as filter value shows that filter values need the tagged encoding as well.
    const q = Query.collectionGroup('tavira_cody_lessons')
      .where('ref', '==', new DocumentReference('tavira_kody/m1'))
      .orderBy('order', 'desc')
      .limit(5);
    // The names differ on the two sides: path, group, dir and limit on the wire become
    // collectionPath, collectionGroup, direction and limitCount.
    const back = decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q))));
    expect(back).toEqual({
      collectionPath: 'tavira_cody_lessons',
      collectionGroup: true,
      filters: [{ field: 'ref', op: '==', value: new DocumentReference('tavira_kody/m1') }],
      orders: [{ field: 'order', direction: 'desc' }],
      limitCount: 5,
    });
  });

  // Apart from the bare text, each case takes an otherwise valid query and breaks one part of it.
  test.each<[string, unknown]>([
    ['not an object', 'news'],
    ['path missing', { group: false, filters: [], orders: [], limit: null }],
    ['group not boolean', { path: 'news', group: 'no', filters: [], orders: [], limit: null }],
    ['filters not a list', { path: 'news', group: false, filters: {}, orders: [], limit: null }],
    ['bad operator', { path: 'news', group: false, filters: [{ field: 'a', op: '>', value: 1 }], orders: [], limit: null }],
    ['filter without value', { path: 'news', group: false, filters: [{ field: 'a', op: '==' }], orders: [], limit: null }],
    ['bad direction', { path: 'news', group: false, filters: [], orders: [{ field: 'a', dir: 'up' }], limit: null }],
    ['fractional limit', { path: 'news', group: false, filters: [], orders: [], limit: 2.5 }],
  ])('%s is refused', (_name, json) => {
    expect(() => decodeQuery(json)).toThrow(PlatformError);
  });
});
