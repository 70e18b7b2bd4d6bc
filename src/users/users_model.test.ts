/*
 * Drives UsersModel's search wait on fake timers, so the 2000 ms pass only as the tests move the
 * clock.
 */
import { kSearchDebounceMs, UsersModel } from './users_model';

describe('the search wait', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('several keystrokes in a row run one search, 2000 ms after the last', () => {
    const model = new UsersModel();
    const runs: string[] = [];
    for (const text of ['a', 'ai', 'aig']) {
      model.debounceSearch(() => runs.push(text));
      jest.advanceTimersByTime(1500);
    }
    // The calls came at 0, 1500 and 3000 ms and the clock stands at 4500. Uncancelled, the first
    // two waits would have ended at 2000 and 3500; the last ends at 5000.
    expect(runs).toEqual([]);
    jest.advanceTimersByTime(kSearchDebounceMs - 1500 - 1);
    expect(runs).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(runs).toEqual(['aig']);
  });

  test('a cancelled or disposed wait runs nothing', () => {
    const model = new UsersModel();
    const run = jest.fn();
    model.debounceSearch(run);
    model.cancelSearch();
    model.debounceSearch(run);
    model.dispose();
    jest.advanceTimersByTime(10_000);
    expect(run).not.toHaveBeenCalled();
  });
});
