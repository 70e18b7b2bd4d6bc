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
import { runProgressBench } from './progress_bench';
import { measureAndroidPayload, measureWebChunks, type WebChunks } from './size_bench';
import { runWireBench, type VisitBytes, type WireBenchResult } from './wire_bench';
import { runWsBench, stat, type Stat } from './ws_bench';

/**
 * One line of the report. The three texts are ready for print, while the verdict is worked out
 * beside them from unrounded numbers: 600.3 KiB prints as 600 but still misses a limit of 600. The
 * limit stands twice, as text in the goal and as a number in the comparison, so both have to
 * change together.
 */
interface Row {
  figure: string;
  value: string;
  goal: string;
  /** Undefined: no goal. */
  ok?: boolean;
}

/**
 * Only the exact text 1 turns the long run on; unset, 0 or true all give the short one. The flag
 * decides the listener counts, the number of runs at the largest size and a remark in the report's
 * head.
 */
const full = process.env.BENCH_FULL === '1';
/**
 * Rounds through toFixed, so the result is text and must not go back into a calculation.
 * Comparisons with a goal use the raw number instead.
 */
const fmt = (n: number, digits = 2) => n.toFixed(digits);
/**
 * Binary unit, whole numbers: 1,081,508 bytes divided by 1,024 is 1,056.2 and prints as 1056 KiB.
 */
const kb = (bytes: number) => `${fmt(bytes / 1024, 0)} KiB`;
/**
 * Decimal unit, unlike the KiB helper: 5,810,000 bytes print as 5.81 MB. The Android limit of 6e6
 * bytes counts in the same unit.
 */
const mb = (bytes: number) => `${fmt(bytes / 1e6, 2)} MB`;
/** "min / median" of a figure, with its unit. */
const mm = (s: Stat, digits: number, unit = '') => `${fmt(s.min, digits)} / ${fmt(s.median, digits)}${unit}`;
/**
 * Takes the worst run from the list of single runs kept in the figure. The list needs at least one
 * entry, because Math.max of nothing is -Infinity, which would pass every upper limit.
 */
const max = (s: Stat) => Math.max(...s.runs);
/** "min / median / max" of a figure, with its unit. */
const mmm = (s: Stat, digits: number, unit = '') => `${fmt(s.min, digits)} / ${fmt(s.median, digits)} / ${fmt(max(s), digits)}${unit}`;
/** Side-by-side repetitions of each latency figure: the goal holds in every one of them. */
const latencyRuns = 9;

/**
 * JavaScript can throw any value, but the code below tells failure from success with instanceof
 * Error and then reads its message. A thrown text such as "no build" therefore becomes an Error
 * with that message.
 */
const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * Turns a throw into a returned value, so one part that can't be measured becomes a row of the
 * table instead of ending the run. The caller has to test for Error before it reads the result,
 * and a T that is itself an Error could not be told from a failure.
 */
function attempt<T>(fn: () => T): T | Error {
  try {
    return fn();
  } catch (e) {
    return asError(e);
  }
}

/** As `attempt`, for work that resolves later. */
async function attemptAsync<T>(fn: () => Promise<T>): Promise<T | Error> {
  // The await matters: with a bare return of the promise, the function would leave the try block
  // before the promise settles, and a rejection would go past the catch to the caller.
  try {
    return await fn();
  } catch (e) {
    return asError(e);
  }
}

/**
 * Takes the measurements strictly one after another, so they don't load the machine for each
 * other, then builds the rows, prints them and writes the report. The socket and engine parts are
 * not guarded: a failure there rejects this function and no report is written. The Progress page,
 * Android, chunk, wire and home parts turn a failure into a row.
 */
