/**
 * Course files: one document per line, `{"path": "news/abc", "data": {...}}`, the data in the
 * wire codec's JSON (the form `encodeDoc` writes; its times, when present, are not read). The
 * `import` command loads one through the engine's bulk load, all or nothing.
 */
import { closeSync, openSync, readSync } from 'node:fs';

import { PlatformError } from '../wire/errors';
import { decodeData, type BulkDocument, type BulkLoadResult, type DocumentsEngine } from './engine';

/** The lines of a file, read in chunks (a course file may be far larger than is worth holding). */
function* lines(file: string): Generator<string> {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (e) {
    throw new PlatformError('not-found', `cannot open the course file: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  try {
    const chunk = Buffer.allocUnsafe(1 << 20);
    let rest = '';
    for (;;) {
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      const text = rest + chunk.toString('utf8', 0, n);
      const parts = text.split('\n');
      rest = parts.pop()!;
      yield* parts;
    }
    if (rest !== '') yield rest;
  } finally {
    closeSync(fd);
  }
}

/** The documents of a course file, checked line by line; a bad line names its number. */
export function* readCourseFile(file: string): Generator<BulkDocument> {
  let no = 0;
  for (const raw of lines(file)) {
    no += 1;
    const line = raw.trim();
    if (line === '') continue;
    try {
      const j = JSON.parse(line) as { path?: unknown; data?: unknown };
      if (!j || typeof j !== 'object' || typeof j.path !== 'string') throw new Error('a line needs "path" and "data"');
      yield { path: j.path, data: decodeData(j.data) };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new PlatformError('invalid-argument', `course file line ${no}: ${message}`);
    }
  }
}

/** Loads a course file: every document set as it is in the file, or, with `replace`, only those. */
export function importCourseFile(engine: DocumentsEngine, file: string, options: { replace?: boolean } = {}): BulkLoadResult {
  return engine.bulkLoad(readCourseFile(file), { replace: options.replace === true });
}
