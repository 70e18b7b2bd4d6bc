/**
 * The connection over a scripted transport: what it does when the server closes a link as idle,
 * and how it joins a snapshot sent in parts. Each link is a fake the test answers by hand.
 */
import { until } from '../contract/env';
import { Connection, type LinkHandlers, type Transport } from './connection';

/**
 * The server's side of one opened link. `sent` holds the frames the connection wrote on it,
 * parsed, in order; `reply` marks the ones it has answered.
 */
interface FakeLink {
  handlers: LinkHandlers;
  sent: Record<string, unknown>[];
  closed: boolean;
  /** The server's frames. */
  say(frame: unknown): void;
  /**
   * Answers the oldest unanswered request with this `op`, using that request's own id, and throws
   * when there is none.
   */
  reply(op: string, result: unknown): void;
  drop(): void;
}

/**
 * Each call of the transport adds an entry to `links`, so `links.length` counts how often the
 * connection has connected.
 */
function scripted(): { transport: Transport; links: FakeLink[] } {
  const links: FakeLink[] = [];
  const transport: Transport = (handlers) => {
    const link: FakeLink = {
      handlers,
      sent: [],
      closed: false,
      say: (frame) => handlers.onMessage(JSON.stringify(frame)),
      reply: (op, result) => {
        const req = link.sent.find((r) => r.op === op && !('answered' in r));
        if (!req) throw new Error(`no ${op} sent`);
        req.answered = true;
        link.say({ id: req.id, ok: true, result });
      },
      drop: () => {
        link.closed = true;
        handlers.onClose();
      },
    };
    links.push(link);
    // Opening must come later than the return: the connection stores its link from the returned
    // value, and `opened()` reads that field. Called at once, it would find no link to send on.
    setTimeout(() => handlers.onOpen(), 0);
    return {
      send: (text) => link.sent.push(JSON.parse(text) as Record<string, unknown>),
      // Closing reports back through `onClose`, as the WebSocket transport does.
      close: () => link.drop(),
    };
  };
  return { transport, links };
}

const tick = () => new Promise((r) => setTimeout(r, 10));

describe('a link the server closes as idle', () => {
  describe('on the app\'s clock', () => {
    // `scripted` opens its links by a timer, so under the fake clock a link opens only when the
    // test moves time on.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test.each([
      ['told idle: it rests, with no new link however long, until a request needs one', true],
      ['dropped otherwise: it comes back by itself', false],
    ])('a link %s', async (_what, idle) => {
      const { transport, links } = scripted();
      const c = new Connection(transport);
      await jest.advanceTimersByTimeAsync(1);
      expect(c.isReady).toBe(true);
      // The frame alone closes nothing; it sets a flag that the drop on the next line reads.
      if (idle) links[0].say({ ev: 'idle' });
      links[0].drop();
      // Without the idle frame the first retry is due after 200 ms and its link stays up, so an
      // hour gives exactly two links. After idle, with nothing queued and no listener, no retry
      // timer is set at all.
      await jest.advanceTimersByTimeAsync(60 * 60_000);
      expect(links).toHaveLength(idle ? 1 : 2);
      if (!idle) return c.close();
      // The request is queued and wakes the connection, which connects at once; it is sent when
      // the link opens, one tick later.
      const answer = c.request('auth.signIn', { email: 'a@example.com', password: 'secret-pass' });
      await jest.advanceTimersByTimeAsync(1);
      expect(links).toHaveLength(2);
      expect(links[1].sent).toEqual([expect.objectContaining({ op: 'auth.signIn', email: 'a@example.com' })]);
      links[1].reply('auth.signIn', { ok: 1 });
      await expect(answer).resolves.toEqual({ ok: 1 });
      c.close();
    });
  });

  // Sign-in and function calls are outside the retried operations and the read is inside, so the
  // rows show that an idle close sends all three again.
  test.each([
    ['a sign-in (never sent twice after an ordinary drop)', 'auth.signIn' as const, { email: 'a@example.com', password: 'x' }],
    ['a function call', 'fn.call' as const, { name: 'addFcmToken', data: {} }],
    ['a read', 'doc.get' as const, { path: 'news/a' }],
  ])('%s sent as the server said idle goes out again on the next link, once', async (_what, op, args) => {
    const { transport, links } = scripted();
    const c = new Connection(transport);
    await until(() => c.isReady, 'first link');
    const answer = c.request(op, args as never);
    await until(() => links[0].sent.length === 1, 'sent');
    links[0].say({ ev: 'idle' });
    links[0].drop();
    await until(() => links.length === 2 && links[1].sent.length === 1, 'sent again');
    // The kept text goes out unchanged, id included, so the reply on the second link settles the
    // promise made on the first.
    expect(links[1].sent[0]).toMatchObject({ op, ...args });
    links[1].reply(op, { again: true });
    await expect(answer).resolves.toEqual({ again: true });
    // The read qualifies twice, as unanswered at idle and as a retried operation; it must still be
    // queued once.
    expect(links[1].sent).toHaveLength(1);
    c.close();
  });

  test('an ordinary drop fails a sign-in that was under way (it may have been handled)', async () => {
    const { transport, links } = scripted();
    const c = new Connection(transport);
    await until(() => c.isReady, 'first link');
    const answer = c.request('auth.signIn', { email: 'a@example.com', password: 'x' });
    await until(() => links[0].sent.length === 1, 'sent');
    links[0].drop();
    await expect(answer).rejects.toMatchObject({ code: 'unavailable' });
    // Also cancels the reconnect timer that the drop started.
    c.close();
  });

  test('a listener opened while resting opens a link and listens on it', async () => {
    const { transport, links } = scripted();
    const c = new Connection(transport);
    await until(() => c.isReady, 'first link');
    links[0].say({ ev: 'idle' });
    links[0].drop();
    await tick();
    const seen: unknown[] = [];
    c.subscribe('listen.doc', { path: 'news/a' }, (e) => seen.push(e), () => undefined);
    await until(() => links.length === 2 && links[1].sent.some((r) => r.op === 'listen.doc'), 'listening on a new link');
    // The connection picks the listener number, and events are matched by it, so it is read from
    // the frame sent.
    const sub = links[1].sent.find((r) => r.op === 'listen.doc')!.sub;
    links[1].say({ ev: 'doc', sub, doc: { path: 'news/a' } });
    expect(seen).toHaveLength(1);
    c.close();
  });

  test('the open hooks run again on the new link, before what waited', async () => {
    const { transport, links } = scripted();
    const c = new Connection(transport);
    const hooked: number[] = [];
    c.addOpenHook(async () => {
      hooked.push(links.length);
      // `requestNow` is needed here: a plain `request` waits for readiness, which itself waits for
      // this hook, so neither would finish.
      await c.requestNow('msg.attach', { token: 't' }).catch(() => undefined);
    });
    await until(() => links[0]?.sent.length === 1, 'hook request');
    links[0].reply('msg.attach', null);
    await until(() => c.isReady, 'ready');
    links[0].say({ ev: 'idle' });
    links[0].drop();
    await tick();
    // This read is never answered, so closing the connection rejects it; the catch keeps that from
    // surfacing as an unhandled rejection.
    void c.request('doc.get', { path: 'news/a' }).catch(() => undefined);
    // Only the hook's request is out: the read stays queued until the hook has its reply.
    await until(() => links.length === 2 && links[1].sent.length === 1, 'hook on the new link');
    expect(links[1].sent[0].op).toBe('msg.attach');
    links[1].reply('msg.attach', null);
    await until(() => links[1].sent.length === 2, 'then the read');
    expect(links[1].sent[1].op).toBe('doc.get');
    expect(hooked).toEqual([1, 2]);
    c.close();
  });
});

