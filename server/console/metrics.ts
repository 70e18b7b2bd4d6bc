/**
 * Running figures of the back end in the Prometheus text format, for `GET /metrics` and the
 * console's first page. Writes and fan-out are measured around the engine's group commit: one
 * commit group's time runs from its start until every listener of the changed documents and
 * queries has had its snapshot handed to its connection (listeners are called inside it).
 */
import { existsSync } from 'node:fs';
import type { CommitResult } from '../engine/api';
import type { PlatformError } from '../../wire/errors';
import type { Services } from '../services';
import { listBackups } from './backup';
import { healthFigures } from './health';

export const FANOUT_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5,
] as const;
const WINDOW_S = 60;

interface Figures {
  writes: number;
  /** Writes per second of the last minute, by the second they happened in. */
  perSecond: Map<number, number>;
  buckets: number[];
  sum: number;
  count: number;
  samples: number[];
}

const figuresOf = new WeakMap<Services, Figures>();
const wrapped = new WeakSet<object>();

function figures(s: Services): Figures {
  let f = figuresOf.get(s);
  if (!f)
    figuresOf.set(
      s,
      (f = {
        writes: 0,
        perSecond: new Map(),
        buckets: FANOUT_BUCKETS.map(() => 0),
        sum: 0,
        count: 0,
        samples: [],
      }),
    );
  return f;
}

/** Counts the writes and times the fan-out of the services' engine (again after a restore). */
export function instrument(s: Services, clock: () => number = () => performance.now()): void {
  const engine = s.engine;
  if (wrapped.has(engine)) return;
  wrapped.add(engine);
  const original = engine.commitMany.bind(engine);
  // `submit` and `commit` go through commitMany, so one wrapper sees every write.
  engine.commitMany = (requests) => {
    const start = clock();
    const results: (CommitResult | PlatformError)[] = original(requests);
    const seconds = (clock() - start) / 1000;
    const f = figures(s);
    let n = 0;
    results.forEach((r, i) => {
      if (!(r instanceof Error)) n += requests[i].writes.length;
    });
    if (n === 0) return results;
    f.writes += n;
    const sec = Math.floor(Date.now() / 1000);
    f.perSecond.set(sec, (f.perSecond.get(sec) ?? 0) + n);
    for (const k of f.perSecond.keys()) if (k <= sec - WINDOW_S) f.perSecond.delete(k);
    FANOUT_BUCKETS.forEach((b, i) => {
      if (seconds <= b) f.buckets[i] += 1;
    });
    f.sum += seconds;
    f.count += 1;
    f.samples.push(seconds);
    if (f.samples.length > 1000) f.samples.shift();
    return results;
  };
}

export function writesPerSecond(s: Services): number {
  const f = figures(s);
  const now = Math.floor(Date.now() / 1000);
  let n = 0;
  for (const [k, v] of f.perSecond) if (k > now - WINDOW_S) n += v;
  return n / WINDOW_S;
}

/** The median fan-out time of the last thousand commit groups, in seconds; null before any. */
export function medianFanOut(s: Services): number | null {
  const xs = [...figures(s).samples].sort((a, b) => a - b);
  return xs.length ? xs[Math.floor(xs.length / 2)] : null;
}

/** Seconds since the newest backup in the data folder; null when there is none. */
export function backupAgeSeconds(s: Services): number | null {
  if (!s.config.dataDir || !existsSync(s.config.dataDir)) return null;
  // Backups this server made; an uploaded file says nothing about how fresh the data's copy is.
  const newest = listBackups(s.config.dataDir).find((b) => !/-uploaded\w*\.tar$/.test(b.name));
  return newest ? Math.max(0, (Date.now() - newest.createdAt) / 1000) : null;
}

export function metricsText(s: Services): string {
  const h = healthFigures(s);
  const e = s.engine.stats();
  const f = figures(s);
  const out: string[] = [];
  const gauge = (name: string, help: string, v: number | null, type = 'gauge') => {
    out.push(
      `# HELP ${name} ${help}`,
      `# TYPE ${name} ${type}`,
      `${name} ${v === null ? 'NaN' : String(v)}`,
    );
  };
  gauge('tavira_up', 'The server answers.', 1);
  gauge('tavira_db_writable', 'The store takes writes (1) or not (0).', h.dbWritable ? 1 : 0);
  gauge('tavira_connections', 'Open client connections.', h.connections);
  gauge('tavira_live_queries', 'Distinct live queries kept up to date.', e.views);
  // Connections' listeners of one query share one listener of the engine: counted here one by one.
  gauge('tavira_query_listeners', 'Listeners of live queries.', s.core.queryListeners);
  gauge('tavira_document_listeners', 'Listeners of single documents.', e.documentListeners);
  gauge('tavira_documents', 'Stored documents.', e.documents);
  gauge('tavira_writes_total', 'Document writes committed since start.', f.writes, 'counter');
  gauge(
    'tavira_writes_per_second',
    'Document writes per second over the last minute.',
    Number(writesPerSecond(s).toFixed(3)),
  );
  out.push(
    '# HELP tavira_commit_fanout_seconds Time of a commit group until every listener has its snapshot.',
    '# TYPE tavira_commit_fanout_seconds histogram',
  );
  FANOUT_BUCKETS.forEach((b, i) =>
    out.push(`tavira_commit_fanout_seconds_bucket{le="${b}"} ${f.buckets[i]}`),
  );
  out.push(
    `tavira_commit_fanout_seconds_bucket{le="+Inf"} ${f.count}`,
    `tavira_commit_fanout_seconds_sum ${f.sum}`,
    `tavira_commit_fanout_seconds_count ${f.count}`,
  );
  gauge('tavira_db_size_bytes', 'Size of the database files.', h.dbBytes);
  gauge('tavira_free_disk_bytes', 'Free space on the data folder disk.', h.freeDiskBytes);
  gauge(
    'tavira_backup_age_seconds',
    'Seconds since the newest backup (NaN when there is none).',
    backupAgeSeconds(s),
  );
  return out.join('\n') + '\n';
}
