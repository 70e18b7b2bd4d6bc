/**
 * Figures of the back end over real sockets on loopback: write-to-listener latency with many
 * listeners of one ordered, limited query (beside a raw `ws` broadcast of the same payloads),
 * acknowledged writes per second from 10 clients, and memory per idle client with three live
 * queries. The back end and the raw broadcast server each run in a child process; the clients
 * run here. `bench/run.ts` awaits `runWsBench()`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';

const root = join(__dirname, '..');
const ADMIN_PASSWORD = 'bench-admin-pass';

/** One figure over several runs: each run's value, the smallest and the median. */
export interface Stat {
  runs: number[];
  min: number;
  median: number;
}

export function stat(runs: number[]): Stat {
  const sorted = [...runs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { runs, min: sorted[0] ?? 0, median: median ?? 0 };
}

export interface LatencyRow {
  listeners: number;
  /** Samples per run (listeners × rounds). */
  samples: number;
  server: { p50Ms: Stat; p99Ms: Stat };
  raw: { p50Ms: Stat; p99Ms: Stat };
  /** Server p99 / raw p99 of the same run. */
  ratioP99: Stat;
}

export interface WsBenchResult {
  latency: LatencyRow[];
  writesPerSecond: Stat;
  writes: number;
  /** Each run on a fresh server: memory growth per idle client with three live queries. */
  memoryPerIdleClient: { rssBytes: Stat; heapAndBuffersBytes: Stat; youngGenerationBytes: Stat; clients: number };
  snapshotFrameBytes: number;
}

export interface WsBenchOptions {
  listenerCounts?: number[];
  /** Runs of each figure (min and median reported). */
  runs?: number;
  /** Side-by-side repetitions (back end, then raw) of each latency figure; `runs` by default. */
  latencyRuns?: number;
  /** Writes per latency run, by listener count. */
  rounds?: (listeners: number) => number;
  totalWrites?: number;
  idleClients?: number;
  /** Progress lines. */
  log?: (line: string) => void;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

function startChild(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  // Node runs the child directly (tsx as a loader), so killing it ends the real process.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`child did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, match: m });
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`child exited with ${code}: ${out}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  child.stdout?.destroy();
  child.stderr?.destroy();
}

/** A protocol client on a raw socket: request/reply by id, events to a handler. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  onEvent: (frame: Record<string, unknown>, text: string) => void = () => undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const text = d.toString();
      const f = JSON.parse(text) as Record<string, unknown>;
      if (typeof f.id === 'number' && 'ok' in f) {
        const w = this.waiting.get(f.id);
        this.waiting.delete(f.id);
        if (f.ok) w?.resolve(f.result);
        else w?.reject(new Error(JSON.stringify(f.error)));
      } else this.onEvent(f, text);
    });
  }

  static open(url: string): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }

  call(op: string, args: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, op, ...args }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

const NEWS_TOP5 = { path: 'news', group: false, filters: [], orders: [{ field: 'order', dir: 'desc' }], limit: 5 };
const IDLE_QUERIES = [
  NEWS_TOP5,
  { path: 'Block', group: false, filters: [], orders: [{ field: 'created_date', dir: 'asc' }], limit: null },
  { path: 'tavira_kody', group: false, filters: [], orders: [{ field: 'id', dir: 'asc' }], limit: null },
];

/** Opens clients in bounded parallel batches (a thousand handshakes at once only measure the accept queue). */
async function openMany(n: number, open: () => Promise<Client>): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < n; i += 50) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(50, n - i) }, open))));
  }
  return out;
}

/** Listening clients spread over worker threads; arrival times are absolute (epoch ms). */
async function startListeners(url: string, n: number, refreshToken: string | null): Promise<{ workers: Worker[]; close(): Promise<void> }> {
  const w = Math.min(Number(process.env.BENCH_WORKERS ?? 8), n);
  const workers: Worker[] = [];
  for (let i = 0; i < w; i++) {
    const count = Math.floor(n / w) + (i < n % w ? 1 : 0);
    workers.push(new Worker(join(__dirname, 'ws_listener_worker.mjs'), { workerData: { url, count, refreshToken, query: NEWS_TOP5 } }));
  }
  await Promise.all(
    workers.map(
      (wk) =>
        new Promise<void>((resolve, reject) => {
          wk.on('message', (m: { type: string }) => m.type === 'ready' && resolve());
          wk.once('error', reject);
        }),
    ),
  );
  return {
    workers,
    close: async () => {
      await Promise.all(
        workers.map((wk) => {
          const done = new Promise((r) => wk.once('exit', r));
          wk.postMessage({ type: 'close' });
          return done;
        }),
      );
    },
  };
}

/** Sends `rounds` writes one after another; a round ends when every listener has seen its write. */
async function measureRounds(workers: Worker[], rounds: number, send: (k: number) => void): Promise<number[]> {
  const samples: number[] = [];
  const t0 = new Map<number, number>();
  let pending = 0;
  let current = -1;
  let done: (() => void) | null = null;
  const onMessage = (m: { type: string; k: number; times: number[] }) => {
    if (m.type !== 'round' || m.k !== current) return;
    const start = t0.get(m.k)!;
    for (const t of m.times) samples.push(t - start);
    pending -= 1;
    if (pending === 0) done?.();
  };
  for (const wk of workers) wk.on('message', onMessage);
  try {
    for (let k = 0; k < rounds; k++) {
      current = k;
      pending = workers.length;
      const finished = new Promise<void>((resolve, reject) => {
        done = resolve;
        setTimeout(() => reject(new Error(`round ${k} did not finish`)), 30_000).unref();
      });
      t0.set(k, performance.timeOrigin + performance.now());
      send(k);
      await finished;
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    for (const wk of workers) wk.off('message', onMessage);
  }
  return samples.sort((a, b) => a - b);
}

/** A back end of its own in a child process, on a fresh data folder. */
async function startServer(): Promise<{ child: ChildProcess; origin: string; dataDir: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavira-bench-'));
  const server = await startChild(
    [join(root, 'server', 'main.ts')],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIST: '',
      SEED_ADMIN_PASSWORD: ADMIN_PASSWORD,
      NODE_OPTIONS: '--expose-gc',
      // One address plays thousands of clients of one account here: the bounds meant for
      // strangers would refuse the bench itself.
      MAX_SOCKETS_PER_SOURCE: '100000',
      MAX_SOCKETS: '100000',
      MAX_SIGNED_OUT_SOCKETS_PER_SOURCE: '100000',
      MAX_SIGNED_OUT_SOCKETS: '100000',
      MAX_HTTP_CONNECTIONS_PER_SOURCE: '100000',
      MAX_LISTENERS_PER_ACCOUNT: '1000000',
      // Every client here resumes the one session with the same refresh token.
      REFRESH_REUSE_GRACE_MS: String(24 * 60 * 60_000),
    },
    /running at (http:\/\/[\d.:]+)\//,
  );
  return {
    child: server.child,
    origin: server.match[1],
    dataDir,
    stop: async () => {
      await stopChild(server.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function signIn(wsUrl: string): Promise<{ writer: Client; refreshToken: string; signedIn: () => Promise<Client> }> {
  const writer = await Client.open(wsUrl);
  const session = (await writer.call('auth.signIn', { email: 'admin@example.com', password: ADMIN_PASSWORD })) as {
    refreshToken: string;
  };
  const signedIn = async () => {
    const c = await Client.open(wsUrl);
    await c.call('auth.resume', { refreshToken: session.refreshToken });
    return c;
  };
  return { writer, refreshToken: session.refreshToken, signedIn };
}

/** Memory growth of a fresh server per idle client with three live queries (after full collections). */
async function measureIdleMemory(idleClients: number): Promise<{ rss: number; heapAndBuffers: number; youngGeneration: number }> {
  const server = await startServer();
  const wsUrl = server.origin.replace('http', 'ws') + '/api/ws';
  const adminKey = readFileSync(join(server.dataDir, 'admin.key'), 'utf8').trim();
  const stats = async () =>
    ((await (await fetch(`${server.origin}/api/admin/stats`, { method: 'POST', headers: { 'x-admin-key': adminKey }, body: 'null' })).json()) as {
      result: { memory: NodeJS.MemoryUsage; youngGenerationBytes: number | null; connections: number; gc: boolean };
    }).result;
  try {
    const { writer, signedIn } = await signIn(wsUrl);
    await new Promise((r) => setTimeout(r, 300));
    const before = await stats();
    const idle = await openMany(idleClients, signedIn);
    await Promise.all(idle.map((c) => Promise.all(IDLE_QUERIES.map((q, i) => c.call('listen.query', { sub: i + 1, query: q })))));
    await new Promise((r) => setTimeout(r, 500));
    const after = await stats();
    for (const c of idle) c.close();
    writer.close();
    const heapish = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external + m.arrayBuffers;
    return {
      rss: Math.round((after.memory.rss - before.memory.rss) / idleClients),
      heapAndBuffers: Math.round((heapish(after.memory) - heapish(before.memory)) / idleClients),
      youngGeneration: Math.round(((after.youngGenerationBytes ?? 0) - (before.youngGenerationBytes ?? 0)) / idleClients),
    };
  } finally {
    await server.stop();
  }
}

/**
 * Acknowledged writes per second from 10 clients, 32 writes in flight each, spread over two
 * worker threads (so parsing the acknowledgements does not cap the figure).
 */
async function measureWrites(wsUrl: string, refreshToken: string, total: number, tag: string): Promise<number> {
  const threads = 2;
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(join(__dirname, 'ws_writer_worker.mjs'), {
        workerData: { url: wsUrl, refreshToken, total: total / threads, clients: 10 / threads, inFlight: 32, tag: `${tag}t${i}` },
      }),
  );
  const next = (wk: Worker, type: string) =>
    new Promise<void>((resolve, reject) => {
      const on = (m: { type: string }) => {
        if (m.type !== type) return;
        wk.off('message', on);
        resolve();
      };
      wk.on('message', on);
      wk.once('error', reject);
    });
  await Promise.all(workers.map((wk) => next(wk, 'ready')));
  const done = workers.map((wk) => next(wk, 'done'));
  const t0 = performance.now();
  for (const wk of workers) wk.postMessage('go');
  await Promise.all(done);
  const seconds = (performance.now() - t0) / 1000;
  await Promise.all(workers.map((wk) => wk.terminate()));
  return Math.round(total / seconds);
}

export async function runWsBench(options: WsBenchOptions = {}): Promise<WsBenchResult> {
  const counts = options.listenerCounts ?? [1, 100, 1000, 3000];
  const runs = options.runs ?? 3;
  const latencyRuns = options.latencyRuns ?? runs;
  const roundsOf = options.rounds ?? ((n: number) => (n >= 3000 ? 20 : n >= 1000 ? 40 : n >= 100 ? 100 : 200));
  const totalWrites = options.totalWrites ?? 20_000;
  const idleClients = options.idleClients ?? 1000;
  const log = options.log ?? (() => undefined);
  const server = await startServer();
  const raw = await startChild([__filename, '--raw-server'], {}, /raw broadcast on (\d+)/);
  const origin = server.origin;
  const wsUrl = origin.replace('http', 'ws') + '/api/ws';
  const rawUrl = `ws://127.0.0.1:${raw.match[1]}`;

  try {
    const { writer, refreshToken } = await signIn(wsUrl);
    const session = { refreshToken };
    const signedIn = async () => {
      const c = await Client.open(wsUrl);
      await c.call('auth.resume', { refreshToken });
      return c;
    };
    const write = (k: number) =>
      writer.call('doc.set', { path: 'news/bench', data: { order: 100_000 + k, seq: k, news_name: 'Benchmark' } });
    await write(-1);

    // One real snapshot frame: the raw baseline broadcasts exactly these bytes (seq changed).
    let sample = '';
    {
      const probe = await signedIn();
      const got = new Promise<void>((resolve) => {
        probe.onEvent = (_f, text) => {
          sample = text;
          resolve();
        };
      });
      await probe.call('listen.query', { sub: 1, query: NEWS_TOP5 });
      await got;
      probe.close();
    }

    const latency: LatencyRow[] = [];
    for (const n of counts) {
      const rounds = roundsOf(n);
      log(`  ${n} listener(s): ${latencyRuns} runs of ${rounds} writes, beside the raw broadcast`);
      const listeners = await startListeners(wsUrl, n, session.refreshToken);
      const rawListeners = await startListeners(rawUrl, n, null);
      const rawWriter = await Client.open(rawUrl);
      await new Promise((r) => setTimeout(r, 200));
      const s50: number[] = [];
      const s99: number[] = [];
      const r50: number[] = [];
      const r99: number[] = [];
      const ratio: number[] = [];
      let samples = 0;
      for (let run = 0; run < latencyRuns; run++) {
        // Server and raw alternate, so both see the same machine load.
        const serverRun = await measureRounds(listeners.workers, rounds, (k) => void write(k));
        const rawRun = await measureRounds(rawListeners.workers, rounds, (k) =>
          rawWriter.ws.send(sample.replace(/"seq":-?\d+/, `"seq":${k}`)),
        );
        samples = serverRun.length;
        s50.push(round(percentile(serverRun, 50)));
        s99.push(round(percentile(serverRun, 99)));
        r50.push(round(percentile(rawRun, 50)));
        r99.push(round(percentile(rawRun, 99)));
        ratio.push(round(percentile(serverRun, 99) / Math.max(percentile(rawRun, 99), 0.001)));
      }
      await listeners.close();
      await rawListeners.close();
      rawWriter.close();
      latency.push({
        listeners: n,
        samples,
        server: { p50Ms: stat(s50), p99Ms: stat(s99) },
        raw: { p50Ms: stat(r50), p99Ms: stat(r99) },
        ratioP99: stat(ratio),
      });
    }

    // Acknowledged writes from 10 clients (in a worker thread), 32 writes in flight each.
    log(`  acknowledged writes: ${runs} runs of ${totalWrites}`);
    const perSecond: number[] = [];
    for (let run = 0; run < runs; run++) perSecond.push(await measureWrites(wsUrl, refreshToken, totalWrites, `r${run}`));
    writer.close();
    await stopChild(raw.child);
    await server.stop();

    log(`  memory: ${runs} fresh servers with ${idleClients} idle clients each`);
    const rss: number[] = [];
    const heap: number[] = [];
    const young: number[] = [];
    for (let run = 0; run < runs; run++) {
      const m = await measureIdleMemory(idleClients);
      rss.push(m.rss);
      heap.push(m.heapAndBuffers);
      young.push(m.youngGeneration);
    }
    return {
      latency,
      writesPerSecond: stat(perSecond),
      writes: totalWrites,
      memoryPerIdleClient: { rssBytes: stat(rss), heapAndBuffersBytes: stat(heap), youngGenerationBytes: stat(young), clients: idleClients },
      snapshotFrameBytes: Buffer.byteLength(sample),
    };
  } finally {
    if (raw.child.exitCode === null && !raw.child.killed) await stopChild(raw.child);
    if (server.child.exitCode === null && !server.child.killed) await server.stop();
  }
}

/**
 * The baseline, the cheapest server there is: a bare `ws` server that forwards the bytes of every
 * frame it gets, as the one buffer it received, to all other clients (no decoding, no copy).
 */
function rawServer(): void {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      const bytes = data as Buffer;
      for (const c of wss.clients) if (c !== ws && c.readyState === c.OPEN) c.send(bytes, { binary: isBinary });
    });
  });
  wss.on('listening', () => console.log(`raw broadcast on ${(wss.address() as AddressInfo).port}`));
}

if (require.main === module && process.argv.includes('--raw-server')) rawServer();
