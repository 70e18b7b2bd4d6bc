/**
 * For tests of lessons kept on the phone: lesson files served on loopback (with HEAD, byte
 * ranges, and bytes a test holds back to catch a download in the middle), and the probe of
 * their size over node:http.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Bytes that differ along the file, so a resume at the wrong place shows. */
export function bytesOf(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return b;
}

export interface Served {
  readonly origin: string;
  /** Bytes sent per request, by its Range header. */
  readonly sent: { range: string | null; bytes: number }[];
  /** From now on a GET stops after this many bytes of the file, until `release()`. */
  holdAt(n: number | null): void;
  release(): void;
  /** Ends every open connection, as a network that goes away. */
  cut(): void;
  close(): Promise<void>;
}

/** Files by path, with HEAD, byte ranges and bytes held back on demand. */
export async function serve(files: Record<string, Buffer>, opts: { headLength?: boolean } = {}): Promise<Served> {
  let hold: number | null = null;
  let waiting: (() => void)[] = [];
  const sent: Served['sent'] = [];
  const server = http.createServer((req, res) => {
    const body = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    if (req.method === 'HEAD') {
      res.writeHead(200, opts.headLength === false ? {} : { 'content-length': body.length }).end();
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const from = m ? Number(m[1]) : 0;
    if (from >= body.length && m) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    res.writeHead(m ? 206 : 200, {
      'content-length': body.length - from,
      ...(m ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
    });
    const record = { range: (req.headers.range as string) ?? null, bytes: 0 };
    sent.push(record);
    const stop = hold;
    const first = stop === null ? body.length : Math.min(body.length, Math.max(from, stop));
    res.write(body.subarray(from, first));
    record.bytes += first - from;
    if (first === body.length) {
      res.end();
      return;
    }
    waiting.push(() => {
      if (res.destroyed) return;
      res.end(body.subarray(first));
      record.bytes += body.length - first;
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    holdAt: (n) => (hold = n),
    release: () => {
      hold = null;
      const w = waiting;
      waiting = [];
      w.forEach((f) => f());
    },
    cut: () => server.closeAllConnections(),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** HEAD as the app's probe does it (the test runner's fetch is React Native's stand-in). */
export function nodeHead(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'HEAD' }, (res) => {
      res.resume();
      const n = Number(res.headers['content-length']);
      resolve(res.statusCode === 200 && Number.isSafeInteger(n) ? n : -1);
    });
    req.on('error', () => resolve(-1));
    req.end();
  });
}

