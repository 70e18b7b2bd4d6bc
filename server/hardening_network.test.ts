/**
 * The back end attacked over the network, second round: guesses spread over many addresses,
 * sockets that never sign in, plain connections that never finish, snapshots too large for one
 * frame, two tabs refreshing one session, listeners carried into an account, forwarded
 * addresses from anyone. One table per kind of attack, over real sockets on loopback. Floods are
 * small through the settings; the server's own durations run on clocks the tests move.
 */
import { connect, type Socket } from 'node:net';
import { Agent, get as httpGet } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { configFromEnv, testConfig, type ServerConfig } from './config';
import { HTTP, SNAPSHOT_PART_BYTES } from '../wire/protocol';
import { openServices } from './services';
import { startTestServer, type TestServer } from './test_server';
import { SocketPool, type PooledSocket } from './socket_pool';
import { DescriptorBudget, isTrustedProxy } from './connection_limits';
import { DocumentReference, Query } from '../src/platform';
import { until } from './test_support/until';

type Frame = Record<string, unknown> & {
  id?: number;
  ok?: boolean;
  ev?: string;
  error?: { code: string; message: string; details?: Record<string, unknown> };
  result?: unknown;
};

const PASSWORD = 'right-password';

/** A protocol client on a real socket. */
class Raw {
  readonly frames: Frame[] = [];
  readonly texts: string[] = [];
  readonly closed: Promise<void>;
  private nextId = 1;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const text = d.toString();
      this.texts.push(text);
      this.frames.push(JSON.parse(text) as Frame);
    });
    this.closed = new Promise((r) => (ws.readyState === ws.CLOSED ? r() : ws.once('close', () => r())));
  }

  /** A socket, or the status it was refused with. */
  static open(url: string, opts: { from?: string; localAddress?: string } = {}): Promise<Raw | number> {
    const ws = new WebSocket(url, {
      headers: opts.from ? { 'x-forwarded-for': opts.from } : {},
      localAddress: opts.localAddress,
      perMessageDeflate: false,
    });
    return new Promise((resolve) => {
      ws.once('open', () => resolve(new Raw(ws)));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
  }

  static async must(url: string, opts: { from?: string; localAddress?: string } = {}): Promise<Raw> {
    const r = await Raw.open(url, opts);
    if (typeof r === 'number') throw new Error(`refused with ${r}`);
    return r;
  }

  async call(op: string, args: Record<string, unknown> = {}): Promise<Frame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, op, ...args }));
    await until(`reply to ${op}`, () => this.frames.some((f) => f.id === id) || this.ws.readyState === this.ws.CLOSED);
    const f = this.frames.find((x) => x.id === id);
    if (!f) throw new Error(`closed before the reply to ${op}`);
    return f;
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  close(): void {
    this.ws.terminate();
  }
}

const notificationsQuery = (limit: number | null = null) => ({
  path: 'notifications',
  group: false,
  filters: [],
  orders: [{ field: 'created_date', dir: 'asc' }],
  limit,
});

