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

export interface LatencyRow {
  listeners: number;
  samples: number;
  server: { p50Ms: number; p99Ms: number };
  raw: { p50Ms: number; p99Ms: number };
}

export interface WsBenchResult {
  latency: LatencyRow[];
  writesPerSecond10Clients: number;
  writes: number;
  memoryPerIdleClientBytes: { rss: number; heapAndBuffers: number; clients: number };
  snapshotFrameBytes: number;
}

export interface WsBenchOptions {
  listenerCounts?: number[];
  /** Writes per latency run, by listener count. */
  rounds?: (listeners: number) => number;
  totalWrites?: number;
  idleClients?: number;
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

export async function runWsBench(options: WsBenchOptions = {}): Promise<WsBenchResult> {
  const counts = options.listenerCounts ?? [1, 100, 1000];
  const roundsOf = options.rounds ?? ((n: number) => (n >= 1000 ? 60 : n >= 100 ? 150 : 300));
  const totalWrites = options.totalWrites ?? 20_000;
  const idleClients = options.idleClients ?? 1000;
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
      MAX_LISTENERS_PER_ACCOUNT: '1000000',
    },
    /running at (http:\/\/[\d.:]+)\//,
  );
  const raw = await startChild([__filename, '--raw-server'], {}, /raw broadcast on (\d+)/);
  const origin = server.match[1];
  const wsUrl = origin.replace('http', 'ws') + '/api/ws';
  const rawUrl = `ws://127.0.0.1:${raw.match[1]}`;
  const adminKey = readFileSync(join(dataDir, 'admin.key'), 'utf8').trim();
  const stats = async () =>
    ((await (await fetch(`${origin}/api/admin/stats`, { method: 'POST', headers: { 'x-admin-key': adminKey }, body: 'null' })).json()) as {
      result: { memory: NodeJS.MemoryUsage; connections: number; gc: boolean };
    }).result;

  try {
    const writer = await Client.open(wsUrl);
    const session = (await writer.call('auth.signIn', { email: 'admin@example.com', password: ADMIN_PASSWORD })) as {
      refreshToken: string;
    };
    const signedIn = async () => {
      const c = await Client.open(wsUrl);
      await c.call('auth.resume', { refreshToken: session.refreshToken });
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
      const listeners = await startListeners(wsUrl, n, session.refreshToken);
      await new Promise((r) => setTimeout(r, 200));
      const serverRun = await measureRounds(listeners.workers, rounds, (k) => void write(k));
      await listeners.close();

      const rawListeners = await startListeners(rawUrl, n, null);
      const rawWriter = await Client.open(rawUrl);
      await new Promise((r) => setTimeout(r, 200));
      const rawRun = await measureRounds(rawListeners.workers, rounds, (k) =>
        rawWriter.ws.send(sample.replace(/"seq":-?\d+/, `"seq":${k}`)),
      );
      await rawListeners.close();
      rawWriter.close();
      latency.push({
        listeners: n,
        samples: serverRun.length,
        server: { p50Ms: round(percentile(serverRun, 50)), p99Ms: round(percentile(serverRun, 99)) },
        raw: { p50Ms: round(percentile(rawRun, 50)), p99Ms: round(percentile(rawRun, 99)) },
      });
    }

    // Acknowledged writes from 10 clients, each keeping a window of writes in flight.
    const writers = await openMany(10, signedIn);
    const perClient = Math.ceil(totalWrites / writers.length);
    const t0 = performance.now();
    await Promise.all(
      writers.map(async (c, ci) => {
        let next = 0;
        const lane = async () => {
          while (next < perClient) {
            const i = next++;
            await c.call('doc.set', { path: `news/w${ci}_${i}`, data: { news_name: `w${i}`, n: i } });
          }
        };
        await Promise.all(Array.from({ length: 32 }, lane));
      }),
    );
    const elapsed = (performance.now() - t0) / 1000;
    for (const c of writers) c.close();
    const writesPerSecond = Math.round((perClient * writers.length) / elapsed);

    // Memory of idle clients, each with three live queries.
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
      latency,
      writesPerSecond10Clients: writesPerSecond,
      writes: perClient * writers.length,
      memoryPerIdleClientBytes: {
        rss: Math.round((after.memory.rss - before.memory.rss) / idleClients),
        heapAndBuffers: Math.round((heapish(after.memory) - heapish(before.memory)) / idleClients),
        clients: idleClients,
      },
      snapshotFrameBytes: Buffer.byteLength(sample),
    };
  } finally {
    await stopChild(server.child);
    await stopChild(raw.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The baseline: a bare `ws` server that sends every frame it gets to all other clients. */
function rawServer(): void {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? data : data.toString();
      for (const c of wss.clients) if (c !== ws && c.readyState === c.OPEN) c.send(text);
    });
  });
  wss.on('listening', () => console.log(`raw broadcast on ${(wss.address() as AddressInfo).port}`));
}

if (require.main === module && process.argv.includes('--raw-server')) rawServer();
