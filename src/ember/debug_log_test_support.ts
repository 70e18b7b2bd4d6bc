/**
 * Test support: the debug log's lines of each test, kept in a list instead of written out. The
 * list is emptied before every test; after it, the writer there was is put back.
 */
import { setDebugLogWriter } from './debug_log';

/** Registers the hooks in the describe block (or file) it is called in; returns the list. */
export function debugLogLinesEach(): readonly string[] {
  const lines: string[] = [];
  let restore: (() => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setDebugLogWriter((line) => lines.push(line));
  });
  afterEach(() => {
    restore?.();
    restore = undefined;
  });
  return lines;
}
