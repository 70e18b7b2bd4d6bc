/**
 * JSON encoding of document values, shared by the SQLite store and the wire protocol.
 *
 * - null, booleans, strings and finite numbers are themselves (-0 is `{"t":"num","v":"-0"}`,
 *   NaN / ±Infinity are `{"t":"num","v":"NaN" | "Infinity" | "-Infinity"}`);
 * - Timestamp `{"t":"ts","s":seconds,"n":nanoseconds}`; GeoPoint `{"t":"geo","lat":..,"lng":..}`;
 *   Bytes `{"t":"bytes","b64":".."}`; DocumentReference `{"t":"ref","p":"path"}`;
 *   ServerTimestamp (writes only) `{"t":"st"}`;
 * - arrays are JSON arrays; maps are JSON objects, except a map that has a key `t`, which is
 *   wrapped as `{"t":"map","v":{...}}` so it cannot be mistaken for a typed value.
 *
 * Decoding checks every shape and throws `invalid-argument` on anything else.
 */
import { PlatformError } from './errors';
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
} from './values';
import type { QuerySpec, StoredDocument } from './documents';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Deeper than this is refused before recursion can exhaust the stack. */
const MAX_DEPTH = 64;

function bad(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

// Base64 by hand: the phone's JavaScript engine has no Buffer, and atob/btoa work on text.
const B64_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64_CHARS].map((c, i) => [c, i] as const));

function bytesToBase64(data: Uint8Array): string {
  let out = '';
  for (let i = 0; i < data.length; i += 3) {
    const n = (data[i] << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0);
    out += B64_CHARS[(n >> 18) & 63] + B64_CHARS[(n >> 12) & 63];
    out += i + 1 < data.length ? B64_CHARS[(n >> 6) & 63] : '=';
    out += i + 2 < data.length ? B64_CHARS[n & 63] : '=';
  }
  return out;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64ToBytes(s: string): Uint8Array {
  if (s.length % 4 !== 0 || !BASE64.test(s)) throw bad('bytes value is not valid base64');
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((s.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < s.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) n = (n << 6) | (B64_INDEX.get(s[i + k]) ?? 0);
    for (let k = 16; k >= 0 && o < out.length; k -= 8) out[o++] = (n >> k) & 255;
  }
  return out;
}

/** Encodes a value (ServerTimestamp allowed) to its JSON form. Unknown types are refused. */
export function encodeValue(v: WriteValue, depth = 0): Json {
  if (depth > MAX_DEPTH) throw bad('value nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { t: 'num', v: 'NaN' };
    if (v === Infinity) return { t: 'num', v: 'Infinity' };
    if (v === -Infinity) return { t: 'num', v: '-Infinity' };
    if (Object.is(v, -0)) return { t: 'num', v: '-0' };
    return v;
  }
  if (v instanceof Timestamp) return { t: 'ts', s: v.seconds, n: v.nanoseconds };
  if (v instanceof GeoPoint) return { t: 'geo', lat: v.latitude, lng: v.longitude };
  if (v instanceof Bytes) return { t: 'bytes', b64: bytesToBase64(v.data) };
  if (v instanceof DocumentReference) return { t: 'ref', p: v.path };
  if (v instanceof ServerTimestamp) return { t: 'st' };
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (isPlainMap(v)) {
    const out: { [key: string]: Json } = {};
    for (const k of Object.keys(v)) {
      out[k] = encodeValue((v as Record<string, WriteValue>)[k], depth + 1);
    }
    return Object.prototype.hasOwnProperty.call(out, 't') ? { t: 'map', v: out } : out;
  }
  throw bad(`unsupported value of type ${v === undefined ? 'undefined' : typeof v}`);
}

function num(o: Record<string, unknown>, key: string): number {
  const x = o[key];
  if (typeof x !== 'number' || !Number.isFinite(x)) throw bad(`"${key}" must be a finite number`);
  return x;
}

function exactKeys(o: Record<string, unknown>, keys: string[]): void {
  const have = Object.keys(o);
  if (have.length !== keys.length || !keys.every((k) => have.includes(k))) {
    throw bad(`typed value "${String(o.t)}" must have exactly the keys ${keys.join(', ')}`);
  }
}

/** Decodes the JSON form; ServerTimestamp sentinels are decoded too (the engine decides where they are allowed). */
export function decodeValue(j: unknown, depth = 0): WriteValue {
  if (depth > MAX_DEPTH) throw bad('value nested too deeply');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw bad('number out of range');
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decodeValue(x, depth + 1));
  if (!isPlainMap(j)) throw bad('malformed value');
  if (!Object.prototype.hasOwnProperty.call(j, 't')) return decodeMap(j, depth);
  switch (j.t) {
    case 'num': {
      exactKeys(j, ['t', 'v']);
      // Own names only: `"__proto__"` or `"toString"` are no special numbers.
      const special: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
      if (typeof j.v !== 'string' || !Object.prototype.hasOwnProperty.call(special, j.v)) throw bad('malformed special number');
      return special[j.v];
    }
    case 'ts': {
      exactKeys(j, ['t', 's', 'n']);
      const s = num(j, 's');
      const n = num(j, 'n');
      if (!Number.isInteger(s) || !Number.isInteger(n)) throw bad('timestamp parts must be integers');
      return new Timestamp(s, n);
    }
    case 'geo':
      exactKeys(j, ['t', 'lat', 'lng']);
      return new GeoPoint(num(j, 'lat'), num(j, 'lng'));
    case 'bytes':
      exactKeys(j, ['t', 'b64']);
      if (typeof j.b64 !== 'string') throw bad('bytes value must be base64 text');
      return new Bytes(base64ToBytes(j.b64));
    case 'ref':
      exactKeys(j, ['t', 'p']);
      if (typeof j.p !== 'string') throw bad('reference path must be text');
      return new DocumentReference(j.p);
    case 'st':
      exactKeys(j, ['t']);
      return ServerTimestamp.instance;
    case 'map':
      exactKeys(j, ['t', 'v']);
      if (!isPlainMap(j.v)) throw bad('malformed map value');
      return decodeMap(j.v, depth);
    default:
      throw bad(`unknown value type ${JSON.stringify(j.t)}`);
  }
}

