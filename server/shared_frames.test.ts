/**
 * Shared frames: the WebSocket framing made once per frame, and a live query's update reaching
 * every connection of its view as the same bytes, with each listener told its view first.
 */
import { createServer } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import { sendShared, textFrame, TickBatch } from './shared_frames';
import { startTestServer } from './test_server';

// The frame reader of `ws` itself (its typings leave it out).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Receiver } = require('ws') as {
  Receiver: new (o: { isServer: boolean }) => { on(ev: 'message', f: (data: Buffer) => void): void; write(b: Buffer): void };
};

// The sizes sit around the steps of the WebSocket length field: up to 125 fits the header byte,
// 126 to 65,535 takes 16 more bits, and 65,536 upwards takes 64.
test.each([0, 1, 125, 126, 127, 65_535, 65_536, 70_000])('a text frame of %i bytes reads back as sent', async (n) => {
  // `é` is two bytes in UTF-8, so this makes exactly `n` bytes: 127 gives 63 of them (126 bytes)
  // and one `x`.
  const payload = Buffer.from('é'.repeat(n >> 1) + 'x'.repeat(n & 1));
  // The receiver plays the client, which expects unmasked frames as a server sends them.
  const receiver = new Receiver({ isServer: false });
  const got = new Promise<Buffer>((resolve) => receiver.on('message', (data: Buffer) => resolve(data)));
  receiver.write(textFrame(payload));
  expect((await got).equals(payload)).toBe(true);
});

test('an update goes to every connection of its view as the same bytes, once per connection', async () => {
  const t = await startTestServer();
  const sockets: WebSocket[] = [];
  try {
    const a = await t.services.accounts.create('shared@example.com', 'secret-pass');
    const query = { path: 'news', group: false, filters: [], orders: [{ field: 'order', dir: 'desc' }], limit: 5 };
    const frames: Buffer[][] = [];
    // Three connections make four subscriptions, since the first one subscribes twice.
    for (let i = 0; i < 3; i++) {
      const ws = new WebSocket(t.wsUrl, { perMessageDeflate: false });
      sockets.push(ws);
      const mine: Buffer[] = [];
      frames.push(mine);
      ws.on('message', (d: Buffer) => mine.push(d));
      await new Promise((r) => ws.once('open', r));
      // Signing in comes first because the rules refuse a query from a signed-out caller. It takes
      // id 1, so the listens use 2 and 3.
      ws.send(JSON.stringify({ id: 1, op: 'auth.resume', refreshToken: a.session.refreshToken }));
      // The first connection listens twice to the same query.
      for (const sub of i === 0 ? [1, 2] : [1]) ws.send(JSON.stringify({ id: 1 + sub, op: 'listen.query', sub, query }));
    }
    const parsed = (i: number) => frames[i].map((b) => JSON.parse(b.toString()) as { ev?: string; sub?: number; view?: number });
    // Polls every 5 ms for up to 2,000 rounds, at least ten seconds, then fails with the name of
    // what did not happen.
    const until = async (what: string, cond: () => boolean) => {
      for (let k = 0; k < 2000 && !cond(); k++) await new Promise((r) => setTimeout(r, 5));
      if (!cond()) throw new Error(`never happened: ${what}`);
    };
    await until('first snapshots', () => [2, 1, 1].every((n, i) => parsed(i).filter((f) => f.ev === 'query').length === n));
    // All four first snapshots must name one view, although they come from different connections
    // and subscriptions.
    const views = new Set([0, 1, 2].flatMap((i) => parsed(i).filter((f) => f.ev === 'query').map((f) => f.view)));
    expect(views.size).toBe(1);
    // Counted before the commit, so that the last frame of each connection afterwards is the
    // update.
    const counts = frames.map((f) => f.length);
    t.services.engine.commit([{ kind: 'set', path: 'news/top', data: { order: 9, news_name: 'Жаңалық' } }]);
    // One more frame is expected on the first connection as well, although two of its listeners
    // follow the query.
    await until('the update', () => frames.every((f, i) => f.length === counts[i] + 1));
    const updates = frames.map((f) => f[f.length - 1]);
    expect(updates[1].equals(updates[0])).toBe(true);
    expect(updates[2].equals(updates[0])).toBe(true);
    const u = JSON.parse(updates[0].toString()) as { ev: string; sub?: number; view: number; docs: { path: string }[] };
    expect(u).toMatchObject({ ev: 'query', view: [...views][0], docs: [{ path: 'news/top' }] });
    // A `sub` belongs to one connection's listener, so bytes shared by all of them carry the view
    // number instead.
    expect(u.sub).toBeUndefined();
  } finally {
    for (const ws of sockets) ws.terminate();
    await t.close();
  }
});

