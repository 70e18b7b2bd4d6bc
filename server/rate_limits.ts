import { PlatformError } from '../wire/errors';
import type { RateKind, RateSettings } from './config';

const WHAT: Record<RateKind, string> = {
  signUp: 'sign-up',
  signIn: 'sign-in',
  reset: 'password reset',
  deviceToken: 'device token',
};

interface Window {
  start: number;
  count: number;
}

/**
 * Fixed-window counters: at most `limit` takes per key in each window. Keys are kept in the
 * order their window started, so expired ones leave from the front and the table stays as
 * large as one window's worth of keys.
 */
export class RateCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request; the wait in ms when the key is over its limit (nothing counted then). */
  take(key: string, limit: number): number {
    const now = this.now();
    for (const [k, w] of this.windows) {
      if (now - w.start < this.windowMs) break;
      this.windows.delete(k);
    }
    let w = this.windows.get(key);
    if (!w) this.windows.set(key, (w = { start: now, count: 0 }));
    if (w.count >= limit) return Math.max(1, w.start + this.windowMs - now);
    w.count += 1;
    return 0;
  }

  get size(): number {
    return this.windows.size;
  }
}

export function tooManyRequests(kind: RateKind, scope: string, waitMs: number): PlatformError {
  const s = Math.ceil(waitMs / 1000);
  return new PlatformError(
    'resource-exhausted',
    `Too many ${WHAT[kind]} requests from this ${scope}; try again in ${s} second${s === 1 ? '' : 's'}`,
    { retryAfterMs: waitMs },
  );
}

/** The request rates of one server: per source address here, per connection in each connection. */
export class RateLimits {
  private readonly perSource: RateCounter;

  constructor(
    readonly settings: RateSettings,
    readonly windowMs: number,
    readonly now: () => number,
  ) {
    this.perSource = new RateCounter(windowMs, now);
  }

  /** A connection's own counters. */
  connectionCounter(): RateCounter {
    return new RateCounter(this.windowMs, this.now);
  }

  /** Throws `resource-exhausted` naming the wait when either bound is reached. */
  check(kind: RateKind, conn: RateCounter, source: string): void {
    const { perConnection, perSource } = this.settings[kind];
    const c = conn.take(kind, perConnection);
    if (c > 0) throw tooManyRequests(kind, 'connection', c);
    const s = this.perSource.take(`${kind} ${source}`, perSource);
    if (s > 0) throw tooManyRequests(kind, 'address', s);
  }
}
