/*
 * Checks the count-down in three layers: the gate that decides the should-update flag, the
 * stopwatch on its own, and the rendered timer with its controller. The last two take a hand-moved
 * clock, so no real time passes and each step's ticks run synchronously. In the rendered case a
 * tick goes through the stopwatch to the component, which updates its text and passes value, text
 * and flag to the change callback.
 */
import { act, render, screen } from '@testing-library/react-native';

import { EmberTimer, EmberTimerController, TimerUpdateGate } from './ember_timer';
import { CountDownStopWatch, type StopWatchClock } from './stop_watch';

/** A clock the test moves by hand. */
function manualClock() {
  let now = 0;
  const ticks = new Set<() => void>();
  const clock: StopWatchClock = {
    now: () => now,
    every: (_ms, tick) => {
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
  };
  const advance = (ms: number, step = 1) => {
    // Time moves before the ticks run, so a tick reads the new time. A total that is no multiple
    // of the step overshoots: 5 ms in steps of 2 moves 6.
    for (let t = 0; t < ms; t += step) {
      now += step;
      // The copy fixes who is called in this step, even if a tick starts or stops a count-down.
      [...ticks].forEach((tick) => tick());
    }
  };
  return { clock, advance };
}

describe('should-update flag', () => {
  test('an interval of 0 flags every report and leaves lastUpdateMs alone', () => {
    const gate = new TimerUpdateGate(1000);
    expect([999, 500, 0].map((v) => gate.shouldUpdate(v, 0))).toEqual([true, true, true]);
    expect(gate.lastUpdateMs).toBe(1000);
  });

  // The threshold is 1000 - 1000 = 0 and the comparison is strict, so even 0 is not below it.
  test('with 1000 left and an interval of 1000 nothing down to 0 is flagged', () => {
    const gate = new TimerUpdateGate(1000);
    for (let v = 1000; v >= 0; v--) expect(gate.shouldUpdate(v, 1000)).toBe(false);
  });

  // First row: the threshold starts at 5000 - 1000 = 4000, so 4000 itself fails and 3999 passes.
  // That moves the threshold to 2999, which 3000 misses and 2998 passes.
  test.each<[number, number, number[], boolean[]]>([
    [5000, 1000, [4001, 4000, 3999, 3000, 2998], [false, false, true, false, true]],
    [5000, 1000.9, [3999, 2998], [true, true]], // fractions of a millisecond are dropped
  ])('from %p with interval %p', (last, interval, values, flags) => {
    const gate = new TimerUpdateGate(last);
    expect(values.map((v) => gate.shouldUpdate(v, interval))).toEqual(flags);
  });
});

describe('CountDownStopWatch', () => {
  test('counts down, keeps the counted time over a stop, ends at 0 by itself', () => {
    const { clock, advance } = manualClock();
    const watch = new CountDownStopWatch(clock);
    const ended = jest.fn();
    watch.onEnded(ended);
    expect(watch.value).toBe(0);
    watch.setPresetTime(100);
    expect(watch.value).toBe(100);
    watch.start();
    advance(30);
    watch.stop();
    watch.stop();
    advance(50);
    expect(watch.value).toBe(70);
    watch.start();
    watch.start();
    // 80 ms is more than the 70 left, so the value has to stop at 0 instead of reaching -10.
    advance(80);
    expect(watch.value).toBe(0);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(watch.isRunning).toBe(false);
  });

  test('reports nothing after dispose', () => {
    const { clock, advance } = manualClock();
    const watch = new CountDownStopWatch(clock);
    const values = jest.fn();
    watch.onValue(values);
    watch.setPresetTime(10);
    watch.start();
    advance(2);
    watch.dispose();
    advance(5);
    // Five more clock steps have passed since the dispose, so a report sent after it would raise
    // this count.
    expect(values).toHaveBeenCalledTimes(2);
  });
});

test('EmberTimer: first refresh, start/stop flags, display on every report, ended', () => {
  const { clock, advance } = manualClock();
  const controller = new EmberTimerController(new CountDownStopWatch(clock));
  const changes: [number, string, boolean][] = [];
  const onEnded = jest.fn(() => controller.onStopTimer());
  render(
    <EmberTimer
      initialTime={1000}
      controller={controller}
      getDisplayTime={(ms) => String(Math.floor(ms / 1000) % 60).padStart(2, '0')}
      onChanged={(v, t, u) => changes.push([v, t, u])}
      updateStateInterval={1000}
      onEnded={onEnded}
    />,
  );
  expect(screen.getByText('01')).toBeTruthy();
  expect(changes).toEqual([[1000, '01', false]]);

  act(() => controller.onStartTimer());
  expect(changes[1]).toEqual([1000, '01', true]);
  act(() => advance(1000, 10));
  expect(screen.getByText('00')).toBeTruthy();
  // Cuts off the first refresh, the start and the final stop, leaving the reports of the running
  // clock. With 1000 to count and an interval of 1000, none of them may be flagged.
  const reports = changes.slice(2, -1);
  expect(reports.length).toBeGreaterThan(50);
  expect(reports.every(([, , flag]) => !flag)).toBe(true);
  expect(onEnded).toHaveBeenCalledTimes(1);
  expect(changes[changes.length - 1]).toEqual([0, '00', true]); // the stop from onEnded
});