/** A WebSocket served on a real loopback socket, and a client of it. */
async function socketPair(): Promise<{ ws: WebSocket; socket: Socket; received: string[]; close(): Promise<void> }> {
  // With `noServer` the upgrade is handled by hand below, which gives the test the raw socket
  // along with its WebSocket.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server = createServer();
  // The upgrade listener is in place before the client connects, so the event cannot be missed.
  const served = new Promise<{ ws: WebSocket; socket: Socket }>((resolve) =>
    server.on('upgrade', (req, socket: Socket, head) => wss.handleUpgrade(req, socket, head, (ws) => resolve({ ws, socket }))),
  );
  // Port 0 lets the system choose a free port, which is read back for the client's address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: false });
  const received: string[] = [];
  client.on('message', (d: Buffer) => received.push(d.toString()));
  await new Promise((r) => client.once('open', r));
  const { ws, socket } = await served;
  return {
    ws,
    socket,
    received,
    // Both ends are terminated first, because the server's close callback waits for open
    // connections to end.
    close: async () => {
      client.terminate();
      ws.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Counts the writes a socket hands to the system (one per `_write` or `_writev`). */
function countWrites(socket: Socket): { readonly n: number } {
  // The returned object is the live counter, so a test reads the current `n` at each step.
  const counter = { n: 0 };
  const inner = socket as unknown as { _writeGeneric: (...a: unknown[]) => unknown };
  const original = inner._writeGeneric.bind(socket);
  // Node's `_write` and `_writev` both pass through this internal method, so a corked group of
  // frames counts once. Setting it on the instance leaves other sockets alone.
  inner._writeGeneric = (...a: unknown[]) => {
    counter.n += 1;
    return original(...a);
  };
  return counter;
}

/**
 * The same polling as in the test above, for the tests from here on.
 */
const until = async (what: string, cond: () => boolean) => {
  for (let k = 0; k < 2000 && !cond(); k++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`never happened: ${what}`);
};

describe('frames of one tick to one socket', () => {
  test.each([
    ['own frames only', [false, false, false, false, false, false]],
    ['shared frames only', [true, true, true, true]],
    ['own and shared frames mixed', [false, true, false, true, true, false]],
  ])('%s: the first goes out at once, the rest in one write when the tick ends, all in order', async (_name, shared) => {
    const p = await socketPair();
    try {
      const batch = new TickBatch();
      const writes = countWrites(p.socket);
      // Starts at a value the first tick is expected to differ from, so the first frame is sent
      // without a hold.
      let last = -1;
      const send = (text: string, isShared: boolean) => {
        const tick = batch.now();
        // Only the second and later frames of a tick are held. The hold must come before the send,
        // or that frame would already have gone out by itself.
        if (tick === last) batch.hold(p.socket);
        last = tick;
        if (isShared) sendShared(p.ws, Buffer.from(text));
        else p.ws.send(text);
      };
      shared.forEach((isShared, i) => {
        send(`{"n":${i}}`, isShared);
        // The first is with the system at once; the others wait in the socket.
        if (i === 0) expect(p.socket.writableLength).toBe(0);
        else expect(p.socket.writableLength).toBeGreaterThan(0);
      });
      // However many frames were sent, one write has reached the system so far: the first frame's.
      expect(writes.n).toBe(1);
      // This callback is queued after the sends, so the batch must have released the socket by the
      // time it runs.
      await new Promise((r) => process.nextTick(r));
      expect(p.socket.writableLength).toBe(0);
      // Six frames make two writes here: one for the first and one for the other five.
      expect(writes.n).toBe(2);
      await until('every frame', () => p.received.length === shared.length);
      expect(p.received).toEqual(shared.map((_, i) => `{"n":${i}}`));
      // A frame of a later tick goes out at once again.
      await new Promise((r) => setImmediate(r));
      // `last` still holds the earlier tick, so this frame goes out unheld only if `now()` has
      // moved on.
      send('{"n":"later"}', false);
      expect(p.socket.writableLength).toBe(0);
      expect(writes.n).toBe(3);
      await until('the later frame', () => p.received.length === shared.length + 1);
    } finally {
      await p.close();
    }
  });

  test('a socket closed while its frames are held is let go at the end of the tick', async () => {
    const p = await socketPair();
    try {
      const batch = new TickBatch();
      batch.now();
      p.ws.send('one');
      batch.hold(p.socket);
      p.ws.send('two');
      // Destroyed between the hold and its release, so the end of the tick meets a socket that is
      // already gone.
      p.socket.destroy();
      await new Promise((r) => process.nextTick(r));
      expect(p.socket.destroyed).toBe(true);
      // The next tick's first frame is not held on a socket that went away.
      batch.hold(p.socket);
      // Zero shows both that the earlier hold was undone and that holding a destroyed socket does
      // not cork it again.
      expect(p.socket.writableCorked).toBe(0);
    } finally {
      await p.close();
    }
  });
});

test('the acknowledgements of writes committed together reach their client in one write', async () => {
  const t = await startTestServer();
  const a = await t.services.accounts.create('acks@example.com', 'secret-pass');
  // Writing `news` needs an administrator. The flag is set through the engine without a check, as
  // the rules would refuse it to the account itself.
  t.services.engine.commit([{ kind: 'set', path: `users/${a.binding.uid}`, data: { admin: true } }]);
  const ws = new WebSocket(t.wsUrl, { perMessageDeflate: false });
  // Does nothing until the prototype is patched, so the `finally` block can call it even when an
  // earlier step fails.
  let restore = () => undefined as unknown;
  try {
    const frames: { id?: number; ok?: boolean }[] = [];
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString()) as { id?: number; ok?: boolean }));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ id: 1, op: 'auth.resume', refreshToken: a.session.refreshToken }));
    // The sign-in answer must arrive before the counting starts, or its write would be added to
    // the acknowledgements' writes.
    await until('signed in', () => frames.length === 1);
    expect(frames[0]).toMatchObject({ id: 1, ok: true });
    // The server's ends of its sockets (a client's own socket has no server).
    const proto = Socket.prototype as unknown as { _writeGeneric: (this: Socket, ...a: unknown[]) => unknown };
    // The patch goes on the prototype because the test holds no reference to the server's socket.
    // It touches every socket in the process, hence the restore at the end.
    const original = proto._writeGeneric;
    let serverWrites = 0;
    proto._writeGeneric = function (this: Socket, ...args: unknown[]) {
      if ((this as unknown as { server?: unknown }).server) serverWrites += 1;
      return original.apply(this, args);
    };
    restore = () => (proto._writeGeneric = original);
    // Twenty writes in one frame burst: one group commit, twenty acknowledgements.
    const batch = Array.from({ length: 20 }, (_, i) => JSON.stringify({ id: 10 + i, op: 'doc.set', path: `news/n${i}`, data: { order: i } }));
    // Corking the client's socket joins the twenty frames into one write, so that the server can
    // receive them as one burst.
    (ws as unknown as { _socket: Socket })._socket.cork();
    for (const f of batch) ws.send(f);
    (ws as unknown as { _socket: Socket })._socket.uncork();
    // 21 is the sign-in answer plus twenty acknowledgements.
    await until('every acknowledgement', () => frames.length === 21);
    // The answers must also keep the order of the requests, ids 10 to 29.
    expect(frames.slice(1).map((f) => [f.id, f.ok])).toEqual(batch.map((_, i) => [10 + i, true]));
    // One for the first, one for the rest (two if the burst came in two reads): not one each.
    expect(serverWrites).toBeGreaterThanOrEqual(2);
    // Acknowledgements written one by one would count about twenty, well above this bound.
    expect(serverWrites).toBeLessThanOrEqual(4);
  } finally {
    // Restored before the sockets and the server close, and also after a failure, so later tests
    // use the plain method.
    restore();
    ws.terminate();
    await t.close();
  }
});
