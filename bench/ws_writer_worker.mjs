// A worker thread of the benchmark: `clients` signed-in sockets, each keeping `inFlight` writes
// in flight until `total` writes are acknowledged (after a 'go' message); posts the elapsed time. Off the bench's own
// loop, so parsing the acknowledgements does not cap the figure.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { url, refreshToken, total, clients, inFlight, tag } = workerData;

function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let nextId = 1;
    const waiting = new Map();
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (typeof f.id !== 'number') return;
      const w = waiting.get(f.id);
      waiting.delete(f.id);
      if (f.ok) w?.resolve(f.result);
      else w?.reject(new Error(JSON.stringify(f.error)));
    });
    const call = (op, args) =>
      new Promise((res, rej) => {
        const id = nextId++;
        waiting.set(id, { resolve: res, reject: rej });
        ws.send(JSON.stringify({ id, op, ...args }));
      });
    ws.once('open', () => call('auth.resume', { refreshToken }).then(() => resolve({ ws, call }), reject));
    ws.once('error', reject);
  });
}

const socks = await Promise.all(Array.from({ length: clients }, open));
const perClient = Math.ceil(total / clients);
// Connected and signed in: the writes start when every writer thread is ready.
parentPort.postMessage({ type: 'ready' });
await new Promise((resolve) => parentPort.once('message', resolve));
const t0 = performance.now();
await Promise.all(
  socks.map(async (c, ci) => {
    let next = 0;
    const lane = async () => {
      while (next < perClient) {
        const i = next++;
        await c.call('doc.set', { path: `news/${tag}_${ci}_${i}`, data: { news_name: `w${i}`, n: i } });
      }
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
  }),
);
const ms = performance.now() - t0;
for (const c of socks) c.ws.terminate();
parentPort.postMessage({ type: 'done', ms });
