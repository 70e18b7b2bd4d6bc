/**
 * Live queries shared by connections: one listener of the engine per view, each connection told
 * once per snapshot, a listener that joins while snapshots are being delivered still getting its
 * first one, and the engine's listener ending with the view's last listener.
 */
import { testConfig } from './config';
import type { ClientConnection } from './core';
import { openServices, type Services } from './services';
import { until } from './test_support/until';

type Frame = { ev?: string; id?: number; ok?: boolean; sub?: number; view?: number; docs?: { path: string; data?: Record<string, unknown> }[] };

const NEWEST = { path: 'news', group: false, filters: [], orders: [{ field: 'order', dir: 'desc' }], limit: 2 };
const OLDEST = { path: 'news', group: false, filters: [], orders: [{ field: 'order', dir: 'asc' }], limit: 2 };

/** A connection straight into the request handler that keeps every frame it is sent. */
class Wire {
  readonly frames: Frame[] = [];
  /** Called with each frame as it is sent (inside the server's own call). */
  onFrame: (f: Frame) => void = () => undefined;
  readonly conn: ClientConnection;
  private id = 0;
  constructor(s: Services) {
    this.conn = s.core.connect((f) => {
      const frame = JSON.parse(f.toString()) as Frame;
      this.frames.push(frame);
      this.onFrame(frame);
    });
  }
  send(op: string, args: Record<string, unknown> = {}): number {
    const id = ++this.id;
    void this.conn.handle(JSON.stringify({ id, op, ...args }));
    return id;
  }
  async call(op: string, args: Record<string, unknown> = {}): Promise<Frame> {
    const id = this.send(op, args);
    await until(`reply to ${op}`, () => this.frames.some((f) => f.id === id));
    return this.frames.find((f) => f.id === id)!;
  }
  queryFrames(): Frame[] {
    return this.frames.filter((f) => f.ev === 'query');
  }
}

const top = (f: Frame) => f.docs?.map((d) => d.path);

