/**
 * Room on the data folder's disk. Writes stop while the free space is below a reserve, or after a
 * write failed for want of space (until a later look finds room again): they are refused with a
 * clear error and change nothing, reads go on, and `/healthz` says so. The reserve keeps room for
 * what must still work then (sign-ins, the stores' own logs, deleting to make room).
 *
 * The disk is looked at once a second, or after every 64 questions within the second, so a
 * flood of writes costs a system call for many of them, and cannot run far past the reserve
 * between two looks.
 */
import { statfsSync } from 'node:fs';
import { diskFullError } from './engine/engine';

/** Questions answered from one look at most. */
const LOOK_EVERY_QUESTIONS = 64;

export interface DiskSpaceOptions {
  /** The data folder; empty for data kept in memory (no disk to look at). */
  dir: string;
  /** Bytes that must stay free; below them writes are refused. */
  reserveBytes: number;
  now?: () => number;
  /** Free bytes of the folder's file system (tests pass their own). */
  freeBytesOf?: (dir: string) => number;
  /** How long one look at the disk holds, in ms. */
  lookEveryMs?: number;
}

function statfsFree(dir: string): number {
  const st = statfsSync(dir);
  return st.bavail * st.bsize;
}

export class DiskSpace {
  private lookedAt = Number.NEGATIVE_INFINITY;
  private asked = 0;
  private free: number | null = null;
  /** When a write last failed for want of space; null while none has since the disk had room. */
  private failedAt: number | null = null;
  private readonly now: () => number;
  private readonly freeBytesOf: (dir: string) => number;
  private readonly lookEveryMs: number;

  constructor(private readonly opts: DiskSpaceOptions) {
    this.now = opts.now ?? Date.now;
    this.freeBytesOf = opts.freeBytesOf ?? statfsFree;
    this.lookEveryMs = opts.lookEveryMs ?? 1000;
  }

  private look(): void {
    const now = this.now();
    if (now - this.lookedAt < this.lookEveryMs && ++this.asked < LOOK_EVERY_QUESTIONS) return;
    this.lookedAt = now;
    this.asked = 0;
    if (this.opts.dir) {
      try {
        this.free = this.freeBytesOf(this.opts.dir);
      } catch {
        this.free = null;
      }
    }
    // A failed write is believed until a look after it finds room above the reserve.
    const room = this.free === null || this.free > this.opts.reserveBytes;
    if (this.failedAt !== null && now - this.failedAt >= this.lookEveryMs && room) {
      this.failedAt = null;
    }
  }

  /** Free bytes of the data folder's disk (null when unknown or in memory). */
  freeBytes(): number | null {
    this.look();
    return this.free;
  }

  /** Whether writes are refused now. */
  get full(): boolean {
    this.look();
    return this.refused();
  }

  /** Whether writes are refused by what was last seen. */
  private refused(): boolean {
    return this.failedAt !== null || (this.free !== null && this.free < this.opts.reserveBytes);
  }

  /** A write has just failed for want of space. */
  noteFull(): void {
    this.failedAt = this.now();
  }

  /**
   * Throws the disk-full refusal while writes are refused. `bytes`: about what the write will
   * take; it is taken off the free space last seen, and the disk looked at again at once when
   * that would leave less than the reserve, so large writes between two looks cannot eat it.
   */
  checkWritable(code?: string, bytes = 0): void {
    this.look();
    if (this.free !== null && bytes > 0) {
      this.free -= bytes;
      if (this.free < this.opts.reserveBytes) {
        this.lookedAt = Number.NEGATIVE_INFINITY;
        this.look();
      }
    }
    if (this.refused()) throw diskFullError(code);
  }
}
