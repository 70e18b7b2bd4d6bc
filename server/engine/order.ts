/**
 * Order-preserving byte encoding of document values: for any two values a and b,
 * `Buffer.compare(sortKey(a), sortKey(b))` has the sign of the hosted store's comparison
 * (null < booleans < numbers, NaN first < timestamps < strings in UTF-8 byte order < bytes <
 * references < geographic points < arrays < maps), and equal keys mean equal values. SQLite
 * compares BLOBs with memcmp, so an index over these keys answers ordered queries directly.
 */
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp,
  type DocumentValue,
} from '../../wire/values';

const T_NULL = 0x05;
const T_FALSE = 0x0a;
const T_TRUE = 0x0b;
const T_NAN = 0x0f;
const T_NUMBER = 0x10;
const T_TIMESTAMP = 0x20;
const T_STRING = 0x30;
const T_BYTES = 0x40;
const T_REFERENCE = 0x50;
const T_GEOPOINT = 0x60;
const T_ARRAY = 0x70;
const T_MAP = 0x80;

class Builder {
  buf = Buffer.allocUnsafe(64);
  len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }

  /** A double as 8 bytes whose unsigned order is the numeric order (-0 folded into 0). */
  double(x: number): void {
    this.room(8);
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.len);
    if (this.buf[this.len] & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    } else {
      this.buf[this.len] ^= 0x80;
    }
    this.len += 8;
  }

  uint32(x: number): void {
    this.room(4);
    this.buf.writeUInt32BE(x >>> 0, this.len);
    this.len += 4;
  }

  /** Bytes with 0x00 escaped as 00 FF, ended by 00 01: a prefix sorts first. */
  escaped(data: Uint8Array): void {
    this.room(data.length * 2 + 2);
    for (let i = 0; i < data.length; i++) {
      const b = data[i];
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 1;
  }

  text(s: string): void {
    this.escaped(Buffer.from(s, 'utf8'));
  }

  /** A path compared segment by segment; ends with 00 00, below any segment. */
  path(path: string): void {
    for (const seg of path.split('/')) this.text(seg);
    this.byte(0);
    this.byte(0);
  }

  value(v: DocumentValue): void {
    if (v === null) return this.byte(T_NULL);
    switch (typeof v) {
      case 'boolean':
        return this.byte(v ? T_TRUE : T_FALSE);
      case 'number':
        if (Number.isNaN(v)) return this.byte(T_NAN);
        this.byte(T_NUMBER);
        return this.double(v);
      case 'string':
        this.byte(T_STRING);
        return this.text(v);
    }
    if (v instanceof Timestamp) {
      this.byte(T_TIMESTAMP);
      this.double(v.seconds);
      return this.uint32(v.nanoseconds);
    }
    if (v instanceof Bytes) {
      this.byte(T_BYTES);
      return this.escaped(v.data);
    }
    if (v instanceof DocumentReference) {
      this.byte(T_REFERENCE);
      return this.path(v.path);
    }
    if (v instanceof GeoPoint) {
      this.byte(T_GEOPOINT);
      this.double(v.latitude);
      return this.double(v.longitude);
    }
    if (Array.isArray(v)) {
      this.byte(T_ARRAY);
      for (const x of v) this.value(x);
      return this.byte(0);
    }
    this.byte(T_MAP);
    const map = v as { [k: string]: DocumentValue };
    const keys = Object.keys(map)
      .map((k) => [Buffer.from(k, 'utf8'), k] as const)
      .sort((a, b) => Buffer.compare(a[0], b[0]));
    for (const [kb, k] of keys) {
      this.escaped(kb);
      this.value(map[k]);
    }
    this.byte(0);
    this.byte(0);
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

/** The sort key of a value. */
export function sortKey(v: DocumentValue): Buffer {
  const b = new Builder();
  b.value(v);
  return b.done();
}

/** The sort key of a document path: segment by segment, as the hosted store orders names. */
export function pathKey(path: string): Buffer {
  const b = new Builder();
  b.path(path);
  return b.done();
}

export function compareValues(a: DocumentValue, b: DocumentValue): number {
  return Buffer.compare(sortKey(a), sortKey(b));
}