describe('a snapshot in parts', () => {
  const doc = (id: string) => ({ path: `notifications/${id}`, data: { t: id } });

  test.each([
    ['a first snapshot', { sub: 1, view: 4 }],
    ['a later snapshot of the view', { view: 4 }],
  ])('%s in three parts reaches the listener as one', async (_what, head) => {
    const { transport, links } = scripted();
    const c = new Connection(transport);
    await until(() => c.isReady, 'link');
    const seen: string[][] = [];
    c.subscribe('listen.query', { query: {} }, (e) => seen.push(e.ev === 'query' ? e.docs.map((d) => d.path) : []), () => undefined);
    // The first listener of a new connection has number 1, which the frames below rely on.
    await until(() => links[0].sent.length === 1, 'listening');
    // The view is learned from a first snapshot (a whole one here when the later ones are tested).
    if (!('sub' in head)) links[0].say({ ev: 'query', sub: 1, view: 4, docs: [] });
    const before = seen.length;
    links[0].say({ ev: 'query', ...head, more: true, docs: [doc('a'), doc('b')] });
    links[0].say({ ev: 'query', ...head, more: true, docs: [doc('c')] });
    expect(seen).toHaveLength(before);
    // With no `more` mark this part ends the snapshot: 2 + 1 + 1 documents arrive in one call.
    links[0].say({ ev: 'query', ...head, docs: [doc('d')] });
    expect(seen.slice(before)).toEqual([['a', 'b', 'c', 'd'].map((id) => `notifications/${id}`)]);
    c.close();
  });

  test('parts cut off by a dropped link are not mixed into the next snapshot', async () => {
    const { transport, links } = scripted();
    const c = new Connection(transport);
    await until(() => c.isReady, 'link');
    const seen: number[] = [];
    c.subscribe('listen.query', { query: {} }, (e) => seen.push(e.ev === 'query' ? e.docs.length : -1), () => undefined);
    await until(() => links[0].sent.length === 1, 'listening');
    links[0].say({ ev: 'query', sub: 1, view: 4, more: true, docs: [doc('a'), doc('b')] });
    links[0].drop();
    await until(() => links.length === 2 && links[1].sent.length === 1, 'listening again');
    // The listener keeps number 1 across links while the view number is new. Had the two held
    // documents survived the drop and been joined, the count would be 3 instead of 1.
    links[1].say({ ev: 'query', sub: 1, view: 9, docs: [doc('c')] });
    expect(seen).toEqual([1]);
    c.close();
  });
});
