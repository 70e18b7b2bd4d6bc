/**
 * Checks the values of a write, resolves server timestamps and measures the stored size the way
 * the hosted store counts it.
 */
import { PlatformError } from '../../wire/errors';
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  ServerTimestamp,
  Timestamp,
  isPlainMap,
  type DocumentData,
  type DocumentValue,
  type WriteData,
  type WriteValue,
} from '../../wire/values';
import { hasLoneSurrogate, validateDocumentPath, validateFieldName } from './paths';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Maps and arrays nested deeper than this are refused, as the hosted store does. */
export const MAX_NESTING = 20;

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

function bad(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

export function checkTimestamp(t: Timestamp): void {
  const { seconds: s, nanoseconds: n } = t;
  if (!Number.isInteger(s) || !Number.isInteger(n) || n < 0 || n > 999999999) {
    throw bad('timestamp must have integer seconds and nanoseconds in 0..999999999');
  }
  if (s < MIN_SECONDS || s > MAX_SECONDS) throw bad('timestamp outside years 1..9999');
}

/**
 * A checked deep copy of a written value, sentinels replaced by `now`. The copy is frozen: the
 * engine shares stored values between readers.
 */
export function resolveValue(
  v: WriteValue,
  now: Timestamp,
  where: string,
  depth: number,
  inArray: boolean,
): DocumentValue {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    if (hasLoneSurrogate(v)) throw bad(`field "${where}" holds text that is not valid UTF-16`);
    return v;
  }
  if (v === undefined) throw bad(`field "${where}" is undefined`);
  if (v instanceof ServerTimestamp) {
    if (inArray) throw bad(`field "${where}": a server timestamp cannot be inside an array`);
    return now;
  }
  if (v instanceof Timestamp) {
    checkTimestamp(v);
    return v;
  }
  if (v instanceof GeoPoint) {
    const { latitude: la, longitude: lo } = v;
    if (!Number.isFinite(la) || la < -90 || la > 90) throw bad(`field "${where}": latitude must be in -90..90`);
    if (!Number.isFinite(lo) || lo < -180 || lo > 180) throw bad(`field "${where}": longitude must be in -180..180`);
    return v;
  }
  if (v instanceof Bytes) {
    if (!(v.data instanceof Uint8Array)) throw bad(`field "${where}": bytes must hold a Uint8Array`);
    return new Bytes(new Uint8Array(v.data));
  }
  if (v instanceof DocumentReference) {
    validateDocumentPath(v.path);
    return v;
  }
  if (depth >= MAX_NESTING) throw bad(`field "${where}" is nested deeper than ${MAX_NESTING} levels`);
  if (Array.isArray(v)) {
    if (inArray) throw bad(`field "${where}": arrays cannot directly hold arrays`);
    const out: DocumentValue[] = [];
    for (let i = 0; i < v.length; i++) out.push(resolveValue(v[i], now, `${where}[${i}]`, depth + 1, true));
    return Object.freeze(out) as DocumentValue[];
  }
  if (isPlainMap(v)) return resolveMap(v as WriteData, now, where, depth + 1);
  throw bad(`field "${where}" holds an unsupported value`);
}

export function resolveMap(data: WriteData, now: Timestamp, where: string, depth: number): DocumentData {
  if (!isPlainMap(data)) throw bad('document data must be a map');
  const out: DocumentData = {};
  for (const k of Object.keys(data)) {
    validateFieldName(k);
    const path = where ? `${where}.${k}` : k;
    out[k] = resolveValue(data[k], now, path, depth, false);
  }
  return Object.freeze(out);
}

function nameSize(path: string): number {
  let n = 16;
  for (const seg of path.split('/')) n += Buffer.byteLength(seg, 'utf8') + 1;
  return n;
}

function valueSize(v: DocumentValue): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return Buffer.byteLength(v, 'utf8') + 1;
  if (v instanceof Timestamp) return 8;
  if (v instanceof GeoPoint) return 16;
  if (v instanceof Bytes) return v.data.length;
  if (v instanceof DocumentReference) return nameSize(v.path);
  if (Array.isArray(v)) return v.reduce<number>((s, x) => s + valueSize(x), 0);
  return mapSize(v as DocumentData);
}

function mapSize(m: DocumentData): number {
  let n = 0;
  for (const k of Object.keys(m)) n += Buffer.byteLength(k, 'utf8') + 1 + valueSize(m[k]);
  return n;
}

/** Stored size of a document: its name, its fields and a fixed 32 bytes. */
export function documentSize(path: string, data: DocumentData): number {
  return nameSize(path) + mapSize(data) + 32;
}

export function checkDocumentSize(path: string, data: DocumentData): void {
  const size = documentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw bad(`document "${path}" would be ${size} bytes, more than the ${MAX_DOCUMENT_BYTES} allowed`);
  }
}

/** Checks a value used in a query filter (no sentinels). */
export function checkFilterValue(v: DocumentValue, field: string): DocumentValue {
  if ((v as unknown) instanceof ServerTimestamp) throw bad('a server timestamp cannot be a filter value');
  return resolveValue(v, new Timestamp(0, 0), field, 0, false);
}

/** The value at a field path, or undefined when a segment is missing or not a map. */
export function getField(data: DocumentData, segs: readonly string[]): DocumentValue | undefined {
  let cur: DocumentValue | undefined = data;
  for (const s of segs) {
    if (!isPlainMap(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = (cur as DocumentData)[s];
  }
  return cur;
}

/** A copy of `data` (unfrozen along the path) with `value` at the field path. */
export function setField(data: DocumentData, segs: readonly string[], value: DocumentValue): DocumentData {
  const [head, ...rest] = segs;
  const out: DocumentData = { ...data };
  if (rest.length === 0) {
    out[head] = value;
  } else {
    const cur = data[head];
    out[head] = setField(isPlainMap(cur) ? (cur as DocumentData) : {}, rest, value);
  }
  return out;
}

/** Deep merge for set-with-merge: maps merge key by key, anything else (and empty maps) replaces. */
export function mergeData(base: DocumentData, patch: DocumentData): DocumentData {
  const out: DocumentData = { ...base };
  for (const k of Object.keys(patch)) {
    const p = patch[k];
    const b = base[k];
    if (isPlainMap(p) && Object.keys(p).length > 0) {
      out[k] = mergeData(isPlainMap(b) ? (b as DocumentData) : {}, p as DocumentData);
    } else {
      out[k] = p;
    }
  }
  return out;
}

/** Freezes maps and arrays after merge/update (the resolved leaves are frozen already). */
export function deepFreeze<T>(v: T): T {
  if (Array.isArray(v) || isPlainMap(v)) {
    if (!Object.isFrozen(v)) {
      for (const x of Object.values(v as object)) deepFreeze(x);
      Object.freeze(v);
    }
  }
  return v;
}
