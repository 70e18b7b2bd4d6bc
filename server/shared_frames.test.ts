/**
 * Shared frames: the WebSocket framing made once per frame, and a live query's update reaching
 * every connection of its view as the same bytes, with each listener told its view first.
 */
import { WebSocket } from 'ws';

import { textFrame } from './shared_frames';
import { startTestServer } from './test_server';

// The frame reader of `ws` itself (its typings leave it out).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Receiver } = require('ws') as {
  /**
   * With `isServer: false` the receiver acts as the client end, which expects unmasked frames as
   * `textFrame` makes them.
   */
  Receiver: new (o: { isServer: boolean }) => { on(ev: 'message', f: (data: Buffer) => void): void; write(b: Buffer): void };
};

// The sizes sit on both sides of each header change: up to 125 bytes the header takes 2 bytes,
// from 126 to 65,535 it takes 4, and from 65,536 it takes 10.
test.each([0, 1, 125, 126, 127, 65_535, 65_536, 70_000])('a text frame of %i bytes reads back as sent', async (n) => {
  // `é` is two bytes in UTF-8, so 127 becomes 63 of them plus one `x`. The length in the header
  // must count bytes, not characters.
  const payload = Buffer.from('é'.repeat(n >> 1) + 'x'.repeat(n & 1));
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
    for (let i = 0; i < 3; i++) {
      const ws = new WebSocket(t.wsUrl, { perMessageDeflate: false });
      sockets.push(ws);
      const mine: Buffer[] = [];
      frames.push(mine);
      ws.on('message', (d: Buffer) => mine.push(d));
      await new Promise((r) => ws.once('open', r));
      // Sent without waiting for the reply. Request ids stay distinct: 1 here, then 2 and 3 for
      // subscriptions 1 and 2.
      ws.send(JSON.stringify({ id: 1, op: 'auth.resume', refreshToken: a.session.refreshToken }));
      // The first connection listens twice to the same query.
      for (const sub of i === 0 ? [1, 2] : [1]) ws.send(JSON.stringify({ id: 1 + sub, op: 'listen.query', sub, query }));
    }
    const parsed = (i: number) => frames[i].map((b) => JSON.parse(b.toString()) as { ev?: string; sub?: number; view?: number });
    // Polls every 5 ms for up to 2000 rounds, then throws with the name of the awaited step.
    const until = async (what: string, cond: () => boolean) => {
      for (let k = 0; k < 2000 && !cond(); k++) await new Promise((r) => setTimeout(r, 5));
      if (!cond()) throw new Error(`never happened: ${what}`);
    };
    await until('first snapshots', () => [2, 1, 1].every((n, i) => parsed(i).filter((f) => f.ev === 'query').length === n));
    // All four listens must have been given the same view id.
    const views = new Set([0, 1, 2].flatMap((i) => parsed(i).filter((f) => f.ev === 'query').map((f) => f.view)));
    expect(views.size).toBe(1);
    // Counted once the first snapshots are in, so the next frame is the update. The first
    // connection must get one more frame, not two, despite its two subscriptions.
    const counts = frames.map((f) => f.length);
    t.services.engine.commit([{ kind: 'set', path: 'news/top', data: { order: 9, news_name: 'Жаңалық' } }]);
    await until('the update', () => frames.every((f, i) => f.length === counts[i] + 1));
    const updates = frames.map((f) => f[f.length - 1]);
    expect(updates[1].equals(updates[0])).toBe(true);
    expect(updates[2].equals(updates[0])).toBe(true);
    const u = JSON.parse(updates[0].toString()) as { ev: string; sub?: number; view: number; docs: { path: string }[] };
    expect(u).toMatchObject({ ev: 'query', view: [...views][0], docs: [{ path: 'news/top' }] });
    // The update names the view only; a subscription number would tie its bytes to one listener.
    expect(u.sub).toBeUndefined();
  } finally {
    // `sockets` is filled before each open, so a connection that failed midway is ended too.
    for (const ws of sockets) ws.terminate();
    await t.close();
  }
});
