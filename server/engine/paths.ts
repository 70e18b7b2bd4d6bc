/** Validation of document paths, collection paths, identifiers and field paths. */
import { PlatformError } from '../../wire/errors';
import { generateId } from '../../wire/values';

export const MAX_SEGMENT_BYTES = 1500;
export const MAX_PATH_SEGMENTS = 200;

function bad(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

const RESERVED = /^__.*__$/;

/** True when the text has a lone surrogate, which has no UTF-8 form. */
export function hasLoneSurrogate(s: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);
}

export function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

function checkSegment(seg: string, path: string): void {
  if (seg.length === 0) throw bad(`path "${path}" has an empty segment`);
  if (seg === '.' || seg === '..') throw bad(`path "${path}" has a "${seg}" segment`);
  if (RESERVED.test(seg)) throw bad(`path "${path}" has a reserved identifier "${seg}"`);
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

export function generateDocumentId(): string {
  return generateId();
}

/** Checks one key of a field map. */
export function validateFieldName(name: string): void {
  if (name.length === 0) throw bad('field names must not be empty');
  if (RESERVED.test(name)) throw bad(`field name "${name}" is reserved`);
  if (hasLoneSurrogate(name)) throw bad(`field name is not valid text`);
  if (utf8Length(name) > MAX_SEGMENT_BYTES) throw bad(`field name longer than ${MAX_SEGMENT_BYTES} bytes`);
}

/**
 * Parses a field path: segments separated by `.`, a segment in backticks may hold any
 * character (`` \` `` and `\\` escape inside them).
 */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw bad('field path must be non-empty text');
  const out: string[] = [];
  let i = 0;
  while (i <= path.length) {
    let seg = '';
    if (path[i] === '`') {
      i++;
      let closed = false;
      while (i < path.length) {
        const c = path[i];
        if (c === '\\' && i + 1 < path.length) {
          seg += path[i + 1];
          i += 2;
        } else if (c === '`') {
          closed = true;
          i++;
          break;
        } else {
          seg += c;
          i++;
        }
      }
      if (!closed) throw bad(`field path "${path}" has an unclosed backtick`);
      if (i < path.length && path[i] !== '.') throw bad(`field path "${path}" is malformed`);
    } else {
      const end = path.indexOf('.', i);
      seg = path.slice(i, end === -1 ? path.length : end);
      if (seg.includes('`')) throw bad(`field path "${path}" is malformed`);
      i = end === -1 ? path.length : end;
    }
    validateFieldName(seg);
    out.push(seg);
    if (i >= path.length) break;
    i++; // the dot
    if (i === path.length) throw bad(`field path "${path}" ends with a dot`);
  }
  return out;
}

const SIMPLE = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** The canonical text of a field path (used as the index key of the field). */
export function canonicalFieldPath(segs: readonly string[]): string {
  return segs
    .map((s) => (SIMPLE.test(s) ? s : '`' + s.replace(/\\/g, '\\\\').replace(/`/g, '\\`') + '`'))
    .join('.');
}
