/**
 * The one sink for errors that the data, parameter and push layers swallow. Tests replace the
 * writer to assert the exact line.
 */
type Writer = (line: string) => void;

const defaultWriter: Writer = (line) => {
  if (typeof __DEV__ === 'undefined' || __DEV__) console.log(line);
};

let writer: Writer = defaultWriter;

export function debugLog(line: string): void {
  writer(line);
}

/** An error as the log lines print it: `Name: message`, anything else as its text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Swaps the writer (tests); returns a function that puts the previous one back. */
export function setDebugLogWriter(next: Writer): () => void {
  const previous = writer;
  writer = next;
  return () => {
    writer = previous;
  };
}

/** Collects log lines while `fn` runs; handy in tests. */
export async function captureDebugLog<T>(
  fn: () => T | Promise<T>,
): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const restore = setDebugLogWriter((l) => lines.push(l));
  try {
    const result = await fn();
    return { result, lines };
  } finally {
    restore();
  }
}
