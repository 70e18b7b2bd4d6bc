import { Easing } from 'react-native';

/** The standard "ease" curve (slow start, quick middle, gentle stop). */
const ease = Easing.bezier(0.25, 0.1, 0.25, 1);

export interface FrameClock {
  now(): number;
  request(step: () => void): number;
  cancel(handle: number): void;
}

const screenClock: FrameClock = {
  now: () => Date.now(),
  request: (step) => requestAnimationFrame(step),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Moves a scroll position from `from` to `to` over `durationMs`, one step a frame, along the
 * ease curve; the last step lands exactly on `to`. Returns a function that stops it where it is.
 * Scroll views' own animated scrolling has a platform-chosen duration, hence this.
 */
export function animateScroll(
  scrollTo: (offset: number) => void,
  from: number,
  to: number,
  durationMs: number,
  clock: FrameClock = screenClock,
): () => void {
  const start = clock.now();
  let handle: number | null = null;
  const step = () => {
    const t = durationMs <= 0 ? 1 : Math.min(1, (clock.now() - start) / durationMs);
    scrollTo(t >= 1 ? to : from + (to - from) * ease(t));
    handle = t >= 1 ? null : clock.request(step);
  };
  step();
  return () => {
    if (handle !== null) clock.cancel(handle);
    handle = null;
  };
}
