/**
 * `npm run bench`: the back end's figures in one run, beside their targets, and written to
 * docs/performance.md. Clients and servers on loopback only; every loop is bounded.
 */
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { runEngineBench } from './engine_bench';
import { runHomeBench, type HomeBenchResult } from './home_bench';
import { runWsBench } from './ws_bench';

interface Row {
  figure: string;
  value: string;
  target: string;
  ok: boolean;
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

async function main(): Promise<void> {
  const started = new Date();
  console.log('documents engine (100,000 documents)...');
  const engine = await runEngineBench({});
  console.log('sockets: latency, writes, memory...');
  const ws = await runWsBench();
  console.log('web build: home page for a signed-in learner...');
  // Needs a web build (npm run build:web); without one the row says so.
  let home: HomeBenchResult | Error;
  try {
    home = await runHomeBench();
  } catch (e) {
    home = e instanceof Error ? e : new Error(String(e));
  }

  const rows: Row[] = [];
  for (const l of ws.latency) {
    const ratio50 = l.server.p50Ms / Math.max(l.raw.p50Ms, 0.001);
    const ratio99 = l.server.p99Ms / Math.max(l.raw.p99Ms, 0.001);
    const at1000 = l.listeners === 1000;
    rows.push({
      figure: `write → listener latency, ${l.listeners} listener(s), p50 (raw broadcast; ratio)`,
      value: `${fmt(l.server.p50Ms)} ms (${fmt(l.raw.p50Ms)} ms; ${fmt(ratio50)}×)`,
      target: '—',
      ok: true,
    });
    rows.push({
      figure: `write → listener latency, ${l.listeners} listener(s), p99 (raw broadcast; ratio)`,
      value: `${fmt(l.server.p99Ms)} ms (${fmt(l.raw.p99Ms)} ms; ${fmt(ratio99)}×)`,
      target: at1000 ? '≤ 25 ms and ≤ 3× raw' : '—',
      ok: !at1000 || (l.server.p99Ms <= 25 && ratio99 <= 3),
    });
  }
  rows.push({
    figure: `acknowledged writes per second, 10 clients (${ws.writes} writes, each synced)`,
    value: String(ws.writesPerSecond10Clients),
    target: '≥ 5,000',
    ok: ws.writesPerSecond10Clients >= 5000,
  });
  rows.push({
    figure: `ordered query, limit 5, over ${engine.documents.toLocaleString('en')} documents: p50 / p99`,
    value: `${fmt(engine.orderedLimit5.p50Ms, 3)} / ${fmt(engine.orderedLimit5.p99Ms, 3)} ms`,
    target: '≤ 5 ms',
    ok: engine.orderedLimit5.p99Ms <= 5,
  });
  rows.push({
    figure: `memory per idle client with three live queries (${ws.memoryPerIdleClientBytes.clients} clients): heap + buffers / RSS`,
    value: `${fmt(ws.memoryPerIdleClientBytes.heapAndBuffers / 1024, 1)} KB / ${fmt(ws.memoryPerIdleClientBytes.rss / 1024, 1)} KB`,
    target: '≤ 50 KB',
    ok: Math.max(ws.memoryPerIdleClientBytes.heapAndBuffers, ws.memoryPerIdleClientBytes.rss) <= 50 * 1024,
  });
  rows.push({
    figure: 'engine alone: writes per second, one commit per sync / grouped / 10 writers via submit',
    value: `${engine.writesPerSecondSingle} / ${engine.writesPerSecondGrouped} / ${engine.writesPerSecondSubmit10}`,
    target: '—',
    ok: true,
  });
  rows.push({
    figure: `engine alone: commit + fan-out to ${engine.fanOut.listeners} listeners, p50 / p99`,
    value: `${fmt(engine.fanOut.p50Ms, 3)} / ${fmt(engine.fanOut.p99Ms, 3)} ms`,
    target: '—',
    ok: true,
  });

  if (home instanceof Error) {
    rows.push({ figure: 'web build: navigation start → home page drawn', value: `not measured: ${home.message}`, target: '≤ 1,150 ms', ok: false });
  } else {
    rows.push({
      figure: `web build: navigation start → home page drawn with its news pictures, signed-in learner, the learner's browser profile, median of ${home.runsMs.length} (runs; root set-up / after the splash)`,
      value: `${home.medianMs} ms (${home.runsMs.join(', ')}; ${home.rootSetUpMedianMs} / ${home.afterSplashMedianMs} ms)`,
      target: '≤ 1,150 ms (1,000 of it the splash)',
      ok: home.medianMs <= 1150,
    });
    const otr = home.offTheRecord;
    rows.push({
      figure: `the same in an off-the-record browser context (no compiled code kept), median of ${otr.runsMs.length} (runs; root set-up / after the splash)`,
      value: `${otr.medianMs} ms (${otr.runsMs.join(', ')}; ${otr.rootSetUpMedianMs} / ${otr.afterSplashMedianMs} ms)`,
      target: '≤ 1,150 ms (1,000 of it the splash)',
      ok: otr.medianMs <= 1150,
    });
    rows.push({
      figure: 'web build: JavaScript size; hosted back-end code in it',
      value: `${fmt(home.jsBytes / 2 ** 20)} MiB; ${home.carriesFirebase ? 'yes' : 'none'}`,
      target: 'no hosted back-end code',
      ok: !home.carriesFirebase,
    });
  }

  const table = [
    '| Figure | Measured | Target | Met |',
    '|---|---|---|---|',
    ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.target} | ${r.target === '—' ? '' : r.ok ? 'yes' : 'NO'} |`),
  ].join('\n');
  console.log('\n' + table + '\n');

  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
  const doc = `# Performance of the embedded back end

Measured with \`npm run bench\` (\`tsx bench/run.ts\`) on ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC,
${machine}. The back end runs as its own process (\`server/main.ts\`, a fresh data folder, SQLite
in WAL mode with \`synchronous=FULL\`: every acknowledged write is synced); the raw baseline is a bare
\`ws\` server in another process that forwards each frame to every other client. All clients run in
the benchmark process and talk over loopback.

${table}

How each figure is taken:

- **Latency**: N clients sign in and listen to \`news\` ordered by \`order\` descending, limit 5. One
  writer sets a document that enters the top of that result; the time runs from sending the write
  until each listener has parsed the snapshot that contains it (${ws.latency.map((l) => `${l.samples} samples at ${l.listeners}`).join(', ')}).
  The raw baseline sends the same snapshot frame (${ws.snapshotFrameBytes} bytes) to the same number of clients,
  parsed the same way. Rounds run one after another. The back end's figure includes the disk sync of the write.
- **Writes per second**: 10 signed-in clients, 32 writes in flight each, each acknowledged only after
  its group commit is on disk.
- **Ordered query**: \`bench/engine_bench.ts\`, the engine alone over ${engine.documents.toLocaleString('en')} documents,
  served from the field index (plan: \`${engine.orderedLimit5.plan.replace(/\|/g, '/')}\`).
- **Home page**: \`bench/home_bench.ts\`: the web build served by the back end on loopback, Chromium
  at 412 × 915 with the demo learner's session kept; each run opens \`/\` in a new tab and stops
  when the greeting, the section title, the course card and the news pictures in view are seen
  (visible, not transparent, on top, no splash over them; the first run, which fills the HTTP
  cache, is not counted). It runs once in a browser profile of its own, as a learner's browser
  keeps the compiled code of a page it has run before (the web counterpart of an installed app),
  and once in an off-the-record context, which keeps none. "Root set-up" is navigation start →
  the root starting its 1,000 ms splash timer (the bundle loaded, compiled and run up to the
  root); "after the splash" is the timer's end → the page drawn. While the splash shows, a
  signed-in start lays the tabbed page out hidden beneath it, so its data and pictures are there
  when it ends.
- **Memory per idle client**: the server's memory (after a full collection) before and after ${ws.memoryPerIdleClientBytes.clients}
  signed-in clients each open three live queries (news, blocks, modules) and stay idle, divided by
  the number of clients.
`;
  writeFileSync(join(__dirname, '..', 'docs', 'performance.md'), doc);
  console.log('written to docs/performance.md');
  const failed = rows.filter((r) => !r.ok);
  if (failed.length) console.log(`targets missed: ${failed.map((r) => r.figure).join('; ')}`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
