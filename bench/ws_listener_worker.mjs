// A worker thread of the benchmark: holds a share of the listening clients, so parsing a
// thousand snapshots is spread over cores and the figure shows the server, not one client loop.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

/**
 * Opens `count` sockets, reports ready, then groups the arrival times of each `seq` in a shared
 * map and posts them as one round once `count` arrivals are in.
 */
const { url, count, refreshToken, query } = workerData;
/**
 * Epoch milliseconds, so arrival times can be compared with those taken in other threads.
 */
const now = () => performance.timeOrigin + performance.now();
const arrivals = new Map();
const sockets = [];

function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let first = null;
    const firstSnapshot = new Promise((r) => (first = r));
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.id === 1 && f.ok === false) reject(new Error(JSON.stringify(f.error)));
      if (f.id === 1 && f.ok) ws.send(JSON.stringify({ id: 2, op: 'listen.query', sub: 1, query }));
      if (f.ev !== 'query' || !f.docs?.[0]) return;
      // Runs before the `seq` check, so a document with a negative `seq` completes the sign-in
      // wait without counting as a round; an empty result does neither.
      first?.();
      const k = f.docs[0].data.seq;
      if (typeof k !== 'number' || k < 0) return;
      let list = arrivals.get(k);
      if (!list) arrivals.set(k, (list = []));
      list.push(now());
      if (list.length === count) {
        arrivals.delete(k);
        parentPort.postMessage({ type: 'round', k, times: list });
      }
    });
    ws.once('open', () => {
      sockets.push(ws);
      if (refreshToken) {
        ws.send(JSON.stringify({ id: 1, op: 'auth.resume', refreshToken }));
        firstSnapshot.then(() => resolve());
      } else resolve();
    });
    ws.once('error', reject);
  });
}

// Connects in batches of 25, each waiting for the last: a count of 60 opens 25, 25, then 10.
for (let i = 0; i < count; i += 25) {
  await Promise.all(Array.from({ length: Math.min(25, count - i) }, open));
}
parentPort.postMessage({ type: 'ready' });
parentPort.on('message', (m) => {
  if (m.type !== 'close') return;
  for (const ws of sockets) ws.terminate();
  // In a worker thread this ends the thread, not the whole process.
  process.exit(0);
});
