/**
 * `npm run bench`: every figure of the back end, the web build and the Android payload in one
 * run, each beside its goal, written to docs/performance.md. Clients and servers on loopback
 * only; every loop is bounded. Figures of the back end are min / median of three runs (the raw
 * broadcast measured in the same runs, alternating with the back end).
 *
 * BENCH_FULL=1 adds the 5,000-listener row and takes three runs (not one) at 1,000,000 documents:
 * several minutes more (see docs/performance.md for the times of the last run).
 */
import { writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';

import { runEngineBench, type EngineBenchResult } from './engine_bench';
import { runHomeBench, type HomeBenchResult } from './home_bench';
import { measureAndroidPayload, measureWebChunks, type WebChunks } from './size_bench';
import { runWsBench, stat, type Stat } from './ws_bench';

interface Row {
  figure: string;
  value: string;
  goal: string;
  /** Undefined: no goal. */
  ok?: boolean;
}

const full = process.env.BENCH_FULL === '1';
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const kb = (bytes: number) => `${fmt(bytes / 1024, 0)} KiB`;
const mb = (bytes: number) => `${fmt(bytes / 1e6, 2)} MB`;
/** "min / median" of a figure, with its unit. */
const mm = (s: Stat, digits: number, unit = '') => `${fmt(s.min, digits)} / ${fmt(s.median, digits)}${unit}`;

function attempt<T>(fn: () => T): T | Error {
  try {
    return fn();
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}

async function main(): Promise<void> {
  const started = new Date();
  const load = loadavg();
  const timings: string[] = [];
  const timed = async <T>(name: string, fn: () => Promise<T> | T): Promise<T> => {
    console.log(`${name}...`);
    const t0 = performance.now();
    const r = await fn();
    timings.push(`${name}: ${fmt((performance.now() - t0) / 1000, 0)} s`);
    return r;
  };

  const listenerCounts = full ? [1, 100, 1000, 3000, 5000] : [1, 100, 1000, 3000];
  const ws = await timed(`sockets: latency at ${listenerCounts.join(', ')} listeners, writes, memory`, () =>
    runWsBench({ listenerCounts, log: (l) => console.log(l) }),
  );

  // The engine alone: three runs at each size; the 1,000,000-document size once unless BENCH_FULL.
  const sizes = [10_000, 100_000, 1_000_000];
  const engine = new Map<number, EngineBenchResult[]>();
  for (const documents of sizes) {
    const runs = documents >= 1_000_000 && !full ? 1 : 3;
    const list: EngineBenchResult[] = [];
    await timed(`documents engine: ${documents.toLocaleString('en')} documents, ${runs} run(s)`, async () => {
      for (let i = 0; i < runs; i++) {
        list.push(await runEngineBench({ documents, queries: 2000, writes: documents === sizes[0] }));
      }
    });
    engine.set(documents, list);
  }

  const android = await timed('Android payload (expo export --platform android)', () => attempt(measureAndroidPayload));
  const web: WebChunks | Error = attempt(() => measureWebChunks());
  // Needs a web build (npm run build:web); without one the rows say so.
  let home: HomeBenchResult | Error;
  try {
    home = await timed('web build: home page for a signed-in learner', () => runHomeBench());
  } catch (e) {
    home = e instanceof Error ? e : new Error(String(e));
  }

  const rows: Row[] = [];
  // Fan-out latency, beside the raw one-buffer broadcast of the same runs.
  for (const l of ws.latency) {
    const goal = l.listeners === 1000 ? '≤ 1.1× raw' : '—';
    rows.push({
      figure: `write → listener latency, ${l.listeners.toLocaleString('en')} listener(s), p50: back end (raw)`,
      value: `${mm(l.server.p50Ms, 2, ' ms')} (${mm(l.raw.p50Ms, 2, ' ms')})`,
      goal: '—',
    });
    rows.push({
      figure: `write → listener latency, ${l.listeners.toLocaleString('en')} listener(s), p99: back end (raw); back end / raw`,
      value: `${mm(l.server.p99Ms, 2, ' ms')} (${mm(l.raw.p99Ms, 2, ' ms')}); ${mm(l.ratioP99, 2, '×')}`,
      goal,
      ok: l.listeners === 1000 ? l.ratioP99.median <= 1.1 : undefined,
    });
  }

  const small = engine.get(sizes[0])!;
  const grouped = stat(small.map((r) => r.writesPerSecondGrouped));
  const share = ws.writesPerSecond.median / grouped.median;
  rows.push({
    figure: `acknowledged writes per second through the server, 10 clients × 32 in flight (${ws.writes.toLocaleString('en')} writes, each synced)`,
    value: `${mm(ws.writesPerSecond, 0)}`,
    goal: '—',
  });
  rows.push({
    figure: 'engine alone, writes per second: one commit per sync; grouped (50 per sync); 10 writers via submit',
    value: `${mm(stat(small.map((r) => r.writesPerSecondSingle)), 0)}; ${mm(grouped, 0)}; ${mm(stat(small.map((r) => r.writesPerSecondSubmit10)), 0)}`,
    goal: '—',
  });
  rows.push({
    figure: 'server writes as a share of the engine’s grouped rate (medians)',
    value: `${fmt(share * 100, 0)} %`,
    goal: '≥ 85 %',
    ok: share >= 0.85,
  });
  rows.push({
    figure: `engine alone: commit + fan-out to ${small[0].fanOut.listeners} listeners, p50 / p99 (medians)`,
    value: `${fmt(stat(small.map((r) => r.fanOut.p50Ms)).median, 3)} / ${fmt(stat(small.map((r) => r.fanOut.p99Ms)).median, 3)} ms`,
    goal: '—',
  });
  rows.push({
    figure: `memory per idle client with three live queries, fresh server each run (${ws.memoryPerIdleClient.clients} clients): RSS; heap + buffers`,
    value: `${mm(stat(ws.memoryPerIdleClient.rssBytes.runs.map((b) => b / 1024)), 1, ' KB')}; ${mm(stat(ws.memoryPerIdleClient.heapAndBuffersBytes.runs.map((b) => b / 1024)), 1, ' KB')}`,
    goal: '≤ 50 KB',
    ok: Math.max(ws.memoryPerIdleClient.rssBytes.median, ws.memoryPerIdleClient.heapAndBuffersBytes.median) <= 50 * 1024,
  });
  for (const documents of sizes) {
    const list = engine.get(documents)!;
    const n = documents.toLocaleString('en');
    rows.push({
      figure: `${n} documents: ordered query, limit 5, p99; collection-group query p99 (${list.length} run(s))`,
      value: `${mm(stat(list.map((r) => r.orderedLimit5.p99Ms)), 3, ' ms')}; ${mm(stat(list.map((r) => r.groupOrderedLimit5.p99Ms)), 3, ' ms')}`,
      goal: '≤ 5 ms',
      ok: stat(list.map((r) => r.orderedLimit5.p99Ms)).median <= 5,
    });
    const bulk = stat(list.map((r) => r.bulkLoadSeconds));
    rows.push({
      figure: `${n} documents: import of a course file into an empty store; start-up on it (open + first query)`,
      value: `${mm(bulk, 1, ' s')} (${fmt(documents / bulk.median, 0)} documents/s); ${mm(stat(list.map((r) => r.startUpMs)), 0, ' ms')}`,
      goal: documents === 1_000_000 ? 'import ≤ 60 s' : '—',
      ok: documents === 1_000_000 ? bulk.median <= 60 : undefined,
    });
  }

  if (android instanceof Error) {
    rows.push({ figure: 'Android payload', value: `not measured: ${android.message.slice(0, 200)}`, goal: '≤ 6 MB', ok: false });
  } else {
    rows.push({
      figure: 'Android payload (expo export --platform android): all; bytecode / fonts / pictures',
      value: `${mb(android.totalBytes)}; ${mb(android.bytecodeBytes)} / ${mb(android.fontBytes)} / ${mb(android.pictureBytes)}`,
      goal: '≤ 6 MB',
      ok: android.totalBytes <= 6e6,
    });
  }
  if (web instanceof Error) {
    rows.push({ figure: 'web build: first chunk', value: `not measured: ${web.message}`, goal: '≤ 700 KB', ok: false });
  } else {
    rows.push({
      figure: `web build: first chunk (what index.html loads); all JavaScript in ${web.chunks} file(s)`,
      value: `${kb(web.firstChunkBytes)}; ${kb(web.allJsBytes)}`,
      goal: '≤ 700 KB',
      ok: web.firstChunkBytes <= 700 * 1024,
    });
  }
  if (home instanceof Error) {
    rows.push({ figure: 'web build: navigation start → home page drawn', value: `not measured: ${home.message}`, goal: '≤ 1,100 ms', ok: false });
  } else {
    const starts: [string, HomeBenchResult | HomeBenchResult['offTheRecord']][] = [
      ["the learner's browser profile", home],
      ['an off-the-record context', home.offTheRecord],
    ];
    for (const [where, h] of starts) {
      rows.push({
        figure: `web build: navigation start → home drawn with its news pictures, signed-in learner, ${where}: median of ${h.runsMs.length} (fastest)`,
        value: `${h.medianMs} ms (${Math.min(...h.runsMs)} ms)`,
        goal: '≤ 1,100 ms (1,000 of it the splash)',
        ok: h.medianMs <= 1100,
      });
      rows.push({
        figure: `  root set-up (navigation start → the splash timer starts) / after the splash, ${where}: medians`,
        value: `${h.rootSetUpMedianMs} / ${h.afterSplashMedianMs} ms`,
        goal: where.startsWith('the learner') ? 'root set-up ≤ 120 ms' : '—',
        ok: where.startsWith('the learner') ? h.rootSetUpMedianMs <= 120 : undefined,
      });
    }
    rows.push({
      figure: 'web build: hosted back-end code in it',
      value: home.carriesFirebase ? 'yes' : 'none',
      goal: 'none',
      ok: !home.carriesFirebase,
    });
  }

  const met = (r: Row) => (r.ok === undefined ? '' : r.ok ? 'yes' : 'NO');
  const table = [
    '| Figure | Measured | Goal | Met |',
    '|---|---|---|---|',
    ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.goal} | ${met(r)} |`),
  ].join('\n');
  console.log('\n' + table + '\n');

  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
  const ended = loadavg();
  const l1 = ws.latency[0];
  const doc = `# Performance

Measured with \`npm run bench\`${full ? ' (BENCH_FULL=1)' : ''} on ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${machine}.
Load average (1 / 5 / 15 min) at the start ${load.map((x) => fmt(x, 1)).join(' / ')}, at the end ${ended.map((x) => fmt(x, 1)).join(' / ')}:
the machine is shared with other work, so the figures move between runs; the raw baseline is
measured in the same runs for that reason. "a / b" is min / median of three runs unless a row
says otherwise.

${table}

Time taken by each part of this run: ${timings.join('; ')}.

How each figure is taken:

- **Latency**: N clients sign in and listen to \`news\` ordered by \`order\` descending, limit 5.
  The listening clients run in 8 worker threads (\`bench/ws_listener_worker.mjs\`), so parsing
  thousands of snapshots is spread over cores and the figure is the server's. One writer sets a
  document that enters the top of that result; the time runs from sending the write until each
  listener has parsed the snapshot that contains it (${l1 ? `${ws.latency.map((l) => `${l.samples.toLocaleString('en')} samples per run at ${l.listeners.toLocaleString('en')}`).join(', ')}` : ''}).
  The back end runs as its own process (\`server/main.ts\`, a fresh data folder, SQLite in WAL
  mode with \`synchronous=FULL\`: its figure includes the disk sync of the write). The raw
  baseline is a bare \`ws\` server in another process that forwards the bytes of each frame it
  receives, as the one buffer it received, to every other client: the cheapest server there is.
  It sends the same snapshot frame (${ws.snapshotFrameBytes} bytes) to the same listeners, parsed
  the same way; back end and raw alternate run by run.
- **Writes per second**: 10 signed-in clients in two worker threads, 32 writes in flight each, each
  acknowledged only after its group commit is on disk. Beside it the engine alone in the same
  run (\`bench/engine_bench.ts\`): 50 one-document commits per transaction.
- **Memory per idle client**: a fresh server for each run; its memory (after full collections)
  before and after ${ws.memoryPerIdleClient.clients} signed-in clients each open three live queries
  (news, blocks, modules) and stay idle, divided by the number of clients.
- **Documents**: the engine alone, its store opened as the server opens it. A course file of N
  documents is written, then imported into an empty store (\`importCourseFile\`, as
  \`npm run backend -- import <file>\` does: read, decode, load, build the indexes, sync once),
  N/10 lessons are added in 100 modules for the collection-group query, the file is opened
  again (start-up), and ordered, limited queries are timed (2,000 each, served from the field
  index).
- **Android payload**: \`EXPO_OFFLINE=1 expo export --platform android\` into a temporary folder,
  every file of it counted (1 MB = 1,000,000 bytes).
- **Web first chunk**: the scripts that \`dist/index.html\` loads (1 KiB = 1,024 bytes); the pages
  that are not needed for sign-in and home come in chunks of their own, loaded on first use.
- **Home page**: \`bench/home_bench.ts\`: the web build served by the back end on loopback,
  Chromium at 412 × 915 with the demo learner's session kept; each run opens \`/\` in a new tab
  and stops when the greeting, the section title, the course card and the news pictures in view
  are seen (visible, not transparent, on top, no splash over them; the first run, which fills the
  HTTP cache, is not counted). It runs once in a browser profile of its own, as a learner's
  browser keeps the compiled code of a page it has run before (the web counterpart of an
  installed app), and once in an off-the-record context, which keeps none. "Root set-up" is
  navigation start → the root starting its 1,000 ms splash timer; "after the splash" is the
  timer's end → the page drawn.

Running it: \`npm run build:web\` first (the home rows need the web build), then \`npm run bench\`;
about 3 minutes on this machine, of which the 1,000,000-document import is about 30 s and the
Android export 15–60 s. \`BENCH_FULL=1 npm run bench\` adds 5,000 listeners (two sets of 5,000
sockets, about a minute more) and two more runs at 1,000,000 documents (about 70 s more).

Notes on the goals (kept by hand; the table above is this run's):

- **Web first chunk** (goal ≤ 700 KB) is not met. Every page but sign-in and home is a chunk of
  its own (\`lazyPage\` in the route table), which took the first load from 1.21 MB to about
  1.1 MB; what is left is mostly libraries the first page cannot do without: react-native-web
  (about 250 KB), react-dom (185 KB), React Navigation (about 140 KB), react-native-svg (37 KB,
  the outlined icons), rxjs, expo-image and the translation table. Expo also loads the chunk of
  modules shared by several pages (\`__common\`, about 93 KB: the MIME table, file and picture
  pickers of the upload forms) with the first page; making those imports lazy where they are
  used is the next step.
- **Home drawn** (goal ≤ 1,100 ms) is within a few tens of milliseconds: 1,000 ms of it is the
  splash, started when the root is set up (about 100 ms in the learner's profile, which meets
  its ≤ 120 ms goal; 150–210 ms off the record, where nothing compiled is kept).
- **Writes through the server vs the engine grouped** (goal ≥ 85 %) is not met: 61 % in the run
  of 06:45 UTC on 20 December (19,500 against 32,200 a second), 33–83 % in other runs that day,
  as the machine's load moved. The engine figure is 50 commits per transaction on one thread;
  the server's is 10 clients on loopback, each write acknowledged only once its group is on
  disk. A profile of the server at that load shows it idle about two thirds of the time: the
  round trips of the clients' 320 writes in flight, not the server's work, set the pace. The
  caller's user document is no longer read and decoded for every write (a cache kept equal to
  the store), and group index rows are kept for lessons only. The commit (with its disk sync)
  still runs on the event loop.
- **Fan-out at 1,000 listeners** (goal ≤ 1.1× the raw one-buffer broadcast): 1.08× (median) in
  the run of 06:26 UTC, 1.22× in the run above (min 1.09×). A live query's update is one frame
  per view, the same bytes written to every connection (\`server/shared_frames.ts\`); sends are
  not yet spread over worker threads, the remaining step. What is left at 1,000 (2–3 ms of p99)
  is about the write's own commit and disk sync, which the raw baseline does not do. At 5,000
  listeners (\`BENCH_FULL=1\` shape, 06:49 UTC, load average about 30) the back end's p99 was
  150 / 159 ms (min / median) against the raw baseline's 189 / 190 ms, 0.80×: the raw server
  frames every send on its own, the back end frames a snapshot once.
- **Android payload**: 5.66 MB when it was cut (icon sets from their own modules, seven font
  faces, WebP pictures); 5.84 MB in the run above, after later work added to the bytecode
  (react-native-svg for the outlined icons among it): the margin to 6 MB is small.
`;
  writeFileSync(join(__dirname, '..', 'docs', 'performance.md'), doc);
  console.log('written to docs/performance.md');
  const failed = rows.filter((r) => r.ok === false);
  if (failed.length) console.log(`goals missed: ${failed.map((r) => r.figure).join('; ')}`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
