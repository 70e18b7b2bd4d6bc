/**
 * Conversions of field maps between the document store and the records: timestamps become
 * dates, geographic points become `LatLng`, dotted keys fold into nested maps, and the reserved
 * key never travels either way.
 */
import { LatLng } from '@/ember/lat_lng';
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  ServerTimestamp,
  Timestamp,
  type WriteData,
  type WriteValue,
} from '@/platform';

/** Reserved for the kit's own bookkeeping; never read into a record and never written. */
export const FIRESTORE_UTIL_DATA_KEY = 'firestoreUtilData';

export type FieldMap = Record<string, unknown>;

/** A plain map (not a date, reference, point, list, ...). */
export function isMap(value: unknown): value is FieldMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function firstIs(value: unknown, test: (first: unknown) => boolean): value is unknown[] {
  return Array.isArray(value) && value.length > 0 && test(value[0]);
}

export function toLatLng(point: GeoPoint): LatLng {
  return new LatLng(point.latitude, point.longitude);
}

export function toGeoPoint(latLng: LatLng): GeoPoint {
  return new GeoPoint(latLng.lat, latLng.lng);
}

/**
 * Folds keys with "." into nested maps: {"a.b": 1, a: {c: 2}} → {a: {c: 2, b: 1}}. Changes the
 * given map and returns it; nested maps come back as new maps.
 */
export function mergeNestedFields(data: FieldMap): FieldMap {
  const dotted = Object.entries(data).filter(([key]) => key.includes('.'));
  const firstSegments: string[] = [];
  for (const [key] of dotted) {
    const first = key.split('.')[0];
    if (!firstSegments.includes(first)) firstSegments.push(first);
  }
  for (const [key] of dotted) delete data[key];
  for (const first of firstSegments) {
    const nested: FieldMap = {};
    for (const [key, value] of dotted) {
      const [head, ...rest] = key.split('.');
      if (head === first) nested[rest.join('.')] = value;
    }
    const merged = mergeNestedFields(nested);
    const existing = data[first];
    data[first] = { ...(isMap(existing) ? existing : {}), ...merged };
  }
  for (const [key, value] of Object.entries(data)) {
    if (isMap(value)) data[key] = mergeNestedFields({ ...value });
  }
  return data;
}

function fromStored(value: unknown): unknown {
  // Each check sees the value as converted so far; a list qualifies by its first element.
  let v = value;
  if (v instanceof Timestamp) v = v.toDate();
  if (firstIs(v, (f) => f instanceof Timestamp))
    v = v.map((e) => (e instanceof Timestamp ? e.toDate() : e));
  if (v instanceof GeoPoint) v = toLatLng(v);
  if (firstIs(v, (f) => f instanceof GeoPoint))
    v = v.map((e) => (e instanceof GeoPoint ? toLatLng(e) : e));
  if (isMap(v)) v = mapFromFirestore(v);
  if (firstIs(v, isMap)) v = v.map((e) => (isMap(e) ? mapFromFirestore(e) : e));
  return v;
}

/** A document's field map → the map a record reads. The given map is left as it was. */
export function mapFromFirestore(data: Readonly<FieldMap>): FieldMap {
  const merged = mergeNestedFields({ ...data });
  delete merged[FIRESTORE_UTIL_DATA_KEY];
  const out: FieldMap = {};
  for (const [key, value] of Object.entries(merged)) out[key] = fromStored(value);
  return out;
}

function toStored(value: unknown): WriteValue {
  let v = value;
  if (v instanceof LatLng) v = toGeoPoint(v);
  if (firstIs(v, (f) => f instanceof LatLng))
    v = v.map((e) => (e instanceof LatLng ? toGeoPoint(e) : e));
  // Colours in this app are already CSS texts, so they pass unchanged like any other text.
  if (isMap(v)) v = mapToFirestore(v);
  if (firstIs(v, isMap)) v = v.map((e) => (isMap(e) ? mapToFirestore(e) : e));
  // The store keeps a date and time as a timestamp.
  if (v instanceof Date) v = Timestamp.fromDate(v);
  if (firstIs(v, (f) => f instanceof Date))
    v = v.map((e) => (e instanceof Date ? Timestamp.fromDate(e) : e));
  return v as WriteValue;
}

/** A builder's field map → the map to write. */
export function mapToFirestore(data: Readonly<FieldMap>): WriteData {
  const out: WriteData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === FIRESTORE_UTIL_DATA_KEY) continue;
    out[key] = toStored(value);
  }
  return out;
}

/** Usual text form of a value, as the records print their data: {key: value, ...}. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return dateText(value);
  if (value instanceof DocumentReference) return `DocumentReference(${value.path})`;
  if (value instanceof Bytes) return `Bytes(${value.data.length})`;
  if (value instanceof ServerTimestamp) return 'FieldValue.serverTimestamp()';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (isMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${valueText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time as 2024-05-01 09:30:00.000. */
function dateText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
