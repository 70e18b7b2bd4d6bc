/**
 * Document and collection paths as the hosted document store takes them: segments of at most
 * 1,500 bytes, never empty (so no leading, trailing or doubled "/"), never "." or "..", never a
 * reserved `__name__`-style identifier. The embedded back end refuses these and the hosted
 * adapter refuses them before the SDK (which would quietly drop a trailing "/") sees them.
 */
import { PlatformError } from './errors';

export const MAX_SEGMENT_BYTES = 1500;
export const MAX_PATH_SEGMENTS = 200;

function bad(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

export const RESERVED_NAME = /^__.*__$/;

/** True when the text has a lone surrogate, which has no UTF-8 form. */
export function hasLoneSurrogate(s: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);
}

/** Bytes of the text in UTF-8 (a lone surrogate counts as its replacement character, 3 bytes). */
export function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

function checkSegment(seg: string, path: string): void {
  if (seg.length === 0) throw bad(`path "${path}" has an empty segment`);
  if (seg === '.' || seg === '..') throw bad(`path "${path}" has a "${seg}" segment`);
  if (RESERVED_NAME.test(seg)) throw bad(`path "${path}" has a reserved identifier "${seg}"`);
  if (hasLoneSurrogate(seg)) throw bad(`path "${path}" is not valid text`);
  if (utf8Length(seg) > MAX_SEGMENT_BYTES) throw bad(`an identifier in "${path}" is longer than ${MAX_SEGMENT_BYTES} bytes`);
}

function segments(path: unknown): string[] {
  if (typeof path !== 'string') throw bad('path must be text');
  if (path.length === 0) throw bad('path is empty');
  const segs = path.split('/');
  if (segs.length > MAX_PATH_SEGMENTS) throw bad(`path "${path.slice(0, 80)}…" is too deep`);
  for (const s of segs) checkSegment(s, path);
  return segs;
}

/** Segments of a document path (an even number); throws `invalid-argument`. */
export function validateDocumentPath(path: unknown): string[] {
  const segs = segments(path);
  if (segs.length % 2 !== 0) throw bad(`"${String(path)}" is not a document path (it has an odd number of segments)`);
  return segs;
}

/** Segments of a collection path (an odd number); throws `invalid-argument`. */
export function validateCollectionPath(path: unknown): string[] {
  const segs = segments(path);
  if (segs.length % 2 !== 1) throw bad(`"${String(path)}" is not a collection path (it has an even number of segments)`);
  return segs;
}

/** A collection id on its own (collection-group queries). */
export function validateCollectionId(id: unknown): string {
  if (typeof id !== 'string') throw bad('collection id must be text');
  if (id.includes('/')) throw bad(`collection id "${id}" must not contain "/"`);
  checkSegment(id, id);
  return id;
}
