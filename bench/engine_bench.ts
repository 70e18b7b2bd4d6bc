/**
 * Figures of the documents engine on its own (no sockets): an ordered, limited query over a
 * large collection, acknowledged writes per second, and live query fan-out to many listeners.
 * `bench/run.ts` awaits `runEngineBench()`; `npx tsx bench/engine_bench.ts` prints the figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Query } from '../src/platform/documents';
import { serverTimestamp } from '../wire/values';
import { importCourseFile } from '../server/course_file';
import { encodeData, openEngine, type DocumentsEngine, type Write } from '../server/engine';

export interface EngineBenchOptions {
  /** Documents in the queried collection (100,000 by default). */
  documents?: number;
  /** Query repetitions for the latency figures. */
  queries?: number;
  /** Duration of each write test, in milliseconds. */
  writeMillis?: number;
  /** Listeners on one query for the fan-out figure. */
  listeners?: number;
  /** Also the write and fan-out figures (they do not depend on the store's size). */
  writes?: boolean;
}

export interface EngineBenchResult {
  documents: number;
  /** Ordered query (`order` descending, limit 5) over the whole collection. */
  orderedLimit5: { p50Ms: number; p99Ms: number; maxMs: number; plan: string };
  /** Same with an equality filter in front of the ordering. */
  filteredOrderedLimit5: { p50Ms: number; p99Ms: number };
  /** Collection-group query over the same documents placed in sub-collections. */
  groupOrderedLimit5: { p50Ms: number; p99Ms: number };
  /** One document per commit, each commit synced to disk (synchronous=FULL, WAL). */
  writesPerSecondSingle: number;
  /** `commitMany`: 50 one-document commits per SQLite transaction. */
  writesPerSecondGrouped: number;
  /** `submit` from 10 writers, each waiting for its acknowledgement before the next write. */
  writesPerSecondSubmit10: number;
  /** Commit plus delivery of the new snapshot to every listener of one ordered, limited query. */
  fanOut: { listeners: number; views: number; p50Ms: number; p99Ms: number };
  synchronous: 'full';
  /** `import` of a course file of `documents` lines into an empty store (read, decode, load, index, sync). */
  bulkLoadSeconds: number;
  /** Opening the stored file again and answering the first ordered query. */
  startUpMs: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

function timeQueries(e: DocumentsEngine, q: Query, n: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    const docs = e.query(q);
    const t1 = process.hrtime.bigint();
    if (docs.length !== 5) throw new Error(`expected 5 documents, got ${docs.length}`);
    times.push(Number(t1 - t0) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

function itemData(i: number, n: number) {
  return { order: (i * 7919) % n, kind: i % 10 === 0 ? 'special' : 'plain', title: `Item ${i}`, created: serverTimestamp() };
}

/** A course file of `n` documents (one JSON line each, as `import` reads it). */
function writeCourseFile(file: string, n: number, pathOf: (i: number) => string): void {
  const fd = fs.openSync(file, 'w');
  try {
    const chunk = 10_000;
    for (let start = 0; start < n; start += chunk) {
      let text = '';
      for (let i = start; i < Math.min(n, start + chunk); i++) {
        text += JSON.stringify({ path: pathOf(i), data: encodeData(itemData(i, n)) }) + '\n';
      }
      fs.writeSync(fd, text);
    }
  } finally {
    fs.closeSync(fd);
  }
}

export async function runEngineBench(options: EngineBenchOptions = {}): Promise<EngineBenchResult> {
  const documents = options.documents ?? 100_000;
  const queries = options.queries ?? 2000;
  const writeMillis = options.writeMillis ?? 2000;
  const listeners = options.listeners ?? 1000;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-bench-'));
  try {
    const file = path.join(dir, 'docs.sqlite');
    // As the server opens its store: group index rows for the one group-queried collection.
    const open = () => openEngine({ path: file, synchronous: 'full', groupQueried: ['lessons'] });
    let e = open();
    const courseFile = path.join(dir, 'items.jsonl');
    writeCourseFile(courseFile, documents, (i) => `items/d${i}`);
    const b0 = performance.now();
    importCourseFile(e, courseFile);
    const bulkLoadSeconds = (performance.now() - b0) / 1000;
    fs.rmSync(courseFile);
    // A tenth as many lessons, in 100 modules, for the collection-group query.
    const lessons = Math.max(1000, Math.floor(documents / 10));
    e.bulkLoad(Array.from({ length: lessons }, (_, i) => ({ path: `groups/g${i % 100}/lessons/d${i}`, data: itemData(i, lessons) })));
    e.close();
    const s0 = performance.now();
    e = open();
    if (e.query(Query.collection('items').orderBy('order', 'desc').limit(5)).length !== 5) throw new Error('no documents after reopening');
    const startUpMs = performance.now() - s0;

    const ordered = Query.collection('items').orderBy('order', 'desc').limit(5);
    const t1 = timeQueries(e, ordered, queries);
    const filtered = Query.collection('items').where('kind', '==', 'special').orderBy('order', 'desc').limit(5);
    const t2 = timeQueries(e, filtered, queries);
    const group = Query.collectionGroup('lessons').orderBy('order').limit(5);
    const t3 = timeQueries(e, group, queries);

    const plan = e.explain(ordered);
    if (options.writes === false) {
      e.close();
      return {
        documents,
        orderedLimit5: { p50Ms: round(percentile(t1, 50)), p99Ms: round(percentile(t1, 99)), maxMs: round(t1[t1.length - 1]), plan },
        filteredOrderedLimit5: { p50Ms: round(percentile(t2, 50)), p99Ms: round(percentile(t2, 99)) },
        groupOrderedLimit5: { p50Ms: round(percentile(t3, 50)), p99Ms: round(percentile(t3, 99)) },
        writesPerSecondSingle: NaN,
        writesPerSecondGrouped: NaN,
        writesPerSecondSubmit10: NaN,
        fanOut: { listeners: 0, views: 0, p50Ms: NaN, p99Ms: NaN },
        synchronous: 'full',
        bulkLoadSeconds: round(bulkLoadSeconds),
        startUpMs: round(startUpMs),
      };
    }

    // Writes: one commit per document.
    let n = 0;
    let start = Date.now();
    while (Date.now() - start < writeMillis) {
      e.commit([{ kind: 'set', path: `writes/w${n}`, data: { order: n, at: serverTimestamp() } }]);
      n++;
    }
    const single = (n * 1000) / (Date.now() - start);

    let m = 0;
    start = Date.now();
    while (Date.now() - start < writeMillis) {
      const reqs = [];
      for (let k = 0; k < 50; k++, m++) {
        reqs.push({ writes: [{ kind: 'set', path: `grouped/w${m}`, data: { order: m, at: serverTimestamp() } } as Write] });
      }
      e.commitMany(reqs);
    }
    const grouped = (m * 1000) / (Date.now() - start);

    let acked = 0;
    start = Date.now();
    await Promise.all(
      Array.from({ length: 10 }, async (_, w) => {
        for (let k = 0; Date.now() - start < writeMillis; k++) {
          await e.submit([{ kind: 'set', path: `submitted/w${w}_${k}`, data: { order: k, at: serverTimestamp() } }]);
          acked++;
        }
      }),
    );
    const submitted = (acked * 1000) / (Date.now() - start);

    // Fan-out: many listeners on one ordered, limited query.
    const live = Query.collection('items').orderBy('order', 'desc').limit(5);
    let delivered = 0;
    const stops = Array.from({ length: listeners }, () => e.listenQuery(live, () => delivered++));
    const views = e.stats().views;
    const fan: number[] = [];
    for (let i = 0; i < 200; i++) {
      delivered = 0;
      const t0 = process.hrtime.bigint();
      e.commit([{ kind: 'set', path: `items/top${i % 3}`, data: { order: documents + i, kind: 'plain' } }]);
      const dt = Number(process.hrtime.bigint() - t0) / 1e6;
      if (delivered !== listeners) throw new Error(`fan-out reached ${delivered} of ${listeners} listeners`);
      fan.push(dt);
    }
    fan.sort((a, b) => a - b);
    stops.forEach((s) => s());

    e.close();
    return {
      documents,
      orderedLimit5: {
        p50Ms: round(percentile(t1, 50)),
        p99Ms: round(percentile(t1, 99)),
        maxMs: round(t1[t1.length - 1]),
        plan,
      },
      filteredOrderedLimit5: { p50Ms: round(percentile(t2, 50)), p99Ms: round(percentile(t2, 99)) },
      groupOrderedLimit5: { p50Ms: round(percentile(t3, 50)), p99Ms: round(percentile(t3, 99)) },
      writesPerSecondSingle: Math.round(single),
      writesPerSecondGrouped: Math.round(grouped),
      writesPerSecondSubmit10: Math.round(submitted),
      fanOut: { listeners, views, p50Ms: round(percentile(fan, 50)), p99Ms: round(percentile(fan, 99)) },
      synchronous: 'full',
      bulkLoadSeconds: round(bulkLoadSeconds),
      startUpMs: round(startUpMs),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const t0 = Date.now();
  void runEngineBench().then((r) => {
    console.log(JSON.stringify(r, null, 2));
    console.log(`(${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  });
}