// -------------------------------------------------------------------------------------------
describe('guesses spread over many addresses', () => {
  const slow: Partial<ServerConfig> = {
    maxFailedSignIns: 5,
    accountSlowDownAfter: 10,
    accountSlowDownMs: 1000,
    accountSlowDownMaxMs: 8000,
    accountFailuresKeptMs: 60 * 60_000,
  };
  const servicesAt = () => {
    const clock = { now: 1_800_000_000_000 };
    const s = openServices({ config: testConfig(slow), inMemory: true, now: () => clock.now });
    return { s, clock };
  };
  const attempt = (s: ReturnType<typeof servicesAt>['s'], password: string, source: string, holderOf: string | null = null) =>
    s.accounts.signIn('victim@example.com', password, source, { holderOf }).then(
      () => ({ code: 'ok', wait: 0 }),
      (e: { code: string; details?: { retryAfterMs?: number } }) => ({ code: e.code, wait: e.details?.retryAfterMs ?? 0 }),
    );

  test('40 addresses × 5 guesses: the free ones, then one guess per wait, the wait doubling to its bound', async () => {
    const { s, clock } = servicesAt();
    await s.accounts.create('victim@example.com', PASSWORD);
    const codes: string[] = [];
    for (let a = 0; a < 40; a++) for (let g = 0; g < 5; g++) codes.push((await attempt(s, `wrong-${a}-${g}`, `198.51.100.${a}`)).code);
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(10);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(190);
    // Each wait is named, and a guess made after it is checked; the waits double up to the bound.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const refused = await attempt(s, 'still-wrong', `203.0.113.${i}`);
      expect(refused.code).toBe('auth/too-many-requests');
      waits.push(refused.wait);
      clock.now += refused.wait;
      expect((await attempt(s, 'still-wrong', `203.0.113.${i}`)).code).toBe('auth/invalid-credential');
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    s.close();
  });

  test.each([
    ['at once, over many sources', true],
    ['one after the other', false],
  ])('guesses %s get no more checks than the free ones', async (_what, atOnce) => {
    const { s } = servicesAt();
    await s.accounts.create('victim@example.com', PASSWORD);
    const guesses = Array.from({ length: 30 }, (_, i) => () => attempt(s, `wrong-${i}`, `192.0.2.${i}`));
    const results = atOnce ? await Promise.all(guesses.map((g) => g())) : await guesses.reduce(
      async (all, g) => [...(await all), await g()],
      Promise.resolve([] as { code: string }[]),
    );
    expect(results.filter((r) => r.code === 'auth/invalid-credential')).toHaveLength(10);
    s.close();
  });

  test.each([
    ['the owner from a new address, after the named wait', async (s: ReturnType<typeof servicesAt>['s'], clock: { now: number }) => {
      const r = await attempt(s, PASSWORD, '192.0.2.200');
      expect(r.code).toBe('auth/too-many-requests');
      expect(r.wait).toBeLessThanOrEqual(8000);
      clock.now += r.wait;
      return (await attempt(s, PASSWORD, '192.0.2.200')).code;
    }],
    ["a device that holds the account's session, at once", async (s: ReturnType<typeof servicesAt>['s']) => {
      const uid = s.accounts.uidForEmail('victim@example.com');
      return (await attempt(s, PASSWORD, '192.0.2.201', uid)).code;
    }],
    ['a reset of the password, at once', async (s: ReturnType<typeof servicesAt>['s']) => {
      const link = s.accounts.sendReset('victim@example.com', 'http://x')!;
      await s.accounts.completeReset(new URL(link.link).searchParams.get('oob'), 'new-password');
      return (await s.accounts.signIn('victim@example.com', 'new-password', '192.0.2.202').then(() => 'ok', (e: { code: string }) => e.code));
    }],
    ['anyone, once the failures are forgotten', async (s: ReturnType<typeof servicesAt>['s'], clock: { now: number }) => {
      clock.now += 60 * 60_000 + 1;
      return (await attempt(s, PASSWORD, '192.0.2.203')).code;
    }],
  ])('a stranger cannot lock the owner out: %s gets in', async (_who, owner) => {
    const { s, clock } = servicesAt();
    await s.accounts.create('victim@example.com', PASSWORD);
    for (let i = 0; i < 60; i++) await attempt(s, `wrong-${i}`, `198.51.100.${i}`);
    expect(await owner(s, clock)).toBe('ok');
    s.close();
  });

  test('a signed-in connection of another account is slowed down like anyone', async () => {
    const { s } = servicesAt();
    await s.accounts.create('victim@example.com', PASSWORD);
    const other = await s.accounts.create('other@example.com', PASSWORD);
    for (let i = 0; i < 12; i++) await attempt(s, `wrong-${i}`, `198.51.100.${i}`);
    expect((await attempt(s, PASSWORD, '192.0.2.1', other.binding.uid)).code).toBe('auth/too-many-requests');
    s.close();
  });

  test('unknown addresses are slowed down alike (the answer does not tell which exist)', async () => {
    const { s } = servicesAt();
    await s.accounts.create('victim@example.com', PASSWORD);
    const codes = async (email: string) => {
      const out: string[] = [];
      for (let i = 0; i < 12; i++) {
        out.push(await s.accounts.signIn(email, `wrong-${i}`, `198.51.100.${i}`).then(() => 'ok', (e: { code: string }) => e.code));
      }
      return out;
    };
    expect(await codes('nobody@example.com')).toEqual(await codes('victim@example.com'));
    s.close();
  });

  test('over real sockets: 12 addresses behind the proxy, then the holder of a session signs in at once', async () => {
    const t = await startTestServer({ ...slow, trustProxy: true });
    try {
      const created = await t.services.accounts.create('victim@example.com', PASSWORD);
      const codes: string[] = [];
      for (let i = 0; i < 12; i++) {
        const c = await Raw.must(t.wsUrl, { from: `198.51.100.${i}` });
        codes.push((await c.call('auth.signIn', { email: 'victim@example.com', password: `wrong-${i}` })).error!.code);
        c.close();
      }
      expect(codes.slice(0, 10)).toEqual(Array(10).fill('auth/invalid-credential'));
      expect(codes.slice(10)).toEqual(['auth/too-many-requests', 'auth/too-many-requests']);
      const stranger = await Raw.must(t.wsUrl, { from: '192.0.2.9' });
      expect((await stranger.call('auth.signIn', { email: 'victim@example.com', password: PASSWORD })).error).toMatchObject({
        code: 'auth/too-many-requests',
        details: { retryAfterMs: expect.any(Number) },
      });
      const device = await Raw.must(t.wsUrl, { from: '192.0.2.10' });
      expect(await device.call('auth.resume', { refreshToken: created.session.refreshToken })).toMatchObject({ ok: true });
      expect(await device.call('auth.signIn', { email: 'victim@example.com', password: PASSWORD })).toMatchObject({ ok: true });
      stranger.close();
      device.close();
    } finally {
      await t.close();
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('sockets that never sign in', () => {
  const clocked = async (config: Partial<ServerConfig>) => {
    const clock = { now: 1_800_000_000_000 };
    const t = await startTestServer({ trustProxy: true, ...config }, { now: () => clock.now });
    return { t, clock };
  };

  test('a socket signed out past its time is told and closed; one that signed in stays; one that signs out starts its time then', async () => {
    const { t, clock } = await clocked({ signedOutSocketMs: 30_000 });
    try {
      const account = await t.services.accounts.create('stays@example.com', PASSWORD);
      const stranger = await Raw.must(t.wsUrl);
      const learner = await Raw.must(t.wsUrl);
      expect(await learner.call('auth.resume', { refreshToken: account.session.refreshToken })).toMatchObject({ ok: true });
      clock.now += 29_999;
      expect(t.closeSignedOut()).toBe(0);
      const leaving = await Raw.must(t.wsUrl);
      const session = await leaving.call('auth.signIn', { email: 'stays@example.com', password: PASSWORD });
      expect(session).toMatchObject({ ok: true });
      clock.now += 1;
      expect(t.closeSignedOut()).toBe(1);
      await stranger.closed;
      expect(stranger.frames.at(-1)).toEqual({ ev: 'idle' });
      // Signed out now: its time starts at the sign-out.
      await leaving.call('auth.signOut');
      clock.now += 29_999;
      expect(t.closeSignedOut()).toBe(0);
      clock.now += 1;
      expect(t.closeSignedOut()).toBe(1);
      await leaving.closed;
      clock.now += 24 * 60 * 60_000;
      expect(t.closeSignedOut()).toBe(0);
      expect(learner.open).toBe(true);
      expect(await learner.call('doc.get', { path: `users/${account.binding.uid}` })).toMatchObject({ ok: true });
      learner.close();
    } finally {
      await t.close();
    }
  });

  test('66 addresses × 64 sockets that never sign in: strangers hold a small share, a learner still gets in and resumes', async () => {
    const { t } = await clocked({ maxSocketsPerSource: 64, maxSockets: 200, maxSignedOutSocketsPerSource: 2, maxSignedOutSockets: 40 });
    const all: Raw[] = [];
    try {
      const account = await t.services.accounts.create('learner@example.com', PASSWORD);
      let refused = 0;
      // Bounded: 66 × 4 tries, each source past its signed-out share replacing its own.
      for (let a = 0; a < 66; a++) {
        for (let i = 0; i < 4; i++) {
          const r = await Raw.open(t.wsUrl, { from: `198.51.${a}.1` });
          if (typeof r === 'number') refused += 1;
          else all.push(r);
        }
      }
      expect(refused).toBe(0);
      await until('the server let go of the replaced ones', () => t.sockets.size <= 40);
      expect(t.sockets.signedOutCount).toBeLessThanOrEqual(40);
      const learner = await Raw.must(t.wsUrl, { from: '192.0.2.77' });
      all.push(learner);
      expect(await learner.call('auth.resume', { refreshToken: account.session.refreshToken })).toMatchObject({ ok: true });
      // Told before they were closed, every one of them.
      const gone = all.filter((r) => !r.open);
      expect(gone.length).toBeGreaterThanOrEqual(66 * 4 - 40);
      for (const r of gone) expect(r.frames).toEqual([{ ev: 'idle' }]);
      expect(learner.open).toBe(true);
    } finally {
      for (const r of all) r.close();
      await t.close();
    }
  });

  test.each([
    ['per source', { maxSignedOutSocketsPerSource: 3 }, (i: number) => ({ from: '203.0.113.5', i })],
    ['in all', { maxSignedOutSockets: 3 }, (i: number) => ({ from: `203.0.113.${i}`, i })],
  ])('signed-out sockets are bounded %s: the oldest idle one makes way for a newcomer', async (_what, bounds, who) => {
    const { t } = await clocked(bounds);
    const all: Raw[] = [];
    try {
      for (let i = 0; i < 5; i++) all.push(await Raw.must(t.wsUrl, { from: who(i).from }));
      await until('two replaced', () => all.filter((r) => !r.open).length === 2);
      expect(all.map((r) => r.open)).toEqual([false, false, true, true, true]);
      expect(all[0].frames).toEqual([{ ev: 'idle' }]);
      // Signed-in sockets are not in that share.
      const acc = await t.services.accounts.create('share@example.com', PASSWORD);
      for (const r of all.slice(2)) await r.call('auth.resume', { refreshToken: acc.session.refreshToken });
      for (let i = 0; i < 3; i++) all.push(await Raw.must(t.wsUrl, { from: who(i + 10).from }));
      expect(all.slice(2).every((r) => r.open)).toBe(true);
    } finally {
      for (const r of all) r.close();
      await t.close();
    }
  });

  const member = (source: string, busy = { now: false }): PooledSocket & { closedIdle: boolean } => {
    const m = {
      source,
      closedIdle: false,
      idle: () => !busy.now,
      closeIdle: () => void (m.closedIdle = true),
    };
    return m;
  };

  test.each([
    ['a busy one is never closed to make way: the newcomer is refused instead', () => {
      const pool = new SocketPool({ ...testConfig(), maxSignedOutSocketsPerSource: 2 });
      const busy = [member('a', { now: true }), member('a', { now: true })];
      for (const m of busy) expect(pool.admit(m)).toBe(true);
      expect(pool.admit(member('a'))).toBe(false);
      expect(busy.map((m) => m.closedIdle)).toEqual([false, false]);
    }],
    ['a busy one past its time waits for a later sweep', () => {
      const clock = { now: 0 };
      const pool = new SocketPool({ ...testConfig(), signedOutSocketMs: 1000 }, () => clock.now);
      const state = { now: true };
      const m = member('a', state);
      pool.admit(m);
      clock.now = 5000;
      expect(pool.closeOverdue()).toBe(0);
      state.now = false;
      expect(pool.closeOverdue()).toBe(1);
      expect(m.closedIdle).toBe(true);
    }],
    ['the bounds for all sockets still refuse', () => {
      const pool = new SocketPool({ ...testConfig(), maxSocketsPerSource: 2, maxSockets: 3 });
      expect([pool.admit(member('a')), pool.admit(member('a')), pool.admit(member('a'))]).toEqual([true, true, false]);
      expect([pool.admit(member('b')), pool.admit(member('c'))]).toEqual([true, false]);
    }],
    ['a sign-out past the share makes an idle one go, not itself', () => {
      const pool = new SocketPool({ ...testConfig(), maxSignedOutSocketsPerSource: 1 });
      const a = member('a');
      const b = member('a', { now: true });
      pool.admit(b);
      pool.setSignedIn(b, true);
      pool.admit(a);
      pool.setSignedIn(b, false);
      expect([a.closedIdle, b.closedIdle]).toEqual([true, false]);
      expect(pool.signedOutCount).toBe(1);
    }],
  ])('the pool: %s', (_what, run) => run());

  test("the app's own signed-out socket, closed as idle, comes back by itself when the app needs it", async () => {
    const { t, clock } = await clocked({ signedOutSocketMs: 30_000 });
    try {
      await t.services.accounts.create('later@example.com', PASSWORD);
      const app = t.client();
      await app.auth.ready();
      await until('connected', () => t.services.core.connectionCount === 1);
      clock.now += 30_000;
      expect(t.closeSignedOut()).toBe(1);
      await until('closed', () => t.services.core.connectionCount === 0);
      // Resting: it does not come back on its own.
      await new Promise((r) => setTimeout(r, 50));
      expect(t.services.core.connectionCount).toBe(0);
      const account = await app.auth.signInWithEmailAndPassword('later@example.com', PASSWORD);
      expect(account.email).toBe('later@example.com');
      const seen: unknown[] = [];
      app.documents.listenDocument(new DocumentReference(`users/${account.uid}`), (snap) => seen.push(snap.exists));
      await until('listening', () => seen.length === 1);
      clock.now += 24 * 60 * 60_000;
      expect(t.closeSignedOut()).toBe(0);
    } finally {
      await t.close();
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('plain HTTP connections that never finish', () => {
  /** A TCP connection that sends half a request, from a given loopback address. */
  const halfRequest = (origin: string, localAddress = '127.0.0.1') =>
    new Promise<{ socket: Socket; closed: Promise<string> }>((resolve, reject) => {
      const { port } = new URL(origin);
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      const closed = new Promise<string>((r) => socket.once('close', () => r(got)));
      socket.once('error', () => undefined);
      socket.once('connect', () => {
        socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
        resolve({ socket, closed });
      });
      socket.once('error', reject);
    });
  /** A whole request on a connection of its own: its status, or 0 when the connection is refused. */
  const fine = (origin: string) =>
    new Promise<number>((resolve) => {
      const req = httpGet(`${origin}/api/nothing`, { agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.once('error', () => resolve(0));
    });

  test.each([
    ['a stranger', '127.0.0.2', false],
    ['a trusted proxy (its clients are bounded there)', '127.0.0.3', true],
  ])('connections from %s are bounded per address: %s', async (_who, address, exempt) => {
    const t = await startTestServer({ maxHttpConnectionsPerSource: 5, trustProxy: ['127.0.0.3'] });
    const held: Socket[] = [];
    try {
      const tries = await Promise.all(Array.from({ length: 8 }, () => halfRequest(t.origin, address)));
      held.push(...tries.map((x) => x.socket));
      if (exempt) {
        await until('all of them taken', () => t.descriptors.inUse === 8);
        expect(tries.every((x) => !x.socket.destroyed)).toBe(true);
      } else {
        await until('the ones past the bound closed', () => tries.filter((x) => x.socket.destroyed).length === 3);
      }
      // Another address is served meanwhile.
      expect(await fine(t.origin)).toBe(404);
    } finally {
      for (const s of held) s.destroy();
      await t.close();
    }
  });

  test.each([
    ['headers that never end', { httpHeadersTimeoutMs: 200, httpRequestTimeoutMs: 60_000 }, false],
    ['an upload whose body trickles', { httpHeadersTimeoutMs: 200, httpRequestTimeoutMs: 400 }, true],
  ])('%s: the connection is answered 408 and closed after its time-out, nothing stored', async (_what, config, upload) => {
    const t = await startTestServer(config);
    try {
      const app = t.client();
      const uid = (await app.auth.createUserWithEmailAndPassword('trickle@example.com', PASSWORD)).uid;
      const path = `users/${uid}/uploads/slow.png`;
      const { socket, closed } = await halfRequest(t.origin);
      if (upload) {
        // The half request's header gets a value, then an upload that sends 1 byte of 100,000.
        socket.write(
          `x\r\n\r\nPUT ${HTTP.upload}?path=${encodeURIComponent(path)} HTTP/1.1\r\nHost: x\r\n` +
            `Authorization: Bearer ${await app.auth.getIdToken()}\r\nContent-Type: image/png\r\nContent-Length: 100000\r\n\r\nx`,
        );
      }
      expect(await closed).toMatch(/HTTP\/1\.1 408 Request Timeout\r\n[\s\S]*$/);
      expect(t.services.objects.meta(path)).toBeNull();
      expect(await fine(t.origin)).toBe(404);
    } finally {
      await t.close();
    }
  });

  test('connections stop short of the open-files limit, object files keep half the reserve, and room comes back', async () => {
    const t = await startTestServer({ fileDescriptorLimit: 40, reservedFileDescriptors: 10 });
    const held: Socket[] = [];
    try {
      const created = await t.services.accounts.create('files@example.com', PASSWORD);
      t.services.objects.put(`users/${created.binding.uid}/uploads/a.png`, Buffer.from('png'), 'image/png');
      const url = t.services.objects.downloadUrl(t.services.objectsOrigin(), `users/${created.binding.uid}/uploads/a.png`);
      const tries = await Promise.all(Array.from({ length: 40 }, () => halfRequest(t.origin)));
      held.push(...tries.map((x) => x.socket));
      await until('the ones past the budget closed', () => tries.filter((x) => x.socket.destroyed).length === 10);
      expect(t.descriptors.inUse).toBe(30);
      expect(await fine(t.origin)).toBe(0);
      // A request already being served may open its object file within half the reserve.
      for (const s of held.filter((x) => !x.destroyed).slice(0, 2)) s.destroy();
      await until('two let go', () => t.descriptors.inUse === 28);
      // One kept-alive connection for both requests below.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const download = () =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = httpGet(url, { agent }, (res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += d.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          });
          req.once('error', reject);
        });
      expect(await download()).toEqual({ status: 200, body: 'png' });
      // No file left: the download is refused with a code, on the same connection.
      let taken = 0;
      while (t.descriptors.takeFile()) taken += 1;
      const busy = await download();
      expect(busy.status).toBe(503);
      expect(JSON.parse(busy.body)).toMatchObject({ error: { code: 'unavailable' } });
      agent.destroy();
      for (; taken > 0; taken--) t.descriptors.give();
      for (const s of held) s.destroy();
      await until('the held ones let go', () => t.descriptors.inUse <= 1);
      expect(await fine(t.origin)).toBe(404);
    } finally {
      for (const s of held) s.destroy();
      await t.close();
    }
  });

  test.each([
    [40, 10, 30, 35],
    [100, 1, 99, 99],
    [1024, 128, 896, 960],
  ])('with %i files and a reserve of %i: %i connections, then files up to %i in all', (limit, reserve, conns, files) => {
    const b = new DescriptorBudget(limit, reserve);
    let c = 0;
    while (b.takeConnection()) c += 1;
    let f = 0;
    while (b.takeFile()) f += 1;
    expect([c, c + f]).toEqual([conns, files]);
  });
});

// -------------------------------------------------------------------------------------------
describe('a snapshot larger than one frame', () => {
  // 1,200 notifications of about 2 KB: 2.4 MB, many times the backlog bound set here.
  const seed = (t: TestServer, n = 1200) => {
    const writes = Array.from({ length: n }, (_, i) => ({
      kind: 'set' as const,
      path: `notifications/n${String(i).padStart(5, '0')}`,
      data: { title: `Title ${i} "quoted", {braced} [bracketed] \\ back`, subtitle: `${'ю'.repeat(900)}${i}`, created_date: i },
    }));
    for (let i = 0; i < writes.length; i += 300) t.services.engine.commit(writes.slice(i, i + 300));
  };

  test('reaches a client that reads normally, in parts, all in order, before the listen reply', async () => {
    const t = await startTestServer({ maxSocketBacklogBytes: 256 * 1024 });
    try {
      seed(t);
      const acc = await t.services.accounts.create('reader@example.com', PASSWORD);
      const c = await Raw.must(t.wsUrl);
      await c.call('auth.resume', { refreshToken: acc.session.refreshToken });
      const reply = await c.call('listen.query', { sub: 7, query: notificationsQuery() });
      expect(reply).toMatchObject({ ok: true });
      const parts = c.frames.filter((f) => f.ev === 'query');
      expect(parts.length).toBeGreaterThan(5);
      expect(parts.slice(0, -1).every((p) => p.more === true && p.sub === 7)).toBe(true);
      expect(parts.at(-1)!.more).toBeUndefined();
      expect(c.texts.filter((x) => x.startsWith('{"ev":"query"')).every((x) => Buffer.byteLength(x) < 2 * SNAPSHOT_PART_BYTES)).toBe(true);
      const docs = parts.flatMap((p) => p.docs as { path: string; data: { title: { v: string } } }[]);
      expect(docs.map((d) => d.path)).toEqual(Array.from({ length: 1200 }, (_, i) => `notifications/n${String(i).padStart(5, '0')}`));
      // The reply follows the last part.
      expect(c.frames.indexOf(reply)).toBeGreaterThan(c.frames.indexOf(parts.at(-1)!));
      expect(c.open).toBe(true);
      c.close();
    } finally {
      await t.close();
    }
  });

  test('the app gets it as one list, and a later snapshot of the same view to two listeners', async () => {
    const t = await startTestServer({ maxSocketBacklogBytes: 256 * 1024 });
    try {
      seed(t);
      const apps = [t.client(), t.client()];
      await apps[0].auth.createUserWithEmailAndPassword('app@example.com', PASSWORD);
      await apps[1].auth.signInWithEmailAndPassword('app@example.com', PASSWORD);
      const seen: string[][][] = [[], []];
      const q = Query.collection('notifications').orderBy('created_date');
      apps.forEach((app, i) => app.documents.listenQuery(q, (snap) => seen[i].push(snap.docs.map((d) => d.id))));
      await until('first lists', () => seen.every((s) => s.length === 1));
      expect(seen.map((s) => s[0].length)).toEqual([1200, 1200]);
      t.services.engine.commit([{ kind: 'set', path: 'notifications/n99999', data: { title: 'last', created_date: 99_999 } }]);
      await until('second lists', () => seen.every((s) => s.length === 2));
      for (const s of seen) {
        expect(s[1]).toHaveLength(1201);
        expect(s[1].at(-1)).toBe('n99999');
        expect(s[1].slice(0, 1200)).toEqual(s[0]);
      }
    } finally {
      await t.close();
    }
  });

  test.each([
    ['more piles up behind it', true],
    ['the heartbeat finds it silent, with nothing more coming', false],
  ])('a client that stops reading while it comes is still cut: %s', async (_what, more) => {
    const t = await startTestServer({ maxSocketBacklogBytes: 256 * 1024 });
    try {
      seed(t, 2400);
      const acc = await t.services.accounts.create('stalls@example.com', PASSWORD);
      const c = await Raw.must(t.wsUrl);
      await c.call('auth.resume', { refreshToken: acc.session.refreshToken });
      (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      c.ws.send(JSON.stringify({ id: 50, op: 'listen.query', sub: 1, query: notificationsQuery() }));
      c.ws.send(JSON.stringify({ id: 51, op: 'listen.doc', sub: 2, path: `users/${acc.binding.uid}` }));
      await until('listening', () => t.services.core.listenersOf(acc.binding.uid) === 2);
      if (more) {
        // 20 MB at most, past what the kernel's socket buffers take.
        for (let i = 0; i < 200 && t.services.core.connectionCount > 0; i++) {
          t.services.engine.commit([{ kind: 'set', path: `users/${acc.binding.uid}`, data: { name: `${i}-${'x'.repeat(100_000)}` } }]);
          await new Promise((r) => setImmediate(r));
        }
      } else {
        t.sweep();
        t.sweep();
      }
      await until('cut', () => t.services.core.connectionCount === 0);
      (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await c.closed;
    } finally {
      await t.close();
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('two tabs refreshing one session', () => {
  test.each([
    ['two resumes at once over two sockets', 2],
    ['a retry after a lost reply, five times', 5],
  ])('%s get the same successor, and both keep the session', async (_what, n) => {
    const t = await startTestServer({ refreshReuseGraceMs: 10_000 });
    try {
      const first = (await t.services.accounts.create('tabs@example.com', PASSWORD)).session.refreshToken;
      const tabs = await Promise.all(Array.from({ length: n }, () => Raw.must(t.wsUrl)));
      const replies = await Promise.all(tabs.map((tab) => tab.call('auth.resume', { refreshToken: first })));
      const tokens = replies.map((r) => (r.result as { refreshToken: string }).refreshToken);
      expect(new Set(tokens).size).toBe(1);
      expect(tokens[0]).not.toBe(first);
      // Each tab goes on with the token both now hold: again one successor for both.
      const next = await Promise.all(tabs.map((tab) => tab.call('auth.resume', { refreshToken: tokens[0] })));
      expect(new Set(next.map((r) => (r.result as { refreshToken: string }).refreshToken)).size).toBe(1);
      for (const tab of tabs) expect(tab.frames.some((f) => f.ev === 'signedOut')).toBe(false);
      for (const tab of tabs) tab.close();
    } finally {
      await t.close();
    }
  });

  test('within the grace, an older token leads to the current one; after the grace it ends the session', async () => {
    const clock = { now: 1_800_000_000_000 };
    const s = openServices({ config: testConfig({ refreshReuseGraceMs: 10_000 }), inMemory: true, now: () => clock.now });
    const t0 = (await s.accounts.create('chain@example.com', PASSWORD)).session.refreshToken;
    const t1 = s.accounts.resume(t0).session.refreshToken;
    clock.now += 3000;
    const t2 = s.accounts.resume(t1).session.refreshToken;
    clock.now += 3000;
    expect(s.accounts.resume(t0).session.refreshToken).toBe(t2);
    expect(s.accounts.resume(t1).session.refreshToken).toBe(t2);
    clock.now += 4001;
    // t0 was retired 10,001 ms ago: a kept copy; the session ends for everyone.
    expect(() => s.accounts.resume(t0)).toThrow(expect.objectContaining({ code: 'auth/user-token-expired' }));
    expect(() => s.accounts.resume(t2)).toThrow(expect.objectContaining({ code: 'auth/user-token-expired' }));
    s.close();
  });

  test('the same successor after a restart of the server within the grace', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavira-rotation-'));
    const clock = { now: 1_800_000_000_000 };
    const open = () => openServices({ config: testConfig({ dataDir: dir }), now: () => clock.now, log: () => undefined });
    try {
      let s = open();
      const t0 = (await s.accounts.create('restart@example.com', PASSWORD)).session.refreshToken;
      const t1 = s.accounts.resume(t0).session.refreshToken;
      s.close();
      s = open();
      clock.now += 5000;
      expect(s.accounts.resume(t0).session.refreshToken).toBe(t1);
      s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('two app clients sharing one storage (two tabs) both stay signed in through several refreshes', async () => {
    const t = await startTestServer();
    try {
      const { memoryKeyStore } = await import('../src/platform/local/key_store_types');
      const store = memoryKeyStore();
      const a = t.client({ keyStore: store });
      await a.auth.createUserWithEmailAndPassword('shared@example.com', PASSWORD);
      const b = t.client({ keyStore: store });
      await b.auth.ready();
      for (let i = 0; i < 3; i++) await Promise.all([a.auth.getIdToken(true), b.auth.getIdToken(true)]);
      expect([a.auth.currentAccount()?.email, b.auth.currentAccount()?.email]).toEqual(['shared@example.com', 'shared@example.com']);
      expect((t.services.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n).toBe(1);
    } finally {
      await t.close();
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('listeners carried into an account', () => {
  const bounds = { maxListenersPerConnection: 20, maxListenersPerAccount: 50 };
  const listenAll = async (c: Raw, n: number, from = 0) => {
    for (let i = from; i < from + n; i++) expect(await c.call('listen.query', { sub: i, query: notificationsQuery(i + 1) })).toMatchObject({ ok: true });
  };

  test.each([
    ['resuming its session', (c: Raw, a: { refreshToken: string }) => c.call('auth.resume', { refreshToken: a.refreshToken })],
    ['signing in to it', (c: Raw) => c.call('auth.signIn', { email: 'full@example.com', password: PASSWORD })],
  ])('a connection holding listeners that joins a full account by %s: the account stays at its bound', async (_how, join) => {
    const t = await startTestServer(bounds);
    const all: Raw[] = [];
    try {
      const full = await t.services.accounts.create('full@example.com', PASSWORD);
      const other = await t.services.accounts.create('carrier@example.com', PASSWORD);
      for (let k = 0; k < 3; k++) {
        const c = await Raw.must(t.wsUrl);
        all.push(c);
        await c.call('auth.resume', { refreshToken: full.session.refreshToken });
        await listenAll(c, k < 2 ? 20 : 10);
      }
      expect(t.services.core.listenersOf(full.binding.uid)).toBe(50);
      const carrier = await Raw.must(t.wsUrl);
      all.push(carrier);
      await carrier.call('auth.resume', { refreshToken: other.session.refreshToken });
      await listenAll(carrier, 20);
      const joined = await join(carrier, full.session);
      expect(joined).toMatchObject({ ok: true });
      expect(t.services.core.listenersOf(full.binding.uid)).toBe(50);
      const ended = carrier.frames.filter((f) => f.ev === 'listenError');
      expect(ended).toHaveLength(20);
      expect(ended.every((f) => f.error!.code === 'resource-exhausted')).toBe(true);
      // Its newest went first; a new listen is refused until some close.
      expect(ended.map((f) => f.sub)).toEqual(Array.from({ length: 20 }, (_, i) => 19 - i));
      expect(await carrier.call('listen.query', { sub: 99, query: notificationsQuery(99) })).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
      await all[0].call('unlisten', { sub: 0 });
      expect(await carrier.call('listen.query', { sub: 99, query: notificationsQuery(99) })).toMatchObject({ ok: true });
    } finally {
      for (const c of all) c.close();
      await t.close();
    }
  });

  test('a connection that joins an account with room keeps all its listeners', async () => {
    const t = await startTestServer(bounds);
    try {
      const acc = await t.services.accounts.create('room@example.com', PASSWORD);
      const other = await t.services.accounts.create('brings@example.com', PASSWORD);
      const c = await Raw.must(t.wsUrl);
      await c.call('auth.resume', { refreshToken: other.session.refreshToken });
      await listenAll(c, 20);
      await c.call('auth.resume', { refreshToken: acc.session.refreshToken });
      expect(t.services.core.listenersOf(acc.binding.uid)).toBe(20);
      expect(c.frames.filter((f) => f.ev === 'listenError')).toEqual([]);
      c.close();
    } finally {
      await t.close();
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('forwarded addresses', () => {
  const resetsFrom = async (t: TestServer, localAddress: string, forwarded: string[]) => {
    const codes: string[] = [];
    for (const from of forwarded) {
      const c = await Raw.must(t.wsUrl, { from, localAddress });
      codes.push((await c.call('auth.sendReset', { email: 'a@example.com' })).error?.code ?? 'ok');
      c.close();
    }
    return codes;
  };
  const rates = { reset: { perConnection: 100, perSource: 2 }, signUp: { perConnection: 100, perSource: 100 }, signIn: { perConnection: 100, perSource: 100 }, deviceToken: { perConnection: 100, perSource: 100 } };

  test.each([
    ['a peer that is not the configured proxy: its header is ignored, its own address counts', ['127.0.0.9'], '127.0.0.2', ['ok', 'ok', 'resource-exhausted']],
    ['the configured proxy: each forwarded address counts as itself', ['127.0.0.9'], '127.0.0.9', ['ok', 'ok', 'ok']],
    ['TRUST_PROXY=1 and a peer on this machine', true, '127.0.0.2', ['ok', 'ok', 'ok']],
    ['no proxy trusted at all', false, '127.0.0.9', ['ok', 'ok', 'resource-exhausted']],
  ])('%s', async (_what, trustProxy, peer, codes) => {
    const t = await startTestServer({ trustProxy, rates });
    try {
      expect(await resetsFrom(t, peer, ['198.51.100.1', '198.51.100.2', '198.51.100.3'])).toEqual(codes);
    } finally {
      await t.close();
    }
  });

  test.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['true', true],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , fd00::1 ', ['10.0.0.5', 'fd00::1']],
  ])('TRUST_PROXY=%j is %j', (raw, trust) => {
    const env = (raw === undefined ? {} : { TRUST_PROXY: raw }) as unknown as NodeJS.ProcessEnv;
    expect(configFromEnv(env, '/tmp').trustProxy).toEqual(trust);
  });

  test.each(['yes', '10.0.0.300', 'proxy.example.com', ','])('TRUST_PROXY=%j is refused at start', (raw) => {
    expect(() => configFromEnv({ TRUST_PROXY: raw } as unknown as NodeJS.ProcessEnv, '/tmp')).toThrow(/TRUST_PROXY/);
  });

  test.each([
    ['127.0.0.1', true, true],
    ['::ffff:127.0.0.1', true, true],
    ['::1', true, true],
    ['10.0.0.5', true, false],
    ['10.0.0.5', ['10.0.0.5'], true],
    ['::ffff:10.0.0.5', ['10.0.0.5'], true],
    ['fd00:0:0::1', ['fd00::1'], true],
    ['10.0.0.6', ['10.0.0.5'], false],
    ['127.0.0.1', ['10.0.0.5'], false],
    ['127.0.0.1', false, false],
  ])('a peer %s under TRUST_PROXY %j is trusted: %s', (peer, trust, trusted) => {
    expect(isTrustedProxy(peer, trust)).toBe(trusted);
  });
});

// The upload path keeps working within the budget (a file per upload, given back at its end).
describe('uploads within the descriptor budget', () => {
  test('an upload takes a file while it runs and gives it back', async () => {
    const t = await startTestServer({ fileDescriptorLimit: 1000, reservedFileDescriptors: 10 });
    try {
      const c = t.client();
      const uid = (await c.auth.createUserWithEmailAndPassword('up@example.com', PASSWORD)).uid;
      const token = await c.auth.getIdToken();
      const res = await fetch(`${t.origin}${HTTP.upload}?path=${encodeURIComponent(`users/${uid}/uploads/a.png`)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: 'png',
      });
      expect(res.status).toBe(200);
      await until('given back', () => t.descriptors.inUse <= 2);
    } finally {
      await t.close();
    }
  });
});