describe('shared views', () => {
  let s: Services;
  let refreshToken: string;
  beforeEach(async () => {
    s = openServices({ config: testConfig({ maxListenersPerAccount: 1000 }), inMemory: true });
    const a = await s.accounts.create('views@example.com', 'secret-pass');
    refreshToken = a.session.refreshToken;
    s.engine.commit([1, 2, 3].map((n) => ({ kind: 'set' as const, path: `news/n${n}`, data: { order: n } })));
  });
  afterEach(() => s.close());

  const signedIn = async () => {
    const w = new Wire(s);
    expect(await w.call('auth.resume', { refreshToken })).toMatchObject({ ok: true });
    return w;
  };

  test('many listeners of one query: one engine listener; each connection told once per snapshot, however many of its listeners', async () => {
    const wires = [await signedIn(), await signedIn(), await signedIn()];
    for (const w of wires) expect(await w.call('listen.query', { sub: 1, query: NEWEST })).toMatchObject({ ok: true });
    expect(await wires[0].call('listen.query', { sub: 2, query: NEWEST })).toMatchObject({ ok: true });
    expect(s.engine.stats()).toMatchObject({ views: 1, queryListeners: 1 });
    expect(s.core.queryListeners).toBe(4);
    // Every listener's first snapshot, naming its own listener.
    expect(wires.map((w) => w.queryFrames().map((f) => f.sub))).toEqual([[1, 2], [1], [1]]);
    s.engine.commit([{ kind: 'set', path: 'news/n9', data: { order: 9 } }]);
    await until('the update', () => wires.every((w) => w.queryFrames().length >= (w === wires[0] ? 3 : 2)));
    await new Promise((r) => setTimeout(r, 20));
    for (const w of wires) {
      const last = w.queryFrames().at(-1)!;
      expect(last.sub).toBeUndefined();
      expect(top(last)).toEqual(['news/n9', 'news/n3']);
    }
    expect(wires[0].queryFrames()).toHaveLength(3);
    // One of the first connection's two listeners ends: it is still told, once.
    expect(await wires[0].call('unlisten', { sub: 2 })).toMatchObject({ ok: true });
    s.engine.commit([{ kind: 'set', path: 'news/n8', data: { order: 10 } }]);
    await until('the second update', () => wires.every((w) => top(w.queryFrames().at(-1)!)?.[0] === 'news/n8'));
    expect(wires[0].queryFrames()).toHaveLength(4);
    expect(s.core.queryListeners).toBe(3);
  });

  test('the last listener to go ends the engine listener; a new one opens the view afresh', async () => {
    const a = await signedIn();
    const b = await signedIn();
    await a.call('listen.query', { sub: 1, query: NEWEST });
    await b.call('listen.query', { sub: 1, query: NEWEST });
    await a.call('unlisten', { sub: 1 });
    expect(s.engine.stats()).toMatchObject({ views: 1, queryListeners: 1 });
    b.conn.close();
    expect(s.engine.stats()).toMatchObject({ views: 0, queryListeners: 0 });
    expect(s.core.queryListeners).toBe(0);
    // Nothing is sent to the connections that left.
    const seen = [a.frames.length, b.frames.length];
    s.engine.commit([{ kind: 'set', path: 'news/n7', data: { order: 7 } }]);
    await new Promise((r) => setTimeout(r, 20));
    expect([a.frames.length, b.frames.length]).toEqual(seen);
    const c = await signedIn();
    await c.call('listen.query', { sub: 5, query: NEWEST });
    expect(top(c.queryFrames()[0])).toEqual(['news/n7', 'news/n3']);
    expect(s.engine.stats()).toMatchObject({ views: 1, queryListeners: 1 });
  });

  test.each([
    ['a query nobody listens to yet', OLDEST, ['news/n1', 'news/n2']],
    ['a query another connection listens to', NEWEST, null],
  ])('a listener opened while an update is being delivered (%s) gets its first snapshot, then the updates', async (_name, query, firstTop) => {
    const a = await signedIn();
    const b = await signedIn();
    await a.call('listen.query', { sub: 1, query: NEWEST });
    // When the first connection is told of the update, the second opens its listener at once,
    // inside the delivery of that update.
    let opened = false;
    a.onFrame = (f) => {
      if (opened || f.ev !== 'query' || f.sub !== undefined) return;
      opened = true;
      b.send('listen.query', { sub: 3, query });
    };
    s.engine.commit([{ kind: 'set', path: 'news/n6', data: { order: 6 } }]);
    await until('the second listener opened', () => b.queryFrames().length >= 1);
    const first = b.queryFrames()[0];
    expect(first.sub).toBe(3);
    // A new view waits for its first snapshot, which already holds the update's result; an
    // existing one gives what it holds now, the update itself is then told as for everyone.
    if (firstTop) expect(top(first)).toEqual(firstTop);
    else expect(top(first)?.[0]).toBe('news/n6');
    s.engine.commit([{ kind: 'set', path: 'news/n0', data: { order: query === OLDEST ? -1 : 60 } }]);
    await until('the next update', () => top(b.queryFrames().at(-1)!)?.[0] === 'news/n0');
    expect(b.queryFrames().at(-1)!.sub).toBeUndefined();
  });

  test('a listener that ends before its first snapshot came gets none, and holds nothing', async () => {
    const a = await signedIn();
    const b = await signedIn();
    await a.call('listen.query', { sub: 1, query: NEWEST });
    let done = false;
    a.onFrame = (f) => {
      if (done || f.ev !== 'query' || f.sub !== undefined) return;
      done = true;
      // Opened and ended inside the delivery: the new view has no snapshot yet.
      b.send('listen.query', { sub: 4, query: OLDEST });
      b.send('unlisten', { sub: 4 });
    };
    s.engine.commit([{ kind: 'set', path: 'news/n5', data: { order: 5 } }]);
    await until('the unlisten answered', () => b.frames.filter((f) => f.id !== undefined).length === 3);
    await new Promise((r) => setTimeout(r, 20));
    expect(b.queryFrames()).toEqual([]);
    expect(s.core.queryListeners).toBe(1);
    expect(s.engine.stats()).toMatchObject({ views: 1, queryListeners: 1 });
  });
});