async function main(): Promise<void> {
  const started = new Date();
  // Read before the first measurement, since the benchmarks raise the load themselves. It is
  // printed beside a second reading taken at the end, so a reader can judge how busy the machine
  // was.
  const load = loadavg();
  // Filled by the helper below in the order the parts finish, and joined into one sentence of the
  // report.
  const timings: string[] = [];
  // Runs one part, notes how long it took and hands its result on. Awaiting works for plain values
  // and promises alike. If the part rejects, the error passes straight through and no time is
  // noted, so a part guarded from outside has no entry when it fails, while one guarded inside
  // (Android) is still timed.
  const timed = async <T>(name: string, fn: () => Promise<T> | T): Promise<T> => {
    console.log(`${name}...`);
    // performance.now is a monotonic clock, so a change of the system time during a part of
    // several minutes does not distort the duration.
    const t0 = performance.now();
    const r = await fn();
    // Whole seconds are enough here: a part of 0.4 s reads as 0 s.
    timings.push(`${name}: ${fmt((performance.now() - t0) / 1000, 0)} s`);
    return r;
  };

  // Each count gives two rows further down, one for p50 and one for p99. The 5,000 step is left to
  // the long run because of the time it adds.
  const listenerCounts = full ? [1, 100, 1000, 3000, 5000] : [1, 100, 1000, 3000];
  const ws = await timed(`sockets: latency at ${listenerCounts.join(', ')} listeners, writes, memory`, () =>
    runWsBench({ listenerCounts, latencyRuns, log: (l) => console.log(l) }),
  );

  // The engine alone: three runs at each size; the 1,000,000-document size once unless BENCH_FULL.
  const sizes = [10_000, 100_000, 1_000_000];
  // Keyed by store size, with one result per run in each list. The rows below look results up by
  // the same sizes, which is why they can use the non-null assertion.
  const engine = new Map<number, EngineBenchResult[]>();
  // The order of the sizes counts: the first entry is also the one whose write rates are measured
  // and reported.
  for (const documents of sizes) {
    // Gives 3 runs at 10,000 and 100,000 documents, and at 1,000,000 one run, or 3 in the long
    // run. With a single run the min and the median in the table are the same number.
    const runs = documents >= 1_000_000 && !full ? 1 : 3;
    const list: EngineBenchResult[] = [];
    // All runs of a size share one timing entry, so the time in the report is their sum.
    await timed(`documents engine: ${documents.toLocaleString('en')} documents, ${runs} run(s)`, async () => {
      for (let i = 0; i < runs; i++) {
        // The runs follow each other, never side by side, so they don't compete for disk and
        // processor. The write measurement is asked for at the smallest size alone, and the write
        // rows read only that size's results.
        list.push(await runEngineBench({ documents, queries: 2000, writes: documents === sizes[0] }));
      }
    });
    engine.set(documents, list);
  }

  // The guard is outside the timer here, so a failure still arrives as an Error value but leaves
  // no entry in the list of times.
  const progress = await attemptAsync(() =>
    timed('console Progress page: 10,000 learners × 30 lessons', () => runProgressBench()),
  );

  // Guarded inside the timer, so the time spent is listed even when the export fails. The plain
  // guard is enough because the result, or the throw, is there as soon as the call returns.
  const android = await timed('Android payload (expo export --platform android)', () => attempt(measureAndroidPayload));
  // Runs without the timer, so it prints no progress line and has no entry among the times.
  const web: WebChunks | Error = attempt(() => measureWebChunks());
  // Needs a web build (npm run build:web); without one the rows say so.
  const wire = await attemptAsync(() =>
    timed('web build: bytes on the wire of first and repeat visits', () => runWireBench()),
  );
  // Has a guard of its own, apart from the wire measurement, so either of the two can fail and the
  // other still gets its rows.
  const home = await attemptAsync(() =>
    timed('web build: home page for a signed-in learner', () => runHomeBench()),
  );

  // The order of the pushes is the order of the table. A figure that starts with two spaces
  // continues the row above it, so the two have to stay together.
  const rows: Row[] = [];
  // The web build: bytes on the wire (Chromium's network log) and the start of home.
  if (wire instanceof Error) {
    // The verdict is set to false outright, so a figure that could not be taken counts as a missed
    // goal and is named at the end. The cut at 200 characters keeps a long error message from
    // swamping the table.
    rows.push({ figure: 'web build: bytes on the wire', value: `not measured: ${wire.message.slice(0, 200)}`, goal: '≤ 600 KiB', ok: false });
  } else {
    // Label, visits and limit in KiB. Both sets have the same shape (first and repeat visits), so
    // the type of one serves for both, and one loop writes the rows of each.
    const visits: [string, WireBenchResult['signedOut'], number][] = [
      ['signed out, to the sign-in page', wire.signedOut, 600],
      ['signed in, to home with its news pictures', wire.signedIn, 800],
    ];
    // Converts each visit to KiB before the spread is taken, so the limits can be compared without
    // another conversion.
    const total = (v: VisitBytes[]) => stat(v.map((x) => x.totalBytes / 1024));
    const kinds = (v: VisitBytes[]) => {
      // The median is taken for each kind by itself, so the four need not add up to the median
      // total. With JS of 10, 20, 30 and pictures of 10, 30, 20 KiB over three visits, both
      // medians are 20, yet the totals 20, 50, 50 have a median of 50.
      const m = (k: keyof VisitBytes['byKind']) => fmt(stat(v.map((x) => x.byKind[k] / 1024)).median, 0);
      return `JS ${m('js')}, fonts ${m('fonts')}, pictures ${m('pictures')}, HTML ${m('html')}`;
    };
    for (const [what, pair, goal] of visits) {
      const first = total(pair.first);
      // Every single visit has to keep the limit, not just the typical one: 590, 595 and 610 KiB
      // miss a goal of 600 although their median is below it.
      rows.push({
        figure: `web build: bytes on the wire, first visit (empty cache), ${what}: min / median / max of ${pair.first.length}; by kind (medians, KiB)`,
        value: `${mmm(first, 0, ' KiB')}; ${kinds(pair.first)}`,
        goal: `≤ ${goal} KiB`,
        ok: max(first) <= goal,
      });
      // Repeat visits carry no goal. They are printed with one decimal because whole KiB would
      // hide most of a figure such as 0.8.
      const repeat = total(pair.repeat);
      // Requests the server answered with 304 are counted apart from those the cache answered
      // alone: the former still cost a round trip, the latter none.
      const revalidated = stat(pair.repeat.map((x) => x.notModified)).median;
      const cached = stat(pair.repeat.map((x) => x.fromCache)).median;
      rows.push({
        figure: `  the same, repeat visit (cache kept): bytes; answered from the cache / revalidated with 304 (medians)`,
        value: `${mmm(repeat, 1, ' KiB')}; ${cached} / ${revalidated} of ${pair.repeat[0]!.requests} requests`,
        goal: '—',
      });
    }
    // Taken from the signed-out first visits alone, where the cache is empty and the scripts
    // really cross the wire.
    const js = stat(wire.signedOut.first.map((x) => x.firstScriptsBytes / 1024));
    // A size on disk has no spread between visits worth showing, so the first visit stands for all
    // of them.
    const raw = wire.signedOut.first[0]!.firstScriptsRawBytes / 1024;
    // Turns a count per encoding into text: 9 responses with br and 2 with gzip read "9 × br, 2 ×
    // gzip". With no entry at all, the row prints "none".
    const enc = Object.entries(wire.signedOut.first[0]!.encodings).map(([k, n]) => `${n} × ${k}`).join(', ');
    // Prints the median but judges the largest visit, so a NO can stand beside a printed value
    // under 250 KiB.
    rows.push({
      figure: 'web build: JS that index.html loads, on the wire (first visit); on disk; responses with a content encoding',
      value: `${fmt(js.median, 0)} KiB; ${fmt(raw, 0)} KiB; ${enc || 'none'}`,
      goal: '≤ 250 KiB on the wire',
      ok: max(js) <= 250,
    });
  }
  if (home instanceof Error) {
    rows.push({ figure: 'web build: navigation start → home page drawn', value: `not measured: ${home.message}`, goal: '≤ 1,050 ms', ok: false });
  } else {
    // The result carries its main run at the top level and the off-the-record run nested inside,
    // with the same fields for the times. The union type lets one loop handle both, as long as it
    // reads only fields they share.
    const starts: [string, HomeBenchResult | HomeBenchResult['offTheRecord'], number][] = [
      ['a fresh (off-the-record) context', home.offTheRecord, 1050],
      ["the learner's own browser profile", home, 1030],
    ];
    for (const [where, h, goal] of starts) {
      // Judged by the median, unlike the bytes above: runs of 1,020, 1,040 and 1,090 ms meet a
      // goal of 1,050 although one of them is slower. The fastest run is printed for information
      // and decides nothing.
      rows.push({
        figure: `web build: navigation start → home drawn with its news pictures, signed-in learner, ${where}: median of ${h.runsMs.length} (fastest)`,
        value: `${h.medianMs} ms (${Math.min(...h.runsMs)} ms)`,
        goal: `≤ ${goal.toLocaleString('en')} ms (1,000 of it the splash)`,
        ok: h.medianMs <= goal,
      });
      // Splits the time above into its consecutive parts. Each part has its own median, so the
      // three need not add up to the median of the whole.
      rows.push({
        figure: `  navigation start → the shell's splash painted / → the root set up / the splash's end → home drawn, ${where}: medians`,
        value: `${h.splashPaintedMedianMs} / ${h.rootSetUpMedianMs} / ${h.afterSplashMedianMs} ms`,
        goal: '—',
      });
    }
  }

  // Fan-out latency, beside the raw one-buffer broadcast, side by side in the same runs.
  for (const l of ws.latency) {
    // The limit is looser with few listeners: 100 get 1.5, 1,000 and more get 1.1. The back end's
    // figure includes the disk sync of the write, which the raw broadcast does not have, and that
    // fixed cost weighs most when there are few frames to send.
    const goal = l.listeners >= 1000 ? 1.1 : 1.5;
    // The p50 row is for information; the goal applies to the ratio in the p99 row.
    rows.push({
      figure: `write → listener latency, ${l.listeners.toLocaleString('en')} listener(s), p50: back end (raw)`,
      value: `${mm(l.server.p50Ms, 2, ' ms')} (${mm(l.raw.p50Ms, 2, ' ms')})`,
      goal: '—',
    });
    // The ratios come from the side-by-side runs one by one and are not the quotient of the two
    // medians printed before them, so dividing those can give another number. The largest ratio
    // decides: at 1,000 listeners a median of 1.05 with one run at 1.14 misses the 1.10.
    rows.push({
      figure: `write → listener latency, ${l.listeners.toLocaleString('en')} listener(s), p99: back end (raw), min / median; back end / raw of each of ${l.ratioP99.runs.length} side-by-side runs: min / median / max`,
      value: `${mm(l.server.p99Ms, 2, ' ms')} (${mm(l.raw.p99Ms, 2, ' ms')}); ${mmm(l.ratioP99, 2, '×')}`,
      goal: `≤ ${fmt(goal, 2)}× in every run`,
      ok: max(l.ratioP99) <= goal,
    });
  }

  // The results at 10,000 documents, the one size run with writes switched on. The engine's write
  // and fan-out rows below all read from here.
  const small = engine.get(sizes[0])!;
  const grouped = stat(small.map((r) => r.writesPerSecondGrouped));
  // The server's median over the engine's median: 41,059 through the server against 57,875 grouped
  // gives 0.709, printed as 71 %. Both rates come from the same bench run, so the state of the
  // disk affects them alike as far as possible.
  const share = ws.writesPerSecond.median / grouped.median;
  // Has no limit of its own, since the absolute rate depends on the machine's disk; the goal is
  // set on the share of the engine's rate two rows further down.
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
  // Compares the unrounded share, so 0.848 prints as 85 % and still misses.
  rows.push({
    figure: 'server writes as a share of the engine’s grouped rate (medians)',
    value: `${fmt(share * 100, 0)} %`,
    goal: '≥ 85 %',
    ok: share >= 0.85,
  });
  // The number of listeners in the label is read from the first run. Three decimals are kept
  // because these times can be far below a millisecond.
  rows.push({
    figure: `engine alone: commit + fan-out to ${small[0].fanOut.listeners} listeners, p50 / p99 (medians)`,
    value: `${fmt(stat(small.map((r) => r.fanOut.p50Ms)).median, 3)} / ${fmt(stat(small.map((r) => r.fanOut.p99Ms)).median, 3)} ms`,
    goal: '—',
  });
  // One entry for each fresh server, already divided by the number of clients; only the unit is
  // changed here.
  const rss = stat(ws.memoryPerIdleClient.rssBytes.runs.map((b) => b / 1024));
  const heap = stat(ws.memoryPerIdleClient.heapAndBuffersBytes.runs.map((b) => b / 1024));
  // Both medians have to hold for a yes: 25.8 for RSS with 5.5 for heap and buffers passes, while
  // 27.0 for RSS fails the row whatever the other figure is.
  rows.push({
    figure: `memory per idle client with three live queries, fresh server each run (${ws.memoryPerIdleClient.clients} clients): RSS; heap + buffers (min / median)`,
    value: `${mm(rss, 1, ' KB')}; ${mm(heap, 1, ' KB')}`,
    goal: 'RSS ≤ 26 KB, heap + buffers ≤ 13 KB',
    ok: rss.median <= 26 && heap.median <= 13,
  });
  // This is a share of the RSS above, not memory on top of it. It gets its own row because it
  // depends on how the clients arrived, and explains much of the swing in the figure above.
  rows.push({
    figure: '  of that RSS, the growth of V8’s young generation (its capacity, grown by the clients’ arrival; given back after some seconds of quiet), median',
    value: `${fmt(stat(ws.memoryPerIdleClient.youngGenerationBytes.runs.map((b) => b / 1024)).median, 1)} KB`,
    goal: '—',
  });
  // Writes two rows for each size, in the order of the list. The lookup cannot come back empty,
  // because the measuring loop went through the same list.
  for (const documents of sizes) {
    const list = engine.get(documents)!;
    const n = documents.toLocaleString('en');
    rows.push({
      figure: `${n} documents: ordered query, limit 5, p99; collection-group query p99 (${list.length} run(s))`,
      value: `${mm(stat(list.map((r) => r.orderedLimit5.p99Ms)), 3, ' ms')}; ${mm(stat(list.map((r) => r.groupOrderedLimit5.p99Ms)), 3, ' ms')}`,
      goal: '≤ 5 ms',
      ok: stat(list.map((r) => r.orderedLimit5.p99Ms)).median <= 5,
    });
    // Kept in a variable because the row needs it three times: for the printed time, for the rate
    // and for the goal.
    const bulk = stat(list.map((r) => r.bulkLoadSeconds));
    // The rate divides the size by the median time, so 1,000,000 documents in 30 s read as 33333
    // documents/s. Only the largest size has a goal; at the others the verdict stays undefined and
    // the last column is left blank.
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
    // The sizes in the label come from the result, not from the numbers in the progress message
    // above, so the row names what was really measured.
    const n = `${progress.learners.toLocaleString('en')} learners × ${progress.lessons} lessons (${progress.documents.toLocaleString('en')} progress documents)`;
    // The slower of the two medians decides: 40 ms for the page and 310 ms for the search miss the
    // 300 ms.
    rows.push({
      figure: `console Progress page figures, ${n}: both requests of the page; with a search by e-mail (${progress.runs} runs each)`,
      value: `${mm(progress.pageMs, 1, ' ms')}; ${mm(progress.searchMs, 1, ' ms')}`,
      goal: '≤ 300 ms',
      ok: Math.max(progress.pageMs.median, progress.searchMs.median) <= 300,
    });
    // A single value without a spread, because it is about the first view after a start only.
    rows.push({
      figure: '  the first view after start, when the summary is read from the store (done in the background 1 s after start)',
      value: `${fmt(progress.firstViewMs, 0)} ms`,
      goal: '—',
    });
  }
  if (android instanceof Error) {
    rows.push({ figure: 'Android payload', value: `not measured: ${android.message.slice(0, 200)}`, goal: '≤ 6 MB', ok: false });
  } else {
    // The goal applies to the total alone; bytecode, fonts and pictures are listed to show where
    // the bytes are.
    rows.push({
      figure: 'Android payload (expo export --platform android): all; bytecode / fonts / pictures',
      value: `${mb(android.totalBytes)}; ${mb(android.bytecodeBytes)} / ${mb(android.fontBytes)} / ${mb(android.pictureBytes)}`,
      goal: '≤ 6 MB',
      ok: android.totalBytes <= 6e6,
    });
  }
  if (web instanceof Error) {
    // Leaves the verdict undefined, so a failure here shows in the table but is not counted among
    // the missed goals, as the size on disk no longer has one.
    rows.push({ figure: 'web build: first chunk', value: `not measured: ${web.message}`, goal: '—' });
  } else {
    rows.push({
      figure: `web build: first chunk on disk (what index.html loads); all JavaScript in ${web.chunks} file(s)`,
      value: `${kb(web.firstChunkBytes)}; ${kb(web.allJsBytes)}`,
      goal: '— (retired: bytes on the wire above)',
    });
  }
  // Left out altogether when the home measurement failed, because the answer is part of that
  // result and the failure already has its own row.
  if (!(home instanceof Error)) {
    // The verdict is the flag turned round: the goal is met when the build does not carry that
    // code.
    rows.push({
      figure: 'web build: hosted back-end code in it',
      value: home.carriesFirebase ? 'yes' : 'none',
      goal: 'none',
      ok: !home.carriesFirebase,
    });
  }

  // Three outcomes, so undefined has to be tested first; a plain truth test would print NO for
  // rows that have no goal.
  const met = (r: Row) => (r.ok === undefined ? '' : r.ok ? 'yes' : 'NO');
  // The second line is the separator that Markdown needs to read the block as a table. Cells go in
  // unescaped, so a figure text must not contain a vertical bar or a line break.
  const table = [
    '| Figure | Measured | Goal | Met |',
    '|---|---|---|---|',
    ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.goal} | ${met(r)} |`),
  ].join('\n');
  // Printed before the file is written, so the figures of a long run are still on the screen if
  // writing fails.
  console.log('\n' + table + '\n');

  // cpus() can return an empty list on some systems, so the model has a fallback. Memory is
  // rounded to whole GiB: 16.7e9 bytes are 15.55 GiB and read as 16.
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
  const ended = loadavg();
  // Serves only as a test that there is a latency result at all; without one, the list of sample
  // counts in the text is left blank.
  const l1 = ws.latency[0];
  // The whole report is this one template. The table, the machine and several counts are filled in
  // at each run, but the explanations and the notes on the goals are fixed text: they have to be
  // edited here, since an edit in the written file is lost at the next run. Lines start at the
  // left margin because indentation would end up in the Markdown, and backticks within the text
  // need a backslash.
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
- **Bytes on the wire**: \`bench/wire_bench.ts\`: the web build served by the back end on
  loopback, Chromium at 412 × 915, every response's bytes as Chromium's network log counts them
  (CDP \`Network.loadingFinished\`, headers included; the WebSocket's frames are not counted). A
  visit ends when its page is seen (the sign-in tab on top; home as below) and the network has
  then been quiet for a second, so the faces fetched right after the first page count too. A
  first visit is a new browser context (empty cache); the repeat visit a new tab in the same
  context. Three repetitions, each with a context (and a signed-in session) of its own; a
  repeat's 304s are read from the raw response (\`Network.responseReceivedExtraInfo\`).
  "JS that index.html loads" is the scripts the HTML shell preloads and runs, as they came in the
  first visits; "first chunk on disk" the same files' sizes (1 KiB = 1,024 bytes).
- **Home page**: \`bench/home_bench.ts\`: the web build served by the back end on loopback,
  Chromium at 412 × 915 with the demo learner's session kept; each run opens \`/\` in a new tab
  and stops when the greeting, the section title, the course card and the news pictures in view
  are seen (visible, not transparent, on top, no splash over them; the first run, which fills the
  HTTP cache, is not counted). It runs once in a browser profile of its own, as a learner's
  browser keeps the compiled code of a page it has run before (the web counterpart of an
  installed app), and once in an off-the-record context, which keeps none. "The shell's splash
  painted" is navigation start → the frame in which the HTML shell's splash picture is painted
  (its mark \`shell-splash-painted\`, where the splash's second begins); "the root set up" →
  the root starting its timer for the rest of that second; "the splash's end → home drawn" the
  rest. Both ends are frame times in the page, taken in \`requestAnimationFrame\`.

Running it: \`npm run build:web\` first (the web rows need the web build), then \`npm run bench\`;
about 4 minutes on this machine, of which the 1,000,000-document import is about 30 s and the
Android export 15–60 s. \`BENCH_FULL=1 npm run bench\` adds 5,000 listeners (two sets of 5,000
sockets, about a minute more) and two more runs at 1,000,000 documents (about 70 s more).

Notes on the goals (kept by hand; the table above is this run's):

- **What the web build's changes of 3 January bought**, first visit, from 3,218 KiB signed out and
  3,740–3,835 KiB signed in (JS 1,164, fonts 1,941 and 2,289, pictures 112 and 285 KiB), by the
  files of the build:
  - brotli and gzip copies written at build time and sent by \`Accept-Encoding\` (with \`Vary\`):
    the first chunk 1,081,508 → 247,427 bytes (gzip 304,179), the shell 1.4 → 1.7 KiB (it now
    holds the splash and its start script), the favicon 14.2 → 6.0 KiB, the logo and the home
    page's SVG 8.3 → 2.4 KiB each, the Icomoon TTF 3.8 → 2.1 KiB;
  - WOFF2 subsets of the seven faces (Latin, Cyrillic with the Kazakh letters, punctuation; the
    default layout features, no hinting): 1,981,656 → 130,224 bytes, three of them (55 KiB)
    before the first draw, preloaded by the shell beside the scripts, the other four once the
    first page shows;
  - MaterialIcons with only the nineteen icons the app draws: its glyph map out of the first
    chunk (1,081,508 → 1,037,622 bytes on disk, 247,427 → 233,236 brotli) and its font
    356,840 → 1,320 bytes (home draws one of them);
  - \`__common\` (93,459 bytes, 23,463 brotli) out of the first load: no page of it uses it; it
    comes with the first lazy page that does (lesson list and lesson, news item, content item,
    profile editor, the administration pages);
  - validators (ETag, Last-Modified) on the shell, the favicon and \`/pictures/\`: a repeat visit
    24 KiB → 0.8 KiB (three 304s; everything else from the cache).
  What is left signed in is mostly pictures (366 KiB: the splash 89, home's background 46, five
  news pictures 43–50 each, JPEG as stored). The strip's later pictures load as the browser
  sees them, so a visit counts three to five of them: the spread between runs.
- **Home drawn** (goals ≤ 1,050 ms fresh, ≤ 1,030 ms in the learner's profile; 1,000 ms of it the
  splash): the splash is painted by the HTML shell in the first frame after its picture is there,
  and the app's scripts run only after that paint (preloaded meanwhile), so the second counts
  from what a person sees and the app's compile and set-up (65–140 ms) happen inside it. What is
  left is the browser's own: the paint comes 14–22 ms after navigation start when the machine is
  quiet (the shell's 304 and the picture from the cache, then one frame: a page holding nothing
  but that picture is painted no sooner in this Chromium), and home shows in the next frame after
  the second, 8–12 ms later on average. Medians of \`bench/home_bench.ts\` run alone on 3 January:
  1,023–1,032 ms fresh and 1,032–1,033 ms in the profile on a quieter machine; 1,031–1,078 ms and
  1,032–1,055 ms at a load average of 10–13 (09:03 UTC), where the paint itself came at 23–68 ms.
  So the fresh goal is met when the machine leaves the browser its frames, and the profile's is
  missed by 1–3 ms (its paint waits for the shell's 304 and the disk cache); inside a whole bench
  run the other phases' load moves both: 1,051 and 1,031 ms in the run above (load average 8–9),
  1,102 and 1,097 ms in one at 09:09 UTC whose load average rose from 13 to 41.
  Before these changes: 1,102–1,118 ms fresh, 1,056–1,067 ms in the profile. Painting the splash
  sooner would mean not asking for the shell again on each visit (a \`max-age\` on it), which
  the shell's validators are there to avoid.
- **Web first chunk** (the goal of 700 KB is retired; bytes on the wire count instead): what the
  first load carries is react-native-web 246 KB, react-dom 181 KB, React Navigation 138 KB, the
  Expo runtime about 40 KB and the app's own code, by a source map of 20 December.
- **The back end's rows** (fan-out ratios, writes through the server, memory per idle client) are
  reported beside their goals: ratios of p99 taken side by side (back end, then the raw
  broadcast) in each of nine runs, the goal met only if every run meets it. What the server's
  changes of 3 January bought, measured side by side with the code before them (35cf90c) in one
  session (10:49-10:53 UTC, load average 0.4-1.5): p99 ratio, median of nine runs (the largest):
  1 listener 2.68 (3.56) → 2.56 (3.82); 100: 1.82 (2.48) → 1.65 (2.39); 1,000: 1.24 (1.28) →
  1.05 (1.14); 3,000: 1.04 (1.13) → 0.96 (1.07); 5,000: 1.17 (2.61) → 1.11 (1.21). Writes
  through the server 33,311 → 41,059 a second (median of five), 58 % → 71 % of the engine's
  grouped 57,875. Memory per idle client, as the row above takes it: RSS 37.1-37.6 → 22.1-24.4
  KB, heap + buffers 12.1-12.3 → 5.5 KB. By change:
  - one write per socket and tick (\`TickBatch\` in \`server/shared_frames.ts\`): the first frame a
    socket gets in a tick goes at once, the rest when the tick ends, so a group commit's
    acknowledgements are one system call per client, not one each (the socket write was 30 % of
    the server's time at 25,000 writes a second, then 5 %): writes +18 % on a RAM disk (39,736
    → 46,865 a second) and +23 % on the disk (27,833 → 34,292), 09:55 UTC at a load of 11-14. A
    fan-out writes one frame per socket, which still goes at once;
  - listeners as small objects with methods, and live queries as shared views with one listener
    of the engine each (\`SharedView\` in \`server/core.ts\`): heap snapshots of 1,000 idle clients
    with three live queries, 13.0 → 6.1 KB a client. Nine closures a client went, each given its
    name at run time by the TypeScript loader (tsx compiles with esbuild's \`keepNames\`: a
    property table of 256 bytes for each closure, 2.3 KB a client); so did each listener's own
    decoded and normalized query and the engine's listener, closure and unsubscribe of each. The
    fan-out of one snapshot now walks the view's connections; in process, the engine's and the
    core's part is 0.16-0.29 µs a listener;
  - fan-out slices of 16 ms (were 4): side by side at 10:40 (load about 1), p99 ratio medians at
    1,000 listeners 1.20 (4 ms), 1.16 (8 ms), 1.07 (16 ms), 1.09 (no slices); at 3,000 1.04,
    1.03, 1.05, 0.99; at 5,000 (10:42) 1.06 (4 ms) and 1.07 (16 ms). In process, each listener
    whose frame waits for a later slice costs about 0.2 µs more (5,000 listeners: 0.29 µs a
    listener without slices, 0.47 at 16 ms, 0.66 at 4 ms). At 16 ms a fan-out to 1,000 sockets
    (about 8 ms) goes in one slice; another client's request still waits one slice at most;
  - corking the fan-out too (every frame of a tick held to its end) measured 1.19 against 1.25
    at 1,000 and 1.03 against 1.05 at 3,000 (10:47): inside the runs' spread, and it would move
    a slice's system calls past the slice (all at the tick's end), so it is not done;
  - each stored document's wire text made once per version, so a snapshot re-encodes only the
    documents that changed;
  - the heartbeat in 32 parts (\`HEARTBEAT_PARTS\` in \`server/http_server.ts\`): every socket is
    still pinged once a beat, a 32nd of them at a time. Before, all pings went out in one turn
    and all answers came back together, holding every frame up meanwhile: a fan-out round that
    met the beat had a p99 about twice the others' (a whole bench run at 10:56 UTC had one run at
    1.98× among 5,000 listeners and one at 1.30× among 1,000; the one at 11:10, after the change,
    0.97× and 1.61× at most). With a beat every 2 s at 3,000 listeners, p99
    median 33.45 ms against 31.19 ms without a heartbeat before (11:01), 30.21 against 30.11 ms
    after (11:07).
- **What is left of the fan-out goals, and why.** At 1 and 100 listeners (≤ 1.5×): the write's
  synced commit. Traced at one listener on a quiet disk (fdatasync 0.14 ms): frame to group
  commit 0.05-0.1 ms, the commit 0.35-0.58 ms, of it SQLite's COMMIT with its sync 0.24-0.40 ms,
  snapshot and writes 0.1-0.2 ms, while the raw broadcast's whole p50 is 0.19-0.27 ms and its
  p99 0.4-0.5 ms: the sync alone takes more than half the raw's p99. When the shared disk is
  busy the sync takes 2-8 ms (09:46 UTC: fdatasync p50 4.0 ms, p99 8.6 ms) and the ratio at one
  listener is 5-20×. A listener must not see a write before it is synced, so this stays (two
  whole bench runs, 10:56 and 11:10 UTC: 2.30× and 2.75× at one listener, 1.52× and 1.35× at
  100, medians). At 1,000, 3,000 and 5,000 (≤ 1.10× in every run) the medians are at or below
  1.10 on a quiet machine except 5,000 (1.11) side by side above; in the two whole runs 1.00×
  and 1.18× at 1,000 (largest 1.30×, 1.61×), 0.97× and 0.97× at 3,000 (largest 1.04×, 1.03×:
  met), 1.00× and 0.92× at 5,000 (largest 1.98× before the heartbeat in parts, 0.97× after:
  met). What the back end pays beyond the raw is the commit (0.6-1.0 ms
  at 1,000 listeners, traced), about 0.3 µs a listener of its own code, and the slice breaks
  past 16 ms. Single runs swing widely (in the session above the ratio at 1,000 went from 0.57
  to 1.14 over the nine runs), so "every run" holds only on a quiet machine. A perf
  profile of both at 1,000 listeners (before the shared views): per send the kernel 8.2 against
  6.7 µs, JavaScript 2.3 against 0.85 µs.
- **Writes through the server vs the engine grouped** (goal ≥ 85 %): 63-71 % on a quiet disk (it
  was 53-58 % in the same sessions before). The engine's figure is 50 one-document commits in a
  loop and nothing else; through the server each write also pays its WebSocket frame in and out
  (receive about 8 %, send 10 % of the server's time), its JSON, the rules (4 %) and the wait
  for its clients' next writes (idle 16 % on a RAM disk), the commit being 63 % (CPU profile at
  48,000 writes a second on /dev/shm, 10:44). 85 % would leave the server 15 % of its time for
  everything but the engine; one event loop does not have it. More writer threads in the bench
  do not raise it (2, 5, 10 threads: 39-45k, 36-45k, 36-39k a second, 09:57), so it is the
  server's. What would: moving the commit off the event loop (the store owned by a worker
  thread, the durability path changed), not done.
- **Memory per idle client** (goal RSS ≤ 26 KB, heap + buffers ≤ 13 KB): the RSS counted 0.5 s
  after the clients came holds V8's young generation, grown by their arrival from 8 to 16 MB
  semi-spaces: 16.4 KB of each client's 22-27 KB (its own row above; 22.1-24.4 side by side at
  10:51, medians 25.8 and 27.0 KB in the whole runs of 10:56 and 11:10, so the goal's 26 KB is
  met or missed by the machine's swing). V8 gives it back after
  about five quiet seconds (33.6 → 1.0 MB seen), and it grows so at a thousand arrivals whatever
  a client keeps, since what survives is counted twice (copied, then promoted). With
  \`--max-semi-space-size=4\` the figure is 7.6-8.8 KB (and writes were no slower: 36,737 against
  37,310 a second), but that is a flag on every start of the server, so it is not set. The 40 %
  said to come with the shared frames was not theirs: the commit before them (f6e3da9), measured
  the same way on 3 January, gives 28.7-33.8 KB RSS and 11.3 KB heap + buffers.
- **Android payload**: 5.66 MB when it was cut (icon sets from their own modules, seven font
  faces, WebP pictures); 5.85 MB on 20 December, after later work added to the bytecode
  (react-native-svg for the outlined icons among it); 5.81 MB on 3 January, MaterialIcons' glyph
  map cut to the icons the app draws (its TTF and the seven faces are the packages' own, as
  before): the margin to 6 MB is small.
`;
  // The path starts from this script's folder, so the command works from any directory. The docs
  // folder has to exist already, and the previous report is replaced.
  writeFileSync(join(__dirname, '..', 'docs', 'performance.md'), doc);
  console.log('written to docs/performance.md');
  // Compares with false exactly, so rows without a goal, whose verdict is undefined, are not
  // reported as missed.
  const failed = rows.filter((r) => r.ok === false);
  // Missed goals are only named. They don't throw, so the command still ends as a success.
  if (failed.length) console.log(`goals missed: ${failed.map((r) => r.figure).join('; ')}`);
}

// Exits explicitly in both cases, so a socket, timer or worker left open by a measurement can't
// keep the process alive. Code 0 means the report was written, not that the goals were met.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    // A non-zero code lets npm and any calling script see that the run broke off.
    process.exit(1);
  },
);
