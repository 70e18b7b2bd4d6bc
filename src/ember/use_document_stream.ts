import { useState } from 'react';
import type { Observable } from 'rxjs';

import type { DocumentReference } from '@/platform';

import { useObservable } from './use_observable';

type Key = string | number | boolean | null | undefined;

/**
 * The latest value of the live stream that `open` makes for a document (its record, or a query
 * under it): `undefined` until the first value. One stream per document path: a route parameter
 * gives a new reference object on every redraw, and that must not restart the stream; another
 * path (or another value in `alsoKeyedOn`) opens a new one, and no value of the old one is shown.
 * `open` gets `undefined` when there is no reference; returning no stream then means "no value".
 */
export function useDocumentStream<T>(
  ref: DocumentReference | null | undefined,
  open: (ref: DocumentReference | undefined) => Observable<T> | null | undefined,
  ...alsoKeyedOn: Key[]
): T | undefined {
  const keys: Key[] = [ref?.path, ...alsoKeyedOn];
  const [held, setHeld] = useState(() => ({ keys, stream: open(ref ?? undefined) }));
  let current = held;
  if (!sameKeys(held.keys, keys)) {
    // Stored during the render, so the new stream is the one this render subscribes to.
    current = { keys, stream: open(ref ?? undefined) };
    setHeld(current);
  }
  return useObservable(current.stream);
}

function sameKeys(a: readonly Key[], b: readonly Key[]): boolean {
  return a.length === b.length && a.every((k, i) => Object.is(k, b[i]));
}
