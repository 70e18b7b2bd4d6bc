/** Validation of document paths, collection paths, identifiers and field paths. */
import { PlatformError } from '../../wire/errors';
import { generateId } from '../../wire/values';

import { MAX_SEGMENT_BYTES, RESERVED_NAME, hasLoneSurrogate, utf8Length } from '../../wire/paths';

// Paths are checked as the hosted adapter checks them, by the shared module.
export {
  MAX_PATH_SEGMENTS,
  MAX_SEGMENT_BYTES,
  hasLoneSurrogate,
  utf8Length,
  validateCollectionId,
  validateCollectionPath,
  validateDocumentPath,
} from '../../wire/paths';

function bad(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

export function generateDocumentId(): string {
  return generateId();
}

/** Checks one key of a field map. */
export function validateFieldName(name: string): void {
  if (name.length === 0) throw bad('field names must not be empty');
  if (RESERVED_NAME.test(name)) throw bad(`field name "${name}" is reserved`);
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
