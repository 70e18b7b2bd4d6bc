/*
 * Checks the conversions between stored field maps and record values, and the small value helpers
 * beside them. Dotted-key folding is tested alone first, because mapFromFirestore runs it before
 * converting any value. The two mapping directions are then tested separately with literal inputs
 * and expected maps, not as a round trip. No back end is started: the functions work on plain
 * values.
 */
import { LatLng } from '@/ember/lat_lng';
import { GeoPoint, serverTimestamp, Timestamp } from '@/platform';

import { mapFromFirestore, mapToFirestore, mergeNestedFields } from './firestore_util';
import { castToType, where, withoutNulls } from './schema_util';

describe('mergeNestedFields', () => {
  // Keys are folded one segment at a time: 'a.b.c': 1 is grouped under 'a' as {'b.c': 1}, and the
  // recursive call turns that into {b: {c: 1}}. Merged entries are spread after existing ones,
  // which is why 'a.b': 2 beats a: {b: 1}.
  test.each([
    ['a dotted key joins an existing map', { 'a.b': 1, a: { c: 2 } }, { a: { c: 2, b: 1 } }],
    ['a deep dotted key alone', { 'a.b.c': 1 }, { a: { b: { c: 1 } } }],
    ['merged entries win over existing ones', { a: { b: 1 }, 'a.b': 2 }, { a: { b: 2 } }],
    ['an existing non-map value is replaced', { a: 5, 'a.b': 1 }, { a: { b: 1 } }],
    ['dotted keys inside nested maps', { m: { 'x.y': 1 } }, { m: { x: { y: 1 } } }],
    ['two first segments', { 'a.x': 1, 'b.y': 2, c: 3 }, { c: 3, a: { x: 1 }, b: { y: 2 } }],
    ['no dotted keys: unchanged', { a: 1, b: [1, 2] }, { a: 1, b: [1, 2] }],
  ])('%s', (_name, input, expected) => {
    expect(mergeNestedFields(input as Record<string, unknown>)).toEqual(expected);
  });
});

describe('mapFromFirestore', () => {
  test('converts timestamps, points, nested maps and lists by their first element', () => {
    // The odd 123 milliseconds would expose a conversion that rounds to whole seconds.
    const t = Timestamp.fromMillis(1_700_000_000_123);
    const out = mapFromFirestore({
      when: t,
      times: [t, t],
      where: new GeoPoint(1.5, 2),
      places: [new GeoPoint(3, 4)],
      nested: { at: t, 'deep.x': 1 },
      rows: [{ at: t }],
      empty: [],
      text: 'x',
      firestoreUtilData: { anything: true },
    });
    expect(out).toEqual({
      when: new Date(1_700_000_000_123),
      times: [new Date(1_700_000_000_123), new Date(1_700_000_000_123)],
      where: new LatLng(1.5, 2),
      places: [new LatLng(3, 4)],
      nested: { at: new Date(1_700_000_000_123), deep: { x: 1 } },
      rows: [{ at: new Date(1_700_000_000_123) }],
      empty: [],
      text: 'x',
    });
    // toEqual ignores classes, so a plain object with the same fields would pass the comparison
    // above; this pins the type.
    expect(out.where).toBeInstanceOf(LatLng);
    // toEqual also treats a key holding undefined as absent, so only this check proves that the
    // reserved key was removed.
    expect('firestoreUtilData' in out).toBe(false);
  });

  test('leaves the given map as it was', () => {
    // The dotted key matters here: mergeNestedFields deletes such keys from the map it is given,
    // so this holds only because mapFromFirestore folds a copy.
    const data = { 'a.b': 1 };
    mapFromFirestore(data);
    expect(data).toEqual({ 'a.b': 1 });
  });
});

describe('mapToFirestore', () => {
  test('drops the reserved key and stores positions as points and dates as timestamps', () => {
    const out = mapToFirestore({
      firestoreUtilData: 1,
      pos: new LatLng(1, 2),
      route: [new LatLng(3, 4)],
      at: new Date(5000),
      nested: { at: new Date(6000) },
      rows: [{ pos: new LatLng(0, 0) }],
      stamp: serverTimestamp(),
      empty: [],
      colour: '#FF0000',
    });
    expect(out).toEqual({
      pos: new GeoPoint(1, 2),
      route: [new GeoPoint(3, 4)],
      at: Timestamp.fromMillis(5000),
      nested: { at: Timestamp.fromMillis(6000) },
      rows: [{ pos: new GeoPoint(0, 0) }],
      stamp: serverTimestamp(),
      empty: [],
      colour: '#FF0000',
    });
    expect(out.pos).toBeInstanceOf(GeoPoint);
  });
});

describe('castToType', () => {
  test.each([
    [4.0, 'int', 4],
    [4, 'int', 4],
    [undefined, 'int', undefined],
    [null, 'int', undefined],
    [4.5, 'double', 4.5],
    ['x', 'string', 'x'],
    [true, 'bool', true],
  ] as const)('%p as %s gives %p', (value, target, expected) => {
    expect(castToType(value, target)).toBe(expected);
  });

  test.each([
    [4.5, 'int'],
    ['4', 'int'],
    [Number.NaN, 'int'],
    [Number.POSITIVE_INFINITY, 'int'],
    [1, 'string'],
    ['true', 'bool'],
  ] as const)('%p as %s fails', (value, target) => {
    // NaN and infinity have type number, so it is the Number.isInteger check that rejects them for
    // 'int'.
    expect(() => castToType(value, target)).toThrow(TypeError);
  });
});

test('withoutNulls keeps present values in their order; where filters by key and value', () => {
  // Entries are compared as a list because toEqual on two objects would not notice a changed key
  // order.
  expect(
    Object.entries(withoutNulls({ b: 1, a: null, c: undefined, d: '', e: 0, f: false })),
  ).toEqual([
    ['b', 1],
    ['d', ''],
    ['e', 0],
    ['f', false],
  ]);
  // The key test drops a, and c fails because 3 < 3 is false, leaving only b.
  expect(where({ a: 1, b: 2, c: 3 }, (k, v) => k !== 'a' && v < 3)).toEqual({ b: 2 });
});
