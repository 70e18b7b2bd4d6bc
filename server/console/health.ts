/** Figures of a running back end: for /healthz, /metrics and the console's first page. */
import { statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Services } from '../services';

export interface HealthFigures {
  up: true;
  dbWritable: boolean;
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

export function healthFigures(s: Services): HealthFigures {
  let dbWritable = true;
  try {
    // A real write, since a database that still answers reads may refuse writes. Every call
    // therefore touches the `meta` table.
    s.db
      .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('health_check', ?)")
      .run(new Date().toISOString());
  } catch {
    dbWritable = false;
  }
  let freeDiskBytes: number | null = null;
  let dbBytes: number | null = null;
  // Without a data directory both figures stay null, meaning not measured rather than zero.
  if (s.config.dataDir) {
    try {
      const st = statfsSync(s.config.dataDir);
      // Blocks open to unprivileged processes times block size: 1000 blocks of 4096 bytes give
      // 4096000.
      freeDiskBytes = st.bavail * st.bsize;
    } catch {
      freeDiskBytes = null;
    }
    // The write-ahead logs count too, as recent commits can sit there before reaching the main
    // file.
    dbBytes = ['documents.sqlite', 'documents.sqlite-wal', 'backend.sqlite', 'backend.sqlite-wal']
      .map((f) => fileSize(join(s.config.dataDir, f)))
      .reduce((a, b) => a + b, 0);
  }
  const e = s.engine.stats();
  return {
    up: true,
    dbWritable,
    freeDiskBytes,
    connections: s.core.connectionCount,
    liveQueries: e.views,
    documentListeners: e.documentListeners,
    documents: e.documents,
    dbBytes,
  };
}