function decodeMap(j: Record<string, unknown>, depth: number): { [field: string]: WriteValue } {
  // A prototype-less object: a field named `__proto__` stays an ordinary field.
  const out: { [field: string]: WriteValue } = Object.create(null);
  for (const k of Object.keys(j)) out[k] = decodeValue(j[k], depth + 1);
  return Object.setPrototypeOf(out, Object.prototype);
}

/** Encodes a document's field map. */
export function encodeData(data: WriteData | DocumentData): Json {
  if (!isPlainMap(data)) throw bad('document data must be a map');
  return encodeValue(data as WriteValue);
}

/** Decodes a field map (of a write: ServerTimestamp sentinels allowed). */
export function decodeData(j: unknown): WriteData {
  const v = decodeValue(j);
  if (!isPlainMap(v)) throw bad('document data must be a map');
  return v as WriteData;
}

/** Decodes stored data (no sentinels). */
export function decodeStoredData(j: unknown): DocumentData {
  return decodeData(j) as DocumentData;
}

export interface QueryJson {
  path: string;
  group: boolean;
  filters: { field: string; op: '=='; value: Json }[];
  orders: { field: string; dir: 'asc' | 'desc' }[];
  limit: number | null;
}

export function encodeQuery(q: QuerySpec): QueryJson {
  return {
    path: q.collectionPath,
    group: q.collectionGroup,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orders: q.orders.map((o) => ({ field: o.field, dir: o.direction })),
    limit: q.limitCount,
  };
}

/** Checks the shape of a query from the wire; the engine validates paths and fields. */
export function decodeQuery(j: unknown): QuerySpec {
  if (!isPlainMap(j)) throw bad('query must be an object');
  const { path, group, filters, orders, limit } = j;
  if (typeof path !== 'string') throw bad('query path must be text');
  if (typeof group !== 'boolean') throw bad('query group must be a boolean');
  if (!Array.isArray(filters) || !Array.isArray(orders)) throw bad('query filters and orders must be lists');
  if (limit !== null && (typeof limit !== 'number' || !Number.isInteger(limit))) {
    throw bad('query limit must be an integer or null');
  }
  return {
    collectionPath: path,
    collectionGroup: group,
    filters: filters.map((f: unknown) => {
      if (!isPlainMap(f) || typeof f.field !== 'string' || f.op !== '==' || !('value' in f)) {
        throw bad('malformed query filter');
      }
      return { field: f.field, op: '==' as const, value: decodeValue(f.value) as DocumentValue };
    }),
    orders: orders.map((o: unknown) => {
      if (!isPlainMap(o) || typeof o.field !== 'string' || (o.dir !== 'asc' && o.dir !== 'desc')) {
        throw bad('malformed query order');
      }
      return { field: o.field, direction: o.dir as 'asc' | 'desc' };
    }),
    limitCount: limit as number | null,
  };
}

export interface StoredDocumentJson {
  path: string;
  data: Json;
  createTime: Json;
  updateTime: Json;
}

export function encodeDoc(d: StoredDocument): StoredDocumentJson {
  return {
    path: d.path,
    data: encodeData(d.data),
    createTime: encodeValue(d.createTime),
    updateTime: encodeValue(d.updateTime),
  };
}
