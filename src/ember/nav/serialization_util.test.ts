/*
 * Checks how route parameters turn into text and back, and what happens to values that cannot be
 * read. References go through serializeParam and deserializeParam, with the collection names
 * supplied by the caller because the text holds only ids. The single readers are called directly,
 * so their exceptions reach the test; getParameter runs the same readers over a push-message data
 * map and turns those exceptions into an absent result plus a log line. captureDebugLog returns
 * the result together with the lines logged, so silence can be asserted as well as failure.
 */
import { captureDebugLog } from '@/ember/debug_log';
import { LatLng } from '@/ember/lat_lng';
import { EmPlace } from '@/ember/place';
import { EmUploadedFile } from '@/ember/uploaded_file';
import { DocumentReference } from '@/platform';

import {
  dateTimeRangeFromString,
  deserializeParam,
  getParameter,
  latLngFromString,
  type ParamType,
  placeFromString,
  serializeParam,
  uploadedFileFromString,
  withoutNulls,
} from './serialization_util';

/**
 * Paired by position with the ids, top down: m1 goes under the first name, l7 under the second.
 */
const LESSON_PATH = ['tavira_kody', 'tavira_cody_lessons'];

describe('document references as route parameters', () => {
  test('a lesson reference survives the trip as m1|l7', () => {
    const lesson = new DocumentReference('tavira_kody/m1/tavira_cody_lessons/l7');
    const text = serializeParam(lesson);
    expect(text).toBe('m1|l7');
    expect(deserializeParam(text, LESSON_PATH)?.path).toBe('tavira_kody/m1/tavira_cody_lessons/l7');
    expect(serializeParam(new DocumentReference('tavira_kody/m1'))).toBe('m1');
  });

  // Pairing stops at the shorter list, so m1|l7|x9 against one name uses m1 alone.
  test.each([
    ['extra ids are ignored', 'm1|l7|x9', ['tavira_kody'], 'tavira_kody/m1'],
    ['fewer ids give the shallower document', 'm1', LESSON_PATH, 'tavira_kody/m1'],
    ['a top-level document', 'k2', ['news'], 'news/k2'],
  ])('%s', (_name, text, names, path) => {
    expect(deserializeParam(text, names)?.path).toBe(path);
  });

  test('an absent reference gives no parameter', () => {
    expect(serializeParam(undefined)).toBeUndefined();
    expect(withoutNulls({ newses: serializeParam(null), other: 'x' })).toEqual({ other: 'x' });
  });

  // "m1|" splits into m1 and an empty id, which the path check refuses. A slash is refused before
  // joining, since an id such as a/b/c would otherwise pass as a deeper document.
  test.each([
    ['empty text', ''],
    ['an empty lesson id', 'm1|'],
    ['an id with a slash', 'a/b'],
  ])('%s gives absent and the log line', async (_name, text) => {
    const { result, lines } = await captureDebugLog(() => deserializeParam(text, LESSON_PATH));
    expect(result).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error deserializing parameter: /);
  });

  // With no names to pair, no segments are collected, and a path needs at least two.
  test('no collection names give absent and the log line', async () => {
    const { result, lines } = await captureDebugLog(() => deserializeParam('m1', []));
    expect(result).toBeUndefined();
    expect(lines[0]).toMatch(/^Error deserializing parameter: /);
  });
});

