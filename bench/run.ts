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
import { runProgressBench, type ProgressBenchResult } from './progress_bench';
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

  let progress: ProgressBenchResult | Error;
  try {
    progress = await timed('console Progress page: 10,000 learners × 30 lessons', () => runProgressBench());
  } catch (e) {
    progress = e instanceof Error ? e : new Error(String(e));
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

  if (progress instanceof Error) {
    rows.push({ figure: 'console Progress page figures', value: `not measured: ${progress.message.slice(0, 200)}`, goal: '≤ 300 ms', ok: false });
  } else {
    const n = `${progress.learners.toLocaleString('en')} learners × ${progress.lessons} lessons (${progress.documents.toLocaleString('en')} progress documents)`;
    rows.push({
      figure: `console Progress page figures, ${n}: both requests of the page; with a search by e-mail (${progress.runs} runs each)`,
      value: `${mm(progress.pageMs, 1, ' ms')}; ${mm(progress.searchMs, 1, ' ms')}`,
      goal: '≤ 300 ms',
      ok: Math.max(progress.pageMs.median, progress.searchMs.median) <= 300,
    });
    rows.push({
      figure: '  the first view after start, when the summary is read from the store (done in the background 1 s after start)',
      value: `${fmt(progress.firstViewMs, 0)} ms`,
      goal: '—',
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
- **Progress page**: \`bench/progress_bench.ts\`: a server's data folder with 10,000 learners
  (accounts and \`users/{uid}/progress/{lesson}\` for each of 30 lessons in 5 modules, how far each
  got spread over the lesson), the console signed in as an administrator over HTTP on loopback;
  the time from sending the page's two requests (\`progress\` and \`progress/learners\`) at once
  until both replies are read. The figures come from a summary the server keeps beside the
  store (read once, then following every change of a progress document); the first view after
  start waits for that read, which the server otherwise does by itself a second after start.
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

- **Web first chunk** (goal ≤ 700 KB) is not met, and cannot be with the stack this app is built
  on. Every page but sign-in and home is a chunk of its own (\`lazyPage\` in the route table),
  imports are evaluated where first used (Metro's inline requires on web) and unused exports are
  dropped (tree shaking). What the first load still carries is, by a source map of the build of
  20 December: react-native-web 246 KB, react-dom 181 KB, React Navigation 138 KB (core,
  elements, native, routers, native stack), the Expo runtime modules about 40 KB, \`color\` and
  its helpers 22 KB (React Navigation's), tslib 11 KB: about 640 KB of libraries before any of
  the app's own code (root, router, data layer, the sign-in page and home, about 150 KB), plus
  rxjs, expo-image and react-native-svg (95 KB), and Expo's chunk of modules shared by several
  pages (\`__common\`, about 94 KB: the MIME table, file and picture pickers). Getting under 700 KB
  means leaving react-native-web or React Navigation for the web build.
- **Home drawn** (goal ≤ 1,100 ms): 1,000 ms of it is the splash, started when the root is set up.
  In the learner's profile it is at the goal when measured alone (1,096–1,100 ms, root set-up
  81–84 ms, four runs of \`bench/home_bench.ts\` at 08:38 UTC on 20 December) and 20–50 ms over
  it inside a whole bench run, after the other phases. Off the record (nothing compiled kept) the
  root set-up is 145–240 ms: the bundle is evaluated about 110 ms after navigation start against
  about 50 ms with compiled code kept, that is, compiling the first chunk; the same library floor
  bounds it. Drawing the root without an empty first frame (start-up is done before the first
  draw) was tried and measured 1–5 ms, within noise; it was not kept.
- **Writes through the server vs the engine grouped** (goal ≥ 85 %): 54–79 % in the runs of
  20 December (61 % earlier that day), as the machine's load and disk moved. A CPU profile of
  the server at 17,500 writes a second (08:36 UTC): the commit with its disk sync 21 % of its
  time, the SQL writes 15 %, WebSocket receive and send about 14 %, idle 16 %; its groups hold
  about 16 writes per sync against the engine figure's 50. More writer threads in the bench did
  not raise the figure (2, 5, 10 threads: 17,900, 15,800, 15,000 a second), so it is the
  server's. The caller's user document is cached for the rules and group index rows are kept for
  lessons only; what is left is the commit on the event loop, and moving it (the store owned by
  a worker thread) changes the durability path, so it is not done.
- **Fan-out at 1,000 listeners** (goal ≤ 1.1× the raw one-buffer broadcast): 1.08–1.29× across
  the runs of 20 December (min 1.09–1.16×). A live query's update is one frame per view, the
  same bytes written to every connection (\`server/shared_frames.ts\`). What is left at 1,000
  (2–4 ms of p99) is the write's own commit and disk sync, which the raw baseline does not do.
  At 5,000 listeners (\`BENCH_FULL=1\`, 06:49 UTC, load average about 30) the back end's p99 was
  150 / 159 ms (min / median) against the raw baseline's 189 / 190 ms, 0.80×: the raw server
  frames every send on its own, the back end frames a snapshot once. Spreading the sends over
  worker threads is not shown worth it by these figures (and Node cannot hand a socket to a
  thread; it would need socket-owning workers), so it is not built.
- **Android payload**: 5.66 MB when it was cut (icon sets from their own modules, seven font
  faces, WebP pictures); 5.85 MB in the run above, after later work added to the bytecode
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
