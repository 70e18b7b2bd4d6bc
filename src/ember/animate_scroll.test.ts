/*
 * Checks animateScroll against a hand-driven clock, so no real time passes. Each test records the
 * offsets it is given, moves the clock on in chosen steps and then looks at the list. The first
 * offset arrives during the call itself, before any advance.
 */
import { animateScroll, type FrameClock } from './animate_scroll';

/** A clock whose frames run only when the test advances time. */
function fakeClock() {
  let time = 0;
  let pending: (() => void) | null = null;
  const clock: FrameClock = {
    now: () => time,
    request: (step) => {
      pending = step;
      return 1;
    },
    cancel: () => {
      pending = null;
    },
  };
  const advance = (ms: number) => {
    time += ms;
    // The step is taken out before it runs, because running it may request the next frame;
    // clearing afterwards would drop that request.
    const step = pending;
    pending = null;
    step?.();
  };
  return { clock, advance, running: () => pending !== null };
}

test('moves along the ease curve and ends exactly at the target after the duration', () => {
  const { clock, advance, running } = fakeClock();
  const seen: number[] = [];
  animateScroll((x) => seen.push(x), 0, 800, 500, clock);
  // Ten advances of 50 ms make exactly 500, so `seen` holds 11 offsets and `seen[5]` is the one at
  // 250 ms, halfway.
  for (let i = 0; i < 10; i++) advance(50);
  expect(seen[0]).toBe(0);
  expect(seen.at(-1)).toBe(800);
  expect(running()).toBe(false);
  // Monotonic, and past halfway at the midpoint (the curve is quick in the middle).
  expect(seen.every((x, i) => i === 0 || x >= seen[i - 1])).toBe(true);
  expect(seen[5]).toBeGreaterThan(400);
  expect(seen[5]).toBeLessThan(800);
});

test('scrolls backwards too, and stopping leaves it where it is', () => {
  const { clock, advance, running } = fakeClock();
  const seen: number[] = [];
  const stop = animateScroll((x) => seen.push(x), 800, 0, 500, clock);
  advance(100);
  stop();
  advance(1000);
  expect(running()).toBe(false);
  // One offset comes from the call itself and one from the 100 ms frame; the later advance finds
  // nothing pending.
  expect(seen).toHaveLength(2);
  expect(seen[1]).toBeLessThan(800);
  expect(seen[1]).toBeGreaterThan(0);
});
