/*
 * Checks when useDocumentStream keeps its stream and when it opens another. A fake `open` makes a
 * subject for each call and records the path, so tests can push values, count openings and see
 * whether a stream is still subscribed. Values are pushed inside act, so the hook has redrawn
 * before the result is read.
 */
import { act, renderHook } from '@testing-library/react-native';
import { of, Subject, type Observable } from 'rxjs';

import { DocumentReference } from '@/platform';

import { useDocumentStream } from './use_document_stream';

/** Streams made per path, with how many times each was opened and is subscribed. */
function streams() {
  // Holds only the newest subject of a path: opening the same path again replaces the entry, while
  // `opened` keeps both calls.
  const subjects = new Map<string, Subject<string>>();
  const opened: string[] = [];
  const open = (ref: DocumentReference | undefined): Observable<string> | undefined => {
    if (!ref) return undefined;
    opened.push(ref.path);
    const s = new Subject<string>();
    subjects.set(ref.path, s);
    return s;
  };
  return { subjects, opened, open };
}

type Props = { path?: string; order?: number };

function renderStream(make: ReturnType<typeof streams>, initial: Props) {
  return renderHook(
    ({ path, order }: Props) =>
      // A new reference object on every redraw, as a route parameter gives.
      useDocumentStream(path ? new DocumentReference(path) : undefined, make.open, order),
    { initialProps: initial },
  );
}

describe('useDocumentStream', () => {
  test('a new reference object for the same path keeps the stream and its value', () => {
    const make = streams();
    const { result, rerender } = renderStream(make, { path: 'news/a' });
    expect(result.current).toBeUndefined();
    act(() => make.subjects.get('news/a')!.next('A1'));
    expect(result.current).toBe('A1');
    rerender({ path: 'news/a' });
    rerender({ path: 'news/a' });
    expect(result.current).toBe('A1');
    // Three renders with three reference objects, yet one opening: the path is compared, not the
    // object.
    expect(make.opened).toEqual(['news/a']);
    expect(make.subjects.get('news/a')!.observed).toBe(true);
  });

  // The second row keeps the path and changes only the further key, which must be enough to
  // reopen.
  test.each([
    ['another path', { path: 'news/a', order: 1 }, { path: 'news/b', order: 1 }, 'news/b'],
    ['another further key', { path: 'news/a', order: 1 }, { path: 'news/a', order: 2 }, 'news/a'],
  ])('%s opens a new stream and shows nothing of the old one', (_, first, second, reopened) => {
    const make = streams();
    const { result, rerender } = renderStream(make, first);
    // Taken before the redraw, since reopening the same path would replace it in the map.
    const old = make.subjects.get('news/a')!;
    act(() => old.next('old'));
    expect(result.current).toBe('old');
    rerender(second);
    expect(make.opened).toEqual(['news/a', reopened]);
    // Read before the new stream has given anything, so a value left over from the old one would
    // show here.
    expect(result.current).toBeUndefined();
    expect(old.observed).toBe(false);
    act(() => make.subjects.get(reopened)!.next('new'));
    expect(result.current).toBe('new');
  });

  // null is a real value and undefined means none yet. of(null) emits as soon as it is subscribed,
  // so no act is needed.
  test.each<[string, () => Observable<null> | undefined, null | undefined]>([
    ['no stream', () => undefined, undefined],
    ['a stream of its own', () => of(null), null],
  ])('without a reference, open gets undefined and gives %s', (_, open, shown) => {
    const got: unknown[] = [];
    const { result } = renderHook(() =>
      useDocumentStream(undefined, (ref) => {
        got.push(ref);
        return open();
      }),
    );
    // One entry means that `open` ran once, even if a value caused another render.
    expect(got).toEqual([undefined]);
    expect(result.current).toBe(shown);
  });
});