describe('single readers', () => {
  test('latLngFromString', () => {
    expect(latLngFromString('1.5, 2')).toEqual(new LatLng(1.5, 2.0));
    // A wrong number of parts is absent, while two parts that are not numbers throw.
    expect(latLngFromString('1,2,3')).toBeUndefined();
    expect(latLngFromString('1')).toBeUndefined();
    expect(() => latLngFromString('a,b')).toThrow();
    // Number('') is 0, so without the pattern check a missing latitude would silently become 0.
    expect(() => latLngFromString(',2')).toThrow();
  });

  test('dateTimeRangeFromString', () => {
    expect(dateTimeRangeFromString('1000|2000')).toEqual({
      start: new Date(1000),
      end: new Date(2000),
    });
    expect(dateTimeRangeFromString('1000')).toBeUndefined();
    expect(dateTimeRangeFromString('1|2|3')).toBeUndefined();
    expect(() => dateTimeRangeFromString('1.5|2')).toThrow();
  });

  test('placeFromString fills what is missing', () => {
    const place = placeFromString(JSON.stringify({ name: 'Cafe', city: 'Almaty' }));
    expect(place?.equals(new EmPlace({ latLng: LatLng.zero, name: 'Cafe', city: 'Almaty' }))).toBe(
      true,
    );
    const at = placeFromString(JSON.stringify({ latLng: '43.2, 76.9' }));
    expect(at?.latLng).toEqual(new LatLng(43.2, 76.9));
    expect(at?.address).toBe('');
  });

  test('uploadedFileFromString fills what is missing', () => {
    const file = uploadedFileFromString(JSON.stringify({ bytes: [1, 2, 3], width: 10 }));
    expect(file).toBeInstanceOf(EmUploadedFile);
    expect(file?.name).toBe('');
    expect(Array.from(file?.bytes ?? [])).toEqual([1, 2, 3]);
    expect(file?.width).toBe(10);
    expect(file?.height).toBeUndefined();
    // Missing bytes become an empty buffer, whereas a missing height above stays undefined.
    expect(uploadedFileFromString('{}')?.bytes?.length).toBe(0);
  });
});

describe('getParameter', () => {
  const data = {
    title: 'Hello',
    ratio: 0.5,
    at: 1_700_000_000_000,
    range: '1000|2000',
    pos: '1.5, 2',
    colour: '#112233',
    place: JSON.stringify({ name: 'Cafe' }),
    file: JSON.stringify({ name: 'a.png' }),
    news: 'news/k2',
    ref: new DocumentReference('Block/b1'),
  };

  test.each<[string, ParamType, unknown]>([
    ['title', 'text', 'Hello'],
    ['ratio', 'double', 0.5],
    ['at', 'dateTime', new Date(1_700_000_000_000)],
    ['range', 'dateTimeRange', { start: new Date(1000), end: new Date(2000) }],
    ['pos', 'latLng', new LatLng(1.5, 2)],
    ['colour', 'color', '#112233'],
    ['news', 'documentReference', new DocumentReference('news/k2')],
  ])('%s read as %s', async (name, type, expected) => {
    const { result, lines } = await captureDebugLog(() => getParameter(data, name, type));
    expect(result).toEqual(expected);
    expect(lines).toEqual([]);
  });

  test('a reference that is already one is handed on unchanged', () => {
    // The type defaults to documentReference; toBe demands the same object, not an equal copy.
    expect(getParameter(data, 'ref')).toBe(data.ref);
  });

  test('place and file values', () => {
    expect(getParameter<EmPlace>(data, 'place', 'place')?.name).toBe('Cafe');
    expect(getParameter<EmUploadedFile>(data, 'file', 'uploadedFile')?.name).toBe('a.png');
  });

  test('a missing parameter is absent without a log line', async () => {
    const { result, lines } = await captureDebugLog(() => getParameter(data, 'nothing', 'text'));
    expect(result).toBeUndefined();
    expect(lines).toEqual([]);
  });

  // Each value must throw inside its reader, because a reader that merely returns undefined logs
  // nothing. That is why the range is a|b: its two parts reach the integer check, while a lone
  // 1000 would be absent silently. The text 1.5 fails as a dateTime because only an integer number
  // is accepted there.
  test.each<[string, unknown, ParamType]>([
    ['bad', 'not json', 'place'],
    ['bad', '[1]', 'uploadedFile'],
    ['bad', 'x,y', 'latLng'],
    ['bad', 'news', 'documentReference'],
    ['bad', 'news//k2', 'documentReference'],
    ['bad', 12, 'text'],
    ['bad', '1.5', 'dateTime'],
    ['bad', 'a|b', 'dateTimeRange'],
  ])('unreadable %p as %s: absent with its log line', async (name, value, type) => {
    const { result, lines } = await captureDebugLog(() =>
      getParameter({ [name]: value }, name, type),
    );
    expect(result).toBeUndefined();
    expect(lines).toHaveLength(1);
    // The trailing \S requires an error description after the colon.
    expect(lines[0]).toMatch(/^Error parsing parameter "bad": \S/);
  });
});
