/**
 * Waiting in a test for something that happens on its own time (a socket closes, a frame
 * arrives, a file is gone): no fixed sleep, so a busy machine only makes the wait longer.
 */

export interface UntilOptions {
  /** How long to keep looking before the test fails (20 s by default). */
  readonly withinMs?: number;
  /** How long to wait between looks (5 ms by default). */
  readonly everyMs?: number;
}

/**
 * Resolves once `cond` holds, looking again every `everyMs`; rejects naming `what` when it still
 * does not after `withinMs`. It sleeps on real timers: a test that fakes them needs its own loop.
 */
export async function until(
  what: string,
  cond: () => boolean | Promise<boolean>,
  { withinMs = 20_000, everyMs = 5 }: UntilOptions = {},
): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`never happened within ${withinMs / 1000} s: ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
