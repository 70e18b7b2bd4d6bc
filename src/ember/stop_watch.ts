/**
 * A count-down stop-watch: a preset time, start and stop (the counted time is kept), the
 * remaining time reported at a fine rate while running, and an "ended" event at zero.
 */
export interface StopWatchClock {
  now(): number;
  /** Calls `tick` repeatedly until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: StopWatchClock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

type ValueListener = (remainingMs: number) => void;

export class CountDownStopWatch {
  private preset = 0;
  /** Time counted while running before the current run. */
  private countedBefore = 0;
  private startedAt: number | null = null;
  private cancelTicks: (() => void) | null = null;
  private valueListeners = new Set<ValueListener>();
  private endedListeners = new Set<() => void>();
  private disposedFlag = false;

  constructor(
    private readonly clock: StopWatchClock = systemClock,
    /** How often values are reported while running. */
    private readonly refreshMs = 1,
  ) {}

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  /** Remaining milliseconds, never below 0. */
  get value(): number {
    const running = this.startedAt === null ? 0 : this.clock.now() - this.startedAt;
    return Math.max(0, Math.floor(this.preset - this.countedBefore - running));
  }

  setPresetTime(ms: number): void {
    this.preset = ms;
    this.countedBefore = 0;
    if (this.startedAt !== null) this.startedAt = this.clock.now();
  }

  start(): void {
    if (this.disposedFlag || this.startedAt !== null) return;
    this.startedAt = this.clock.now();
    this.cancelTicks = this.clock.every(this.refreshMs, () => this.tick());
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.countedBefore += this.clock.now() - this.startedAt;
    this.startedAt = null;
    this.cancelTicks?.();
    this.cancelTicks = null;
  }

  onValue(listener: ValueListener): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.disposedFlag = true;
    this.valueListeners.clear();
    this.endedListeners.clear();
  }

  private tick(): void {
    if (this.disposedFlag) return;
    const remaining = this.value;
    for (const l of [...this.valueListeners]) l(remaining);
    if (remaining === 0 && this.startedAt !== null) {
      this.stop();
      for (const l of [...this.endedListeners]) l();
    }
  }
}
