/**
 * Figures of a running back end: for /healthz, /metrics and the console's first page. Reading
 * them writes nothing: whether the stores take writes is asked of SQLite (a write lock taken and
 * given back at once, no more than once a second) and of the disk's free space.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Services } from '../services';

export interface HealthFigures {
  up: true;
  /** The stores take writes: both lockable for writing, and the disk not short of room. */
  dbWritable: boolean;
  /** Writes are refused for want of room on the disk (reads go on). */
  diskFull: boolean;
  freeDiskBytes: number | null;
  connections: number;
  liveQueries: number;
  documentListeners: number;
  documents: number;
  dbBytes: number | null;
}

/**
 * A file that cannot be read counts as 0, so an absent write-ahead log does not spoil the sum.
 */
function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** How long one answer of the write-lock probe holds. */
const PROBE_EVERY_MS = 1000;
const probes = new WeakMap<Services, { at: number; db: unknown; ok: boolean }>();

/** Whether the back end's store can be locked for writing: taken and given back, nothing written. */
function lockable(s: Services): boolean {
  const now = Date.now();
  const last = probes.get(s);
  if (last && last.db === s.db && now - last.at < PROBE_EVERY_MS) return last.ok;
  let ok = true;
  try {
    s.db.exec('BEGIN IMMEDIATE');
    s.db.exec('ROLLBACK');
  } catch {
    ok = false;
    if (s.db.inTransaction) s.db.exec('ROLLBACK');
  }
  probes.set(s, { at: now, db: s.db, ok });
  return ok;
}

export function healthFigures(s: Services): HealthFigures {
  const diskFull = s.disk.full;
  const dbWritable = !diskFull && lockable(s);
  const freeDiskBytes = s.disk.freeBytes();
  let dbBytes: number | null = null;
  if (s.config.dataDir) {
    dbBytes = ['documents.sqlite', 'documents.sqlite-wal', 'backend.sqlite', 'backend.sqlite-wal']
      .map((f) => fileSize(join(s.config.dataDir, f)))
      .reduce((a, b) => a + b, 0);
  }
  const e = s.engine.stats();
  return {
    up: true,
    dbWritable,
    diskFull,
    freeDiskBytes,
    connections: s.core.connectionCount,
    liveQueries: e.views,
    documentListeners: e.documentListeners,
    documents: e.documents,
    dbBytes,
  };
}
