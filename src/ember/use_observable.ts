import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/**
 * The latest value of a stream: `undefined` until the first value arrives. Pass a stream made
 * once (`usePageStream` below, or useMemo); a new stream object restarts the subscription and
 * waits for its first value. Errors end the stream and keep the last value on screen.
 */
export function useObservable<T>(stream: Observable<T> | null | undefined): T | undefined {
  const [state, setState] = useState<{
    stream: Observable<T> | null | undefined;
    value: T | undefined;
  }>({
    stream,
    value: undefined,
  });
  useEffect(() => {
    if (!stream) return undefined;
    const sub = stream.subscribe({
      next: (value) => setState({ stream, value }),
      error: () => {},
    });
    return () => sub.unsubscribe();
  }, [stream]);
  // A value of the previous stream is not shown for the new one.
  return state.stream === stream ? state.value : undefined;
}

/**
 * The latest value of a stream the page opens once, when it is first drawn (its live lists):
 * `undefined` until the first value.
 */
export function usePageStream<T>(open: () => Observable<T>): T | undefined {
  const [stream] = useState(open);
  return useObservable(stream);
}
