/**
 * The back end as a stranger and as a signed-in learner would attack it: other types, other
 * users' paths, floods, concurrent guesses. One table per kind of attack. Limits are made small
 * through the settings and windows run on a fake clock, so nothing here depends on speed.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testConfig, type RateSettings, type ServerConfig } from './config';
import { HTTP } from '../wire/protocol';
import { openServices, type Services } from './services';
import { startTestServer, type TestServer } from './test_server';
import { TokenSigner } from './tokens';
import { listOutbox } from './admin';
import { WebSocket } from 'ws';
import { sourceKey } from './http_server';
import { until } from './test_support/until';
import { Wire, type Frame } from './test_support/wire_client';


/** In-process services on a fake clock. */
function servicesAt(overrides: Partial<ServerConfig> = {}, fanoutClock?: () => number) {
  // An object and not a bare number: the services read clock.now through a closure at each look,
  // so a test moves their time by changing the field.
  const clock = { now: 1_800_000_000_000 };
  const s = openServices({ config: testConfig(overrides), inMemory: true, now: () => clock.now, fanoutClock });
  return { s, clock };
}

/**
 * The right password of the accounts made in these tests; wrong guesses are spelled differently.
 */
const PASSWORD = 'right-password';

// -------------------------------------------------------------------------------------------
describe('uploads that are pages, and what a download is served as', () => {
  let t: TestServer;
  let uid: string;
  let idToken: string;
  // One server and one account serve all the tests of this group, so each test uploads under a
  // path of its own.
  beforeAll(async () => {
    t = await startTestServer();
    const c = t.client();
    uid = (await c.auth.createUserWithEmailAndPassword('uploader@example.com', PASSWORD)).uid;
    idToken = (await c.auth.getIdToken())!;
  });
  afterAll(() => t.close());

  // The body is a script by default whatever type is declared. With type null no header is set
  // here, and fetch itself then labels the string body as plain text.
  const put = (path: string, type: string | null, body = '<script>alert(1)</script>') =>
    fetch(`${t.origin}${HTTP.upload}?path=${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${idToken}`, ...(type === null ? {} : { 'content-type': type }) },
      body,
    });

  test.each([
    ['text/html'],
    ['text/html; charset=utf-8'],
    ['image/svg+xml'],
    ['IMAGE/SVG+XML'],
    ['application/xhtml+xml'],
    ['text/xml'],
    ['application/octet-stream'],
    ['image/png, text/html'],
    [null],
  ])('an upload of type %s is refused with a code and stores nothing', async (type) => {
    // The type becomes part of the name, with other characters turned into underscores, so the
    // cases do not share a path: image/svg+xml gives page-image_svg_xml.
    const path = `users/${uid}/uploads/page-${String(type).replace(/\W/g, '_')}`;
    const res = await put(path, type);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error: { code: 'storage/unauthorized', message: expect.stringContaining('Only pictures') } });
    // The status alone would not show it, so the store is asked whether an object was recorded.
    expect(t.services.objects.meta(path)).toBeNull();
  });

  // The bytes are still the script text, so acceptance follows the declared type. Case and
  // parameters are dropped: "Image/JPEG; q=1" is stored as image/jpeg.
  test.each([
    ['image/png', 'image/png', 'inline'],
    ['Image/JPEG; q=1', 'image/jpeg', 'inline'],
    ['image/gif', 'image/gif', 'inline'],
    ['video/mp4', 'video/mp4', 'inline'],
  ])('an upload of type %s is stored as %s and shown %s, never as a page', async (type, stored, disposition) => {
    const path = `users/${uid}/uploads/ok-${stored.replace('/', '_')}`;
    const res = await put(path, type);
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    // The headers have to be there on a partial answer too, so each object is fetched whole (200)
    // and by its first four bytes (206).
    for (const range of [null, 'bytes=0-3']) {
      const got = await fetch(url, range ? { headers: { range } } : {});
      expect(got.status).toBe(range ? 206 : 200);
      expect(got.headers.get('content-type')).toBe(stored);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(got.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      expect(got.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}; filename="ok-`));
    }
  });

  test.each([
    ['text/html', 'attachment'],
    ['image/svg+xml', 'attachment'],
    ['text/xml', 'attachment'],
    ['application/pdf', 'attachment'],
    ['image/png', 'inline'],
    ['video/mp4', 'inline'],
  ])('an object stored earlier as %s is served %s in a sandbox', async (type, disposition) => {
    const path = `course/old/file.${type.replace(/\W/g, '')}`;
    // Written straight into the store, because the upload route refuses most of these types; what
    // is tested is how objects already there are served.
    t.services.objects.put(path, Buffer.from('<script>parent.stolen = localStorage</script>'), type);
    const got = await fetch(t.services.objects.downloadUrl(t.services.objectsOrigin(), path));
    // Only the picture and the video are shown in place; the other types are handed over as
    // downloads, and the sandbox headers are the same for both.
    expect(got.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition};`));
    expect(got.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('with an objects origin set, addresses point there and that host serves nothing else', async () => {
    // The port is kept and only the host name changes, since an origin includes the host.
    const port = new URL(t.origin).port;
    // The same server reached by another host name: a separate origin for the browser.
    t.services.config.objectsOrigin = `http://localhost:${port}`;
    try {
      const res = await put(`users/${uid}/uploads/split.png`, 'image/png');
      const { url } = (await res.json()) as { url: string };
      expect(url.startsWith(`http://localhost:${port}${HTTP.download}`)).toBe(true);
      const got = await fetch(url);
      expect(got.status).toBe(200);
      // The app's pages now load downloads from another origin, so the answer has to name the
      // app's origin for their scripts to read it.
      expect(got.headers.get('access-control-allow-origin')).toBe(t.origin);
      for (const path of ['/', '/auth/reset?oob=x', HTTP.upload]) {
        const r = await fetch(`http://localhost:${port}${path}`, { method: 'GET' });
        // The path is put into both arrays so that a failure says which address answered wrongly.
        expect([path, r.status, await r.text()]).toEqual([path, 404, expect.anything()]);
      }
      // The client may reject a request with upgrade headers by itself. That becomes null and
      // passes as 404 below; what must not come back is 101, the switch to a socket.
      const ws = await fetch(`http://localhost:${port}${HTTP.websocket}`, {
        headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
      }).catch(() => null);
      expect(ws?.status ?? 404).not.toBe(101);
      // The app's own origin still answers as before.
      expect((await fetch(`${t.origin}/api/nothing`)).status).toBe(404);
    } finally {
      // The setting belongs to the server shared by the group, so it is put back even when an
      // expectation fails.
      t.services.config.objectsOrigin = null;
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('concurrent password guesses', () => {
  // The second case has 31 connections, one for each guess, to show that the count belongs to the
  // account and not to a socket.
  test.each([
    ['on one connection', 1],
    ['spread over many connections', 31],
  ])('a burst of 30 wrong and then the right password, %s, gets at most the limit checked', async (_what, conns) => {
    const { s, clock } = servicesAt({ maxFailedSignIns: 5, lockoutMs: 60_000 });
    await s.accounts.create('victim@example.com', PASSWORD);
    const wires = Array.from({ length: conns }, () => new Wire(s));
    const guesses = [...Array.from({ length: 30 }, (_, i) => `wrong-${i}`), PASSWORD];
    // All 31 calls are started before any is awaited, so guesses are under way at the same time. A
    // count taken only after each password check would let too many through.
    const replies = await Promise.all(
      guesses.map((password, i) => wires[i % conns].call('auth.signIn', { email: 'victim@example.com', password })),
    );
    const codes = replies.map((r) => (r.ok ? 'ok' : r.error!.code));
    // Promise.all keeps the order of the calls, so these are the first five guesses.
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(5);
    // 31 guesses less the 5 checked leaves 26 refused. The right password is the last of them, so
    // a locked account does not reveal that it was right.
    expect(codes.slice(5)).toEqual(Array(26).fill('auth/too-many-requests'));
    // Once the lock has passed, the right password works again.
    clock.now += 60_001;
    // The clock stands one millisecond past the 60 000 of the lockout.
    expect(await wires[0].call('auth.signIn', { email: 'victim@example.com', password: PASSWORD })).toMatchObject({ ok: true });
    s.close();
  });
});

// -------------------------------------------------------------------------------------------
describe('request rates', () => {
  // The bound per source is one above that per connection, so a test can reach each of them
  // separately: two calls fill a connection, and a third from a neighbour fills the address.
  const small: RateSettings = {
    signUp: { perConnection: 2, perSource: 3 },
    signIn: { perConnection: 2, perSource: 3 },
    reset: { perConnection: 2, perSource: 3 },
    deviceToken: { perConnection: 2, perSource: 3 },
  };
  // Gives each call a fresh e-mail address or token, so that repeated calls are not refused as
  // duplicates.
  let n = 0;
  // Label, operation and a maker of its arguments. The 'users/UID' path is only a placeholder,
  // replaced inside the test once the account exists.
  const kinds: [string, string, (w: Wire) => Record<string, unknown>][] = [
    ['sign-up', 'auth.signUp', () => ({ email: `new${++n}@example.com`, password: PASSWORD })],
    ['sign-in', 'auth.signIn', () => ({ email: 'known@example.com', password: PASSWORD })],
    ['reset', 'auth.sendReset', () => ({ email: `someone${++n}@example.com` })],
    ['device token', 'msg.newToken', () => ({})],
    ['device token registration', 'fn.call', () => ({ name: 'addFcmToken', data: { userDocPath: 'users/UID', fcmToken: `t${++n}`, deviceType: 'Android' } })],
  ];

  test.each(kinds)('%s: bounded per connection and per source, with the wait named', async (_what, op, args) => {
    const { s, clock } = servicesAt({ rates: small, rateWindowMs: 60_000 });
    // Created directly on the accounts service, which uses up none of the allowance of the
    // connections tested below.
    const known = await s.accounts.create('known@example.com', PASSWORD);
    const signedIn = async (source: string) => {
      const w = new Wire(s, source);
      // Connections sign in by resuming a session, because auth.signIn is itself one of the
      // limited operations and would spend part of the allowance.
      expect(await w.call('auth.resume', { refreshToken: known.session.refreshToken })).toMatchObject({ ok: true });
      return w;
    };
    const call = (w: Wire) => {
      const a = args(w);
      // Only the registration case has a data object; it needs the real uid, as the path must be
      // the caller's own.
      if (a.data) (a.data as Record<string, unknown>).userDocPath = `users/${known.binding.uid}`;
      return w.call(op, a);
    };
    // Two connections share one address and the third has another, which tells the bound per
    // connection from the bound per source.
    const a = await signedIn('198.51.100.1');
    const b = await signedIn('198.51.100.1');
    const c = await signedIn('198.51.100.2');
    expect(await call(a)).toMatchObject({ ok: true });
    expect(await call(a)).toMatchObject({ ok: true });
    // A quarter of the window passes, so the wait named in the refusal must be 60 000 - 15 000 =
    // 45 000 ms.
    clock.now += 15_000;
    const refused = await call(a);
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted', details: { retryAfterMs: 45_000 } } });
    // The same wait is given in words, and the message says which of the two bounds was met.
    expect(refused.error!.message).toMatch(/connection; try again in 45 seconds$/);
    // Another connection from the same address has one left, then the address is refused.
    expect(await call(b)).toMatchObject({ ok: true });
    // This connection has used one of its two calls, so the address is what refuses. Its allowance
    // of three went on two calls of the first connection and one of this one; the refused call in
    // between did not count.
    expect((await call(b)).error!.message).toMatch(/address; try again in 45 seconds$/);
    // Another address is not held up.
    expect(await call(c)).toMatchObject({ ok: true });
    // Brings the time to exactly 60 seconds after the first calls, when the window has passed and
    // the connection may call again.
    clock.now += 45_000;
    expect(await call(a)).toMatchObject({ ok: true });
    s.close();
  });

  test('one reset e-mail per address per interval, answered alike', async () => {
    const { s, clock } = servicesAt({ resetMailIntervalMs: 60_000 });
    await s.accounts.create('mailbox@example.com', PASSWORD);
    const w = new Wire(s);
    // Counts the rows of issued resets directly, because the replies do not tell whether a mail
    // was made.
    const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM resets').get() as { n: number }).n;
    // Five requests in the same instant are all answered ok, yet leave a single row.
    for (let i = 0; i < 5; i++) expect(await w.call('auth.sendReset', { email: 'mailbox@example.com' })).toMatchObject({ ok: true });
    expect(count()).toBe(1);
    // One millisecond short of the interval. The next request writes the address in capitals,
    // which must count as the same mailbox.
    clock.now += 59_999;
    await w.call('auth.sendReset', { email: 'MAILBOX@example.com' });
    expect(count()).toBe(1);
    // The interval ends at exactly 60 000 ms, so this request makes the second row.
    clock.now += 1;
    await w.call('auth.sendReset', { email: 'mailbox@example.com' });
    expect(count()).toBe(2);
    s.close();
  });

  test('device tokens: only for signed-in sessions, and bounded per account', async () => {
    const { s, clock } = servicesAt({ maxDeviceTokensPerAccount: 3 });
    const w = new Wire(s);
    // Without a session the call is refused before anything is written, as the empty devices table
    // shows.
    expect(await w.call('msg.newToken')).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 });
    const r = await w.call('auth.signUp', { email: 'phone@example.com', password: PASSWORD });
    const uid = (r.result as { account: { uid: string } }).account.uid;
    const tokens: string[] = [];
    // The clock moves between the calls so that each token has its own time of creation, which
    // makes "the oldest" well defined.
    for (let i = 0; i < 6; i++) {
      clock.now += 1;
      tokens.push(((await w.call('msg.newToken')).result as { token: string }).token);
    }
    const kept = (s.db.prepare('SELECT token FROM devices WHERE uid = ?').all(uid) as { token: string }[]).map((d) => d.token);
    // Of six tokens with a bound of three, the first three are dropped. Both lists are sorted
    // because the query names no order.
    expect(kept.sort()).toEqual(tokens.slice(3).sort());
    // The same bound holds for tokens the client brings itself through addFcmToken, which are kept
    // as documents under the user and not in the devices table.
    for (let i = 0; i < 6; i++) {
      clock.now += 1;
      const reg = await w.call('fn.call', { name: 'addFcmToken', data: { userDocPath: `users/${uid}`, fcmToken: `fcm-${i}`, deviceType: 'Android' } });
      expect(reg).toMatchObject({ ok: true });
    }
    const docs = s.engine.query({ collectionPath: `users/${uid}/fcm_tokens`, collectionGroup: false, filters: [], orders: [], limitCount: null });
    // Registrations 0 to 2 made room for 3 to 5: at the bound the oldest goes and the new one is
    // still accepted.
    expect(docs.map((d) => d.data.fcm_token).sort()).toEqual(['fcm-3', 'fcm-4', 'fcm-5']);
    s.close();
  });

  // IPv4 addresses count one by one, also when written in the mapped IPv6 form. IPv6 addresses
  // count by their first four groups, so 2001:db8:1:2::9 and 2001:db8:1:2:aaaa:bbbb:cccc:dddd are
  // one source. Leading zeros and the "::" shorthand must not make a difference.
  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('the address %s counts as the source %s', (address, source) => {
    expect(sourceKey(address)).toBe(source);
  });

  test('over real sockets, connections from one address share its bound', async () => {
    // The bound per connection is raised to 100, leaving only the shared one of three to be met.
    const t = await startTestServer({ rates: { ...small, reset: { perConnection: 100, perSource: 3 } } });
    try {
      const codes: string[] = [];
      // Every round opens a new socket and closes it afterwards; the count must survive that,
      // since it is kept by address.
      for (let i = 0; i < 4; i++) {
        const ws = new WebSocket(t.wsUrl);
        await new Promise((r) => ws.once('open', r));
        // Listens before sending, so the reply cannot arrive unheard.
        const reply = new Promise<Frame>((r) => ws.once('message', (d) => r(JSON.parse(d.toString()) as Frame)));
        ws.send(JSON.stringify({ id: 1, op: 'auth.sendReset', email: 'a@example.com' }));
        const f = await reply;
        codes.push(f.ok ? 'ok' : f.error!.code);
        ws.close();
      }
      // No account has this address, and the first three requests are still answered ok.
      expect(codes).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
    } finally {
      await t.close();
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('many listeners on a large document', () => {
  // Large enough that encoding it again for each listener would be real work; the test counts
  // encodings and does not measure time.
  const big = { name: 'x'.repeat(200_000) };

  test.each([
    ['a document', (w: Wire, i: number, uid: string) => w.call('listen.doc', { sub: i, path: `users/${uid}` })],
    ['a query', (w: Wire, i: number) =>
      w.call('listen.query', { sub: i, query: { path: 'news', group: false, filters: [], orders: [], limit: null } })],
  ])('a change to %s is encoded once for all its listeners', async (what, listen) => {
    // The bounds on listeners are raised, as each connection opens 25 and the account 50.
    const { s } = servicesAt({ maxListenersPerConnection: 100, maxListenersPerAccount: 1000 });
    const r = await s.accounts.create('many@example.com', PASSWORD);
    const uid = r.binding.uid;
    const path = what === 'a document' ? `users/${uid}` : 'news/big';
    // The document exists before anyone listens, so the later commit is a change to it and the
    // first frames are out of the way.
    s.engine.commit([{ kind: 'set', path, data: { n: 0 } }]);
    const wires = [new Wire(s), new Wire(s)];
    for (const w of wires) await w.call('auth.resume', { refreshToken: r.session.refreshToken });
    // Subscriptions alternate between the two connections, 25 on each.
    for (let i = 0; i < 50; i++) expect(await listen(wires[i % 2], i, uid)).toMatchObject({ ok: true });
    // Frames received up to now, so that only those caused by the change are counted later.
    const before = wires.map((w) => w.frames.length);
    // A document's listeners each get a frame; a query's listeners on one connection share one
    // frame of their view (each listener's first frame named that view).
    const perWire = what === 'a document' ? 25 : 1;
    if (what === 'a query') {
      for (const w of wires) {
        // Picks the view number from the first frame of each query listener: 25 frames, one
        // number.
        const views = w.frames.filter((f) => f.ev === 'query').map((f) => (f as { view?: number }).view);
        expect(views).toHaveLength(25);
        expect(new Set(views).size).toBe(1);
      }
    }
    // Watched from here on, after the listening is done, so that the calls counted belong to the
    // change.
    const stringify = jest.spyOn(JSON, 'stringify');
    try {
      s.engine.commit([{ kind: 'set', path, data: big }]);
      // Equality, not "at least": a frame too many on either connection would also fail the wait.
      await until('every listener has the change', () => wires.every((w, i) => w.frames.length === before[i] + perWire));
      if (what === 'a query') {
        const views = wires.map((w) => w.frames[w.frames.length - 1] as { sub?: number; view?: number });
        // The shared frame names no subscription, only the view. Both connections get the same
        // number, the one their first frames announced, which is how a client finds the listeners
        // it is for.
        expect(views[0].sub).toBeUndefined();
        expect(views[0].view).toBe(views[1].view);
        expect(views[0].view).toBe((wires[0].frames.find((f) => f.ev === 'query') as { view?: number }).view);
      }
      // The stored text once, the frame body once: not once per listener.
      expect(stringify.mock.calls.length).toBeLessThanOrEqual(3);
    } finally {
      // The spy replaces a global function, so it has to be removed even after a failure.
      stringify.mockRestore();
    }
    // A document frame carries doc and a query frame docs; either way the new content must really
    // have arrived.
    const last = wires[1].frames[wires[1].frames.length - 1] as { doc?: { data: unknown }; docs?: { data: unknown }[] };
    expect(JSON.stringify(last.doc?.data ?? last.docs?.[0].data)).toContain('x'.repeat(1000));
    s.close();
  });

  test('listeners are bounded per connection and per account, with a clear error', async () => {
    // The account's bound of 5 is less than two connections' worth (6), so the second connection
    // meets it before its own.
    const { s } = servicesAt({ maxListenersPerConnection: 3, maxListenersPerAccount: 5 });
    const r = await s.accounts.create('greedy@example.com', PASSWORD);
    const other = await s.accounts.create('other@example.com', PASSWORD);
    const [a, b, c] = [new Wire(s), new Wire(s), new Wire(s)];
    for (const w of [a, b]) await w.call('auth.resume', { refreshToken: r.session.refreshToken });
    await c.call('auth.resume', { refreshToken: other.session.refreshToken });
    // Everyone listens to the account's own document, which is permitted, so a refusal can only
    // come from the counts.
    const listen = (w: Wire, sub: number) => w.call('listen.doc', { sub, path: `users/${r.binding.uid}` });
    for (let i = 0; i < 3; i++) expect(await listen(a, i)).toMatchObject({ ok: true });
    // The fourth listener on a connection that may have three; the account is only at three of
    // five here.
    const perConn = await listen(a, 3);
    expect(perConn).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(perConn.error!.message).toMatch(/one connection \(at most 3\)/);
    expect(await listen(b, 0)).toMatchObject({ ok: true });
    expect(await listen(b, 1)).toMatchObject({ ok: true });
    // This connection holds two of its three, but with the other's three the account has reached
    // five, so the message names the account.
    const perAccount = await listen(b, 2);
    expect(perAccount.error!.message).toMatch(/one account \(at most 5\)/);
    // Another account is not held up; closing a listener makes room again.
    expect(await c.call('listen.doc', { sub: 0, path: `users/${other.binding.uid}` })).toMatchObject({ ok: true });
    // The listener closed on the first connection frees a place that the second can use, since the
    // account's count spans both.
    await a.call('unlisten', { sub: 0 });
    expect(await listen(b, 2)).toMatchObject({ ok: true });
    s.close();
  });

  test('a fan-out past its time slice yields to the event loop and keeps each connection in order', async () => {
    // A clock that moves one ms per look: a slice of 0 ms lets one frame out per turn.
    let t = 0;
    // Each look at this clock moves it by one, so any work is already past a slice of zero.
    // Yielding thus depends on the number of looks and not on the speed of the machine.
    const { s } = servicesAt({ fanoutSliceMs: 0, maxListenersPerAccount: 1000 }, () => t++);
    const r = await s.accounts.create('slices@example.com', PASSWORD);
    const path = `users/${r.binding.uid}`;
    const wires = [new Wire(s), new Wire(s)];
    for (const w of wires) await w.call('auth.resume', { refreshToken: r.session.refreshToken });
    for (let i = 0; i < 40; i++) await wires[i % 2].call('listen.doc', { sub: i, path });
    // The 40 first snapshots must be through before the counting starts, or they would be mixed
    // with those of the change.
    await until('first snapshots', () => wires.every((w) => w.frames.filter((f) => f.ev === 'doc').length === 20));
    const before = wires.map((w) => w.frames.length);
    // New frames on both connections together since the snapshot counts were taken.
    const sent = () => wires.reduce((n, w, i) => n + w.frames.length - before[i], 0);
    s.engine.commit([{ kind: 'set', path, data: { v: 1 } }]);
    // Read in the same turn as the commit: at most one frame may have gone out by then.
    const sentAtOnce = sent();
    let sentWhenOthersRan = -1;
    // Runs in a later turn of the event loop and notes how far the sending had come. The starting
    // value of -1 would remain if it never got its turn.
    setImmediate(() => (sentWhenOthersRan = sent()));
    // A request right behind the change is answered after that connection's snapshots.
    const reply = wires[0].call('doc.get', { path });
    // 40 snapshots and the one reply to doc.get.
    await until('all snapshots', () => sent() >= 41);
    await reply;
    expect(sentAtOnce).toBeLessThanOrEqual(1);
    expect(sentWhenOthersRan).toBeGreaterThanOrEqual(0);
    // Fewer than 40 means that other work ran while the fan-out was still going on.
    expect(sentWhenOthersRan).toBeLessThan(40);
    const tail = wires[0].frames.slice(before[0]);
    // The request was made while snapshots were still waiting, and its reply still comes after all
    // 20 of them. A client therefore does not get an answer that is newer than the listeners'
    // state.
    expect(tail.map((f) => (f.ev === 'doc' ? 'doc' : 'reply'))).toEqual([...Array(20).fill('doc'), 'reply']);
    s.close();
  });
});

// -------------------------------------------------------------------------------------------
describe('listeners of a caller whose rights change', () => {
  // Asks for every user document, which an administrator may do and a learner may not.
  const usersQuery = { path: 'users', group: false, filters: [], orders: [], limit: null };

  // Two of the ways change the user document that holds the flag, and two end the session. The
  // session's id is read from the connection for the last one, which ends it from the server's
  // side.
  test.each([
    ['the administrator flag is taken away', async (s: Services, _w: Wire, uid: string) =>
      void s.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { admin: false }, merge: true }])],
    ['the user document is deleted', async (s: Services, _w: Wire, uid: string) =>
      void s.engine.commit([{ kind: 'delete', path: `users/${uid}` }])],
    ['the caller signs out', async (_s: Services, w: Wire) => void (await w.call('auth.signOut'))],
    ['the session ends elsewhere', async (s: Services, w: Wire) => s.accounts.signOut(w.conn.sessionId!)],
  ])('when %s, listeners it no longer allows end with permission-denied', async (_what, change) => {
    const { s } = servicesAt();
    const admin = await s.accounts.create('boss@example.com', PASSWORD);
    const other = await s.accounts.create('someone@example.com', PASSWORD);
    const uid = admin.binding.uid;
    // The flag is set before the connection resumes, so both listeners start with an
    // administrator's rights.
    s.engine.commit([
      { kind: 'set', path: `users/${uid}`, data: { admin: true } },
      { kind: 'set', path: `users/${other.binding.uid}`, data: { name: 'a' } },
      { kind: 'set', path: 'news/n', data: { title: 't' } },
    ]);
    const w = new Wire(s);
    await w.call('auth.resume', { refreshToken: admin.session.refreshToken });
    expect(await w.call('listen.query', { sub: 1, query: usersQuery })).toMatchObject({ ok: true });
    expect(await w.call('listen.doc', { sub: 2, path: `users/${other.binding.uid}` })).toMatchObject({ ok: true });
    // One snapshot for each listener, so both are known to be running before the rights change.
    await until('first snapshots', () => w.frames.filter((f) => f.ev === 'query' || f.ev === 'doc').length === 2);

    await change(s, w, uid);
    await until('both listeners ended', () => w.frames.filter((f) => f.ev === 'listenError').length === 2);
    // Each listener is ended by its own frame, in the order of the subscriptions, and with a code
    // that tells the client not to expect more.
    expect(w.frames.filter((f) => f.ev === 'listenError')).toEqual([
      expect.objectContaining({ sub: 1, error: expect.objectContaining({ code: 'permission-denied' }) }),
      expect.objectContaining({ sub: 2, error: expect.objectContaining({ code: 'permission-denied' }) }),
    ]);
    // Later changes to other users reach nobody there.
    const seen = w.frames.length;
    s.engine.commit([{ kind: 'set', path: `users/${other.binding.uid}`, data: { name: 'b' } }]);
    // One turn of the loop gives a wrongly sent snapshot the chance to arrive; without it the
    // check for none would prove little.
    await new Promise((r) => setImmediate(r));
    expect(w.frames.slice(seen).filter((f) => f.ev === 'query' || f.ev === 'doc')).toEqual([]);
    s.close();
  });

  test('an administrator made so while listening keeps listening; a learner never gets the list', async () => {
    const { s } = servicesAt();
    const learner = await s.accounts.create('plain@example.com', PASSWORD);
    s.engine.commit([{ kind: 'set', path: `users/${learner.binding.uid}`, data: { admin: false } }]);
    const w = new Wire(s);
    await w.call('auth.resume', { refreshToken: learner.session.refreshToken });
    // A caller without the right is refused at once in the reply, not by a later listenError.
    expect(await w.call('listen.query', { sub: 1, query: usersQuery })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await w.call('listen.doc', { sub: 2, path: `users/${learner.binding.uid}` })).toMatchObject({ ok: true });
    // The change concerns the listener's own user document, so the same commit delivers a snapshot
    // and alters the caller's rights.
    s.engine.commit([{ kind: 'set', path: `users/${learner.binding.uid}`, data: { admin: true } }]);
    // The first snapshot and the changed one; the listener goes on because its document is still
    // allowed.
    await until('the change', () => w.frames.filter((f) => f.ev === 'doc').length === 2);
    expect(w.frames.filter((f) => f.ev === 'listenError')).toEqual([]);
    s.close();
  });
});

// -------------------------------------------------------------------------------------------
describe('locking a victim out', () => {
  // Turns an attempt into a plain word, 'ok' or the error code, so the tests can compare strings.
  // The source is given directly, without a socket.
  const wrong = (s: Services, source: string, email = 'victim@example.com') =>
    s.accounts.signIn(email, 'wrong-password', source).then(
      () => 'ok',
      (e: { code: string }) => e.code,
    );
  const right = (s: Services, source: string) =>
    s.accounts.signIn('victim@example.com', PASSWORD, source).then(
      () => 'ok',
      (e: { code: string }) => e.code,
    );

  test('wrong passwords from one address do not stop the right one from another', async () => {
    const { s } = servicesAt({ maxFailedSignIns: 5 });
    await s.accounts.create('victim@example.com', PASSWORD);
    // Three attempts beyond the bound of five, so the address is well past it.
    for (let i = 0; i < 8; i++) await wrong(s, '203.0.113.9');
    // While the lock holds, even the right password is refused from this address.
    expect(await right(s, '203.0.113.9')).toBe('auth/too-many-requests');
    // Failures are counted for the e-mail address and the source together, so the owner can still
    // sign in from elsewhere.
    expect(await right(s, '198.51.100.7')).toBe('ok');
    // Over a socket the connection's address is the source.
    const w = new Wire(s, '203.0.113.9');
    // The same through a connection: the address given to Wire must reach the sign-in as its
    // source.
    expect(await w.call('auth.signIn', { email: 'victim@example.com', password: PASSWORD })).toMatchObject({
      error: { code: 'auth/too-many-requests' },
    });
    expect(await new Wire(s, '192.0.2.50').call('auth.signIn', { email: 'victim@example.com', password: PASSWORD })).toMatchObject({ ok: true });
    s.close();
  });

  test('a flood of failures on other addresses does not evict a lock, and the table stays bounded', async () => {
    // Three failures lock, and the table is meant to hold about ten records, far fewer than the 40
    // sources that follow.
    const { s } = servicesAt({ maxFailedSignIns: 3, maxFailureRecords: 10 });
    await s.accounts.create('victim@example.com', PASSWORD);
    for (let i = 0; i < 3; i++) await wrong(s, 'attacker');
    // Every round has its own source and its own e-mail address, so each makes a new record with a
    // single failure and none becomes a lock.
    for (let i = 0; i < 40; i++) await wrong(s, `flood-${i}`, `other${i}@example.com`);
    const rows = (s.db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures').get() as { n: number }).n;
    // One row above the setting is tolerated.
    expect(rows).toBeLessThanOrEqual(11);
    // The lock is older than the whole flood, so dropping records simply by age would have lost
    // it.
    expect(await right(s, 'attacker')).toBe('auth/too-many-requests');
    s.close();
  });

  test('a lock outlives a restart, then ends on time; a reset ends every lock of the address', async () => {
    // A real folder is needed: services held in memory would forget the locks when closed.
    const dir = mkdtempSync(join(tmpdir(), 'tavira-lock-'));
    const clock = { now: 1_800_000_000_000 };
    // Called again after close to play the restart, with the same folder and the same clock.
    const open = () => openServices({ config: testConfig({ dataDir: dir, maxFailedSignIns: 3, lockoutMs: 60_000 }), now: () => clock.now });
    try {
      let s = open();
      await s.accounts.create('victim@example.com', PASSWORD);
      // Locks the address from two sources, each by its own three failures.
      for (let i = 0; i < 3; i++) await wrong(s, 'a');
      for (let i = 0; i < 3; i++) await wrong(s, 'b');
      s.close();
      s = open();
      expect(await right(s, 'a')).toBe('auth/too-many-requests');
      // Just past the 60 seconds counted from the failures before the restart; reopening did not
      // start the time anew.
      clock.now += 60_001;
      expect(await right(s, 'a')).toBe('ok');
      // The lock that ran out left the counting ready to start again: three more failures lock the
      // source once more.
      for (let i = 0; i < 3; i++) await wrong(s, 'a');
      expect(await right(s, 'a')).toBe('auth/too-many-requests');
      // The link is returned by the call, and its oob parameter is what completes the reset.
      const link = s.accounts.sendReset('victim@example.com', 'http://x')!;
      await s.accounts.completeReset(new URL(link.link).searchParams.get('oob'), 'new-password');
      // The clock has not moved since the lock, so the reset is what ended it.
      expect(await s.accounts.signIn('victim@example.com', 'new-password', 'a')).toBeTruthy();
      s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('readers that never read, and floods of sockets', () => {
  const opened = (ws: WebSocket) =>
    new Promise<void>((r, j) => {
      ws.once('open', () => r());
      ws.once('error', j);
    });
  // A socket already closed will not emit the event again, so its state is looked at first.
  const closed = (ws: WebSocket) =>
    new Promise<void>((r) => (ws.readyState === ws.CLOSED ? r() : ws.once('close', () => r())));
  /** A request and its reply: everything the client sent before it has reached the server. */
  const roundTrip = (ws: WebSocket, id: number) =>
    new Promise<void>((r) => {
      // Waits for the reply with its own id and ignores other frames, then takes itself off so
      // that repeated round trips do not pile up handlers.
      const on = (d: Buffer) => {
        if ((JSON.parse(d.toString()) as Frame).id === id) {
          ws.off('message', on);
          r();
        }
      };
      ws.on('message', on);
      // Signing out works as a cheap request here: these sockets are not signed in, and only the
      // arrival of a reply matters.
      ws.send(JSON.stringify({ id, op: 'auth.signOut' }));
    });

  test('a socket that does not answer the heartbeat is closed; one that answers stays', async () => {
    const t = await startTestServer();
    try {
      const answering = new WebSocket(t.wsUrl);
      // With autoPong off the client library leaves pings unanswered, which stands in for a peer
      // that is gone.
      const silent = new WebSocket(t.wsUrl, { autoPong: false });
      await Promise.all([opened(answering), opened(silent)]);
      for (let round = 1; round <= 3; round++) {
        // The wait is set up before the sweep so that the ping cannot be missed.
        const pinged = new Promise((r) => answering.once('ping', r));
        t.sweep();
        await pinged;
        // The pong went out before this request, so once the reply is back the server has seen it.
        // Without this the next sweep could come first and close the socket that does answer.
        await roundTrip(answering, round);
      }
      await closed(silent);
      expect(answering.readyState).toBe(answering.OPEN);
      // The server's own count must drop too, not just the client's view of the socket.
      expect(t.services.core.connectionCount).toBe(1);
      answering.close();
    } finally {
      await t.close();
    }
  });

  test('the heartbeat on its timer pings each socket once a beat, a part of them at a time, and closes one that does not answer', async () => {
    // Only the timers are faked: sockets and turns of the loop run as they do.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance', 'Date', 'hrtime'] });
    // Fifty turns of the loop, so that a ping sent beyond the expected ones would have arrived
    // before the total is taken.
    const settle = async () => {
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    };
    // `until` waits on timers, which are faked here: this one goes round the loop instead.
    const until = async (what: string, cond: () => boolean) => {
      // The performance clock is among the things not faked, so this limit of 20 seconds is real
      // time.
      const end = performance.now() + 20_000;
      while (!cond() && performance.now() < end) await new Promise((r) => setImmediate(r));
      if (!cond()) throw new Error(`never happened: ${what}`);
    };
    // A beat of 32 seconds splits into 32 parts of one second each, which keeps the steps below
    // round.
    const t = await startTestServer({ heartbeatMs: 32_000 });
    try {
      // Together with the silent one these make 64 sockets, two for each part of the beat.
      const sockets = Array.from({ length: 63 }, () => new WebSocket(t.wsUrl));
      const silent = new WebSocket(t.wsUrl, { autoPong: false });
      const all = [...sockets, silent];
      const pings = all.map(() => 0);
      // Counting starts before the sockets are open, so no ping goes uncounted.
      all.forEach((ws, i) => ws.on('ping', () => (pings[i] += 1)));
      await Promise.all(all.map(opened));
      await until('all served', () => t.services.core.connectionCount === 64);
      // One part of the beat (1/32 of it): two of the 64 sockets.
      jest.advanceTimersByTime(1_000);
      await until('the first part pinged', () => pings.filter((n) => n > 0).length === 2);
      // The wait above ends when two sockets have been pinged; after some more turns the total
      // must still be two.
      await settle();
      expect(pings.reduce((a, b) => a + b, 0)).toBe(2);
      // The rest of the beat: every socket once.
      jest.advanceTimersByTime(31_000);
      // With the first second, 32 seconds have now passed: a full beat, and exactly one ping for
      // each of the 64.
      await until('every socket pinged', () => pings.every((n) => n === 1));
      // Their answers have reached the server before the next beat (as its second would allow).
      await Promise.all(sockets.map((ws, i) => roundTrip(ws, 100 + i)));
      // The next beat closes the one that did not answer; the others are pinged again.
      jest.advanceTimersByTime(32_000);
      await closed(silent);
      // The silent socket is the last in the list, so the slice leaves it out.
      await until('pinged again', () => pings.slice(0, 63).every((n) => n === 2));
      expect(sockets.every((ws) => ws.readyState === ws.OPEN)).toBe(true);
      await until('its connection gone', () => t.services.core.connectionCount === 63);
      for (const ws of sockets) ws.terminate();
    } finally {
      // Real timers come back before the server is closed, so that closing does not run on the
      // faked ones.
      jest.useRealTimers();
      await t.close();
    }
  });

  test('a socket whose unsent data passes the bound is closed, and the server lets go of it', async () => {
    // 256 KiB of unsent data is allowed, little more than two of the snapshots sent below.
    const t = await startTestServer({ maxSocketBacklogBytes: 256 * 1024 });
    try {
      const ws = new WebSocket(t.wsUrl);
      await opened(ws);
      const frames: Frame[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Frame));
      ws.send(JSON.stringify({ id: 1, op: 'auth.signUp', email: 'slow@example.com', password: PASSWORD }));
      await until('signed up', () => frames.some((f) => f.id === 1));
      // The reply to sign-up is the first frame, and it holds the uid whose document is then
      // listened to.
      const uid = (frames[0].result as { account: { uid: string } }).account.uid;
      ws.send(JSON.stringify({ id: 2, op: 'listen.doc', sub: 1, path: `users/${uid}` }));
      await until('listening', () => frames.some((f) => f.id === 2));
      // From now on the client reads nothing.
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const gone = closed(ws);
      let cut = false;
      // Looks at the server's count on every turn of the loop and notes when the connection is
      // gone, which also stops the commits below.
      void new Promise<void>((r) => {
        const check = () => (t.services.core.connectionCount === 0 ? ((cut = true), r()) : setImmediate(check));
        check();
      });
      // 20 MB at most: past the kernel's socket buffers (a few MB) the bound must cut it, long
      // before anything near the old 32 MiB.
      for (let i = 0; i < 200 && !cut; i++) {
        // Every commit changes the text, so every one makes a new snapshot of about 100 KB for the
        // paused client.
        t.services.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { name: `${i}-${'x'.repeat(100_000)}` } }]);
        await new Promise((r) => setImmediate(r));
      }
      expect(cut).toBe(true);
      // A paused socket would not read as far as its end, so reading has to go on before the close
      // can be seen.
      (ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await gone;
    } finally {
      await t.close();
    }
  });

  test('sockets are bounded per source and in all', async () => {
    // All these sockets come from one machine; with trustProxy on, the forwarded header decides
    // the source, so the test can play several.
    const t = await startTestServer({ maxSocketsPerSource: 3, maxSockets: 5, trustProxy: true });
    const all: WebSocket[] = [];
    // Gives the open socket or, when the handshake is refused, the HTTP status. Open ones are also
    // kept in a list so that the end of the test can drop them.
    const from = async (source: string): Promise<WebSocket | number> => {
      const ws = new WebSocket(t.wsUrl, { headers: { 'x-forwarded-for': source } });
      return new Promise((r) => {
        ws.once('open', () => {
          all.push(ws);
          r(ws);
        });
        ws.once('unexpected-response', (_req, res) => r(res.statusCode ?? 0));
      });
    };
    try {
      const a = [await from('a'), await from('a'), await from('a')];
      expect(a.every((x) => x instanceof WebSocket)).toBe(true);
      // The fourth from one source, while the server as a whole has room for two more.
      expect(await from('a')).toBe(429);
      expect(await from('b')).toBeInstanceOf(WebSocket);
      expect(await from('b')).toBeInstanceOf(WebSocket);
      // The first socket from this source, refused because three and two have filled the five
      // places in all.
      expect(await from('c')).toBe(429);
      (a[0] as WebSocket).close();
      await closed(a[0] as WebSocket);
      // The client may see its socket closed before the server has counted it out; trying again at
      // once could still meet the old count.
      await until('the server let go of it', () => t.services.core.connectionCount === 4);
      expect(await from('c')).toBeInstanceOf(WebSocket);
    } finally {
      for (const ws of all) ws.terminate();
      await t.close();
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('uploads held in memory, and filling the disk', () => {
  let dir: string;
  let t: TestServer;
  let uid: string;
  let idToken: string;
  // A fresh folder, server and account for each test, because the quota and the files on disk
  // would carry over from one to the next.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavira-uploads-'));
    // Small numbers keep the bodies small: 4096 bytes for one upload, 6000 for all of a user's
    // objects, and one upload at a time.
    t = await startTestServer({ dataDir: dir, maxUploadBytes: 4096, storageQuotaBytes: 6000, maxUploadsAtOncePerUser: 1 }, { files: true });
    const c = t.client();
    uid = (await c.auth.createUserWithEmailAndPassword('filler@example.com', PASSWORD)).uid;
    idToken = (await c.auth.getIdToken())!;
  });
  afterEach(async () => {
    // The server lets go of its files before the folder is removed.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because the folder and the uid are new for every test.
  const folder = () => join(dir, 'storage', 'users', uid, 'uploads');
  const parts = () => {
    try {
      return readdirSync(folder()).filter((f) => f.endsWith('.part'));
    } catch {
      // The folder may not exist before the first upload; that counts as no temporary files.
      return [];
    }
  };
  /** An upload whose body the test sends piece by piece. */
  const slowPut = (name: string, length: number | null) => {
    const u = `${t.origin}${HTTP.upload}?path=${encodeURIComponent(`users/${uid}/uploads/${name}`)}`;
    // The assertion is sound because a promise runs its body at once, so req is set by the time it
    // is returned.
    let req!: ClientRequest;
    const done = new Promise<{ status: number; body: { error?: { code: string } } }>((resolve, reject) => {
      req = httpRequest(
        u,
        {
          method: 'PUT',
          headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/png', ...(length === null ? {} : { 'content-length': length }) },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as { error?: { code: string } } }));
        },
      );
      // A request that is destroyed ends here, so a test that cuts one off has to handle the
      // rejection.
      req.on('error', reject);
    });
    return { req, done };
  };

  test('an upload goes to a temporary file as it arrives and appears only once whole', async () => {
    const up = slowPut('a.png', 4000);
    up.req.write(Buffer.alloc(2000, 1));
    // Half of the declared 4000 bytes must be on disk while the request is still open, which shows
    // that the body is not gathered in memory first.
    await until('half of it on disk', () => parts().length === 1 && statSync(join(folder(), parts()[0])).size === 2000);
    // Until the last byte has come the object has no record, so nobody can fetch half a file.
    expect(t.services.objects.meta(`users/${uid}/uploads/a.png`)).toBeNull();
    up.req.end(Buffer.alloc(2000, 2));
    expect((await up.done).status).toBe(200);
    // The temporary file is gone, and the object stands under its own name at its full size.
    expect(parts()).toEqual([]);
    expect(statSync(join(folder(), 'a.png')).size).toBe(4000);
  });

  test('an upload cut off halfway leaves nothing behind', async () => {
    const up = slowPut('cut.png', 4000);
    // Cutting the request makes this promise reject; without a handler the test run would report
    // it as unhandled.
    up.done.catch(() => undefined);
    up.req.write(Buffer.alloc(1000, 1));
    // The cut comes only after the temporary file is there, or the later wait for none would be
    // met without any removal.
    await until('part on disk', () => parts().length === 1);
    up.req.destroy();
    await until('the part removed', () => parts().length === 0);
    expect(t.services.objects.meta(`users/${uid}/uploads/cut.png`)).toBeNull();
  });

  test('one user has a bounded number of uploads running at once', async () => {
    const first = slowPut('one.png', 100);
    // 50 of 100 bytes, so that the first upload stays unfinished and holds the only place.
    first.req.write(Buffer.alloc(50));
    await until('first running', () => parts().length === 1);
    const second = slowPut('two.png', 10);
    second.req.end(Buffer.alloc(10));
    // Refused for the number of uploads, not their size: ten bytes are far below every other
    // bound.
    expect(await second.done).toEqual({ status: 429, body: { error: expect.objectContaining({ code: 'storage/retry-limit-exceeded' }) } });
    first.req.end(Buffer.alloc(50));
    expect((await first.done).status).toBe(200);
    // The place is given back once the first upload has finished.
    const third = slowPut('three.png', 10);
    third.req.end(Buffer.alloc(10));
    expect((await third.done).status).toBe(200);
  });

  test('a stored file is served in ranges straight from the disk', async () => {
    // The pattern repeats every 251 bytes, so a range read from a wrong offset shows: byte 0 is 0,
    // while byte 1000 is 1000 - 3 × 251 = 247.
    const bytes = Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 251));
    const up = slowPut('ranged.mp4', 4000);
    up.req.end(bytes);
    expect((await up.done).status).toBe(200);
    const url = t.services.objects.downloadUrl(t.services.objectsOrigin(), `users/${uid}/uploads/ranged.mp4`);
    const whole = await fetch(url);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // The three forms of a range: both ends, an open end that runs to the last byte, and the last
    // five bytes, which of 4000 are 3995 to 3999.
    for (const [range, from, to] of [['bytes=1000-1999', 1000, 1999], ['bytes=3990-', 3990, 3999], ['bytes=-5', 3995, 3999]] as const) {
      const part = await fetch(url, { headers: { range } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${from}-${to}/4000`);
      // The end of a range is inclusive and that of subarray is not, hence the added one.
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(from, to + 1))).toBe(true);
    }
    // The last byte is number 3999, so a range starting at 4000 cannot be met.
    expect((await fetch(url, { headers: { range: 'bytes=4000-' } })).status).toBe(416);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('4000');
  });

  test.each([
    ['declared beforehand', 3000],
    ['found while streaming', null],
  ])('the per-user quota is kept: past it, %s, the upload is refused and nothing stored', async (_what, length) => {
    // Uses 4000 of the 6000 bytes. The 3000 that follow fit the bound for one upload but would
    // bring the sum to 7000.
    const first = slowPut('big.png', 4000);
    first.req.end(Buffer.alloc(4000));
    expect((await first.done).status).toBe(200);
    const over = slowPut('more.png', length);
    over.req.end(Buffer.alloc(3000));
    expect(await over.done).toEqual({ status: 413, body: { error: expect.objectContaining({ code: 'storage/quota-exceeded' }) } });
    expect(t.services.objects.meta(`users/${uid}/uploads/more.png`)).toBeNull();
    // A refused upload must not leave its temporary file behind either.
    expect(parts()).toEqual([]);
    // Replacing an object counts only its new size; administrators store the course unbounded.
    const again = slowPut('big.png', 4000);
    // Adding the new size to the old would give 8000, so this passes only because the replaced
    // object's 4000 bytes are taken off.
    again.req.end(Buffer.alloc(4000));
    expect((await again.done).status).toBe(200);
    // The very upload refused above goes through once the account has the flag, although the sum
    // is then 7000.
    t.services.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { admin: true } }]);
    const admin = slowPut('more.png', 3000);
    admin.req.end(Buffer.alloc(3000));
    expect((await admin.done).status).toBe(200);
  });
});

// -------------------------------------------------------------------------------------------
describe('the data folder', () => {
  test('made beforehand world-readable, it and everything in it become owner-only at start, said once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavira-modes-'));
    try {
      // A folder from mkdtemp starts out private to its owner, so it has to be opened up for this
      // test.
      chmodSync(dir, 0o755);
      // A first run under a loose umask, and files put there by hand.
      const old = process.umask(0o022);
      // The umask belongs to the whole process, so it is restored before the start under test and
      // also when something fails.
      try {
        const first = openServices({ config: testConfig({ dataDir: dir }), log: () => undefined });
        first.engine.commit([{ kind: 'set', path: 'news/a', data: { t: 1 } }]);
        first.close();
        // Stands for files copied in by hand: a nested folder and a file that others may read,
        // which a check of the top folder alone would miss.
        mkdirSync(join(dir, 'storage', 'users', 'u'), { recursive: true, mode: 0o755 });
        writeFileSync(join(dir, 'storage', 'users', 'u', 'a.png'), 'x', { mode: 0o644 });
        // The database files are set explicitly, so the test does not depend on the modes the
        // first run gave them.
        for (const f of ['documents.sqlite', 'backend.sqlite']) chmodSync(join(dir, f), 0o644);
        chmodSync(join(dir, 'storage'), 0o755);
      } finally {
        process.umask(old);
      }
      const lines: string[] = [];
      // The start under test; its log lines are kept.
      const s = openServices({ config: testConfig({ dataDir: dir }), log: (l) => lines.push(l) });
      s.close();
      const loose: string[] = [];
      const walk = (p: string) => {
        // Any permission for group or others counts: 0o644 & 0o077 is 0o044, so it is listed,
        // while 0o600 gives 0.
        if ((statSync(p).mode & 0o077) !== 0) loose.push(p);
        if (statSync(p).isDirectory()) for (const e of readdirSync(p)) walk(join(p, e));
      };
      walk(dir);
      expect(loose).toEqual([]);
      // One line for the whole change, however many files it touched.
      expect(lines.filter((l) => l.includes('readable by its owner only'))).toHaveLength(1);
      const again: string[] = [];
      openServices({ config: testConfig({ dataDir: dir }), log: (l) => again.push(l) }).close();
      // On the next start there is nothing left to change, and so nothing to say.
      expect(again).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('identity tokens spelled another way', () => {
  const signer = new TokenSigner(Buffer.alloc(48, 7));
  const now = 1_800_000_000_000;
  // A token whose signature has a "-" or "_", so it can also be spelled in plain base64.
  let token = '';
  // Changes iat until the signature holds one of the two characters. Without one, the plain base64
  // spelling would equal the token and that case would test nothing.
  for (let i = 0; !/[-_]/.test(token.split('.')[2] ?? ''); i++) {
    // Times in a token are in seconds, so the token is good for 60 seconds from now.
    token = signer.sign({ uid: 'u1', sid: 's1', iat: i, exp: now / 1000 + 60, auth_time: 0 });
  }
  const [h, p, sig] = token.split('.');
  test.each([
    ['padding after the signature', `${h}.${p}.${sig}==`],
    ['one "=" after the signature', `${h}.${p}.${sig}=`],
    ['a "*" inside the signature', `${h}.${p}.${sig.slice(0, 10)}*${sig.slice(10)}`],
    ['a space inside the signature', `${h}.${p}.${sig.slice(0, 10)} ${sig.slice(10)}`],
    ['the signature in plain base64', `${h}.${p}.${sig.replace(/-/g, '+').replace(/_/g, '/')}`],
    ['padding after the payload', `${h}.${p}=.${sig}`],
    ['a "." of the payload spelled "%2E"', `${h}.${p}%2E.${sig}`],
  ])('with %s is refused', (_what, mangled) => {
    // The control: the token as signed is accepted at this very time, so a refusal below is due to
    // the spelling and not to its age.
    expect(signer.verify(token, now)).not.toBeNull();
    expect(mangled).not.toBe(token);
    // Several of these spellings decode to the same bytes under a lenient base64 reader, so verify
    // has to insist on the exact text.
    expect(signer.verify(mangled, now)).toBeNull();
  });
});

// Every plain object inherits these names, so a lookup by the text of v in an ordinary object
// would find something that is not a number.
describe('typed values that name what an object inherits', () => {
  test.each(['__proto__', 'toString', 'constructor', 'hasOwnProperty', 'valueOf'])(
    'a number spelled {"t":"num","v":"%s"} is refused, nothing stored',
    async (name) => {
      const { s } = servicesAt();
      const r = await s.accounts.create('typed@example.com', PASSWORD);
      const w = new Wire(s);
      await w.call('auth.resume', { refreshToken: r.session.refreshToken });
      const path = `users/${r.binding.uid}`;
      // The path is the caller's own document, so it is the value that gets refused, as the code
      // invalid-argument shows.
      const reply = await w.call('doc.set', { path, data: { n: { t: 'num', v: name } } });
      expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
      // Creating the account made no user document, so null means that the refused write left no
      // trace.
      expect(s.engine.get(path).doc).toBeNull();
      s.close();
    },
  );
});

describe('reset mails written at once', () => {
  test('every mail is its own file, and every link in them works', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavira-outbox-'));
    try {
      // An interval of zero lets every request make a mail, which the usual spacing would prevent.
      const { s } = servicesAt({ dataDir: dir, resetMailIntervalMs: 0 });
      await s.accounts.create('often@example.com', PASSWORD);
      // The clock stands still: all in the same millisecond.
      for (let i = 0; i < 30; i++) s.accounts.sendReset('often@example.com', 'http://x');
      const mails = listOutbox(dir);
      // Names taken from the time alone would collide here, and later mails would overwrite
      // earlier ones.
      expect(mails).toHaveLength(30);
      expect(new Set(mails.map((m) => m.link)).size).toBe(30);
      // Sending a new link does not end the ones sent before it.
      for (const m of mails) expect(s.accounts.resetLinkValid(new URL(m.link).searchParams.get('oob'))).toBe(true);
      s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('error replies to huge input', () => {
  // Two million characters, so a reply that echoed the input would be far beyond the bound checked
  // below.
  const huge = 'a'.repeat(2_000_000);
  // Each row puts the long text in a different place: document path, field name, query path,
  // storage path, function name or e-mail address.
  test.each([
    ['doc.get', { path: `news/${huge}` }],
    ['doc.set', { path: `news/${huge}`, data: {} }],
    ['doc.update', { path: 'news/x', data: { [`\`${huge}`]: 1 } }],
    ['listen.doc', { sub: 1, path: `news/${huge}` }],
    ['query.get', { query: { path: huge, group: false, filters: [], orders: [], limit: null } }],
    ['storage.url', { path: `users/${huge}` }],
    ['fn.call', { name: huge, data: {} }],
    ['auth.signIn', { email: `${huge}@example.com`, password: 'x' }],
  ])('%s quotes at most a short prefix of it', async (op, args) => {
    const { s } = servicesAt();
    const r = await s.accounts.create('huge@example.com', PASSWORD);
    const w = new Wire(s);
    await w.call('auth.resume', { refreshToken: r.session.refreshToken });
    const reply = await w.call(op, args);
    expect(reply.ok).toBe(false);
    // The whole reply is measured, not just its message, so a copy in any other field would be
    // noticed too.
    expect(JSON.stringify(reply).length).toBeLessThan(600);
    s.close();
  });

  test('the HTTP side quotes at most a short prefix too', async () => {
    const t = await startTestServer();
    try {
      const c = t.client();
      await c.auth.createUserWithEmailAndPassword('huge-http@example.com', PASSWORD);
      // The path belongs to another user, which brings the refusal. Its 900 characters alone would
      // pass the 600 allowed if it were quoted in full.
      const res = await fetch(`${t.origin}${HTTP.upload}?path=${encodeURIComponent('users/x/' + 'a'.repeat(900))}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${await c.auth.getIdToken()}`, 'content-type': 'image/png' },
        body: 'x',
      });
      expect(res.status).toBe(403);
      expect((await res.text()).length).toBeLessThan(600);
    } finally {
      await t.close();
    }
  });
});

describe('refresh tokens', () => {
  const day = 24 * 60 * 60_000;

  test('each use gives a new one; a used one shown again later ends the whole session', async () => {
    // For ten seconds after its use, a token may be shown again without ending the session.
    const { s, clock } = servicesAt({ refreshReuseGraceMs: 10_000 });
    const first = (await s.accounts.create('family@example.com', PASSWORD)).session.refreshToken;
    const w = new Wire(s);
    const resumed = await w.call('auth.resume', { refreshToken: first });
    const second = (resumed.result as { refreshToken: string }).refreshToken;
    expect(second).not.toBe(first);
    // The same client twice at once (two tabs waking): still its session, and the same
    // successor, so neither tab's token retires the other's.
    const again = s.accounts.resume(first);
    expect(again.binding.sid).toBe(w.conn.sessionId);
    expect(again.session.refreshToken).toBe(second);
    // One millisecond past the grace. The second token has not been used up to now, so resuming
    // with it is an ordinary first use and yields the third.
    clock.now += 10_001;
    const third = s.accounts.resume(again.session.refreshToken).session.refreshToken;
    // Later the first one again: a kept copy. The session ends everywhere.
    expect(() => s.accounts.resume(first)).toThrow(expect.objectContaining({ code: 'auth/user-token-expired' }));
    // The third token had not been used at all, yet it is refused too: what ends is the session
    // with all its tokens, not just the repeated one.
    expect(() => s.accounts.resume(third)).toThrow(expect.objectContaining({ code: 'auth/user-token-expired' }));
    // The connection that resumed with the first token belongs to the same session, so it hears of
    // the end without asking.
    await until('the connection told', () => w.frames.some((f) => f.ev === 'signedOut'));
    s.close();
  });

  test('a session not used for the set time ends; one in use goes on', async () => {
    const { s, clock } = servicesAt({ refreshTokenTtlMs: 30 * day });
    let kept = (await s.accounts.create('idle@example.com', PASSWORD)).session.refreshToken;
    // Three rests of 29 days make 87 in all, well over the 30 allowed, so the time must run from
    // the last use and not from the sign-in.
    for (let i = 0; i < 3; i++) {
      clock.now += 29 * day;
      kept = s.accounts.resume(kept).session.refreshToken;
    }
    // One millisecond more than 30 days since the last use.
    clock.now += 30 * day + 1;
    expect(() => s.accounts.resume(kept)).toThrow(expect.objectContaining({ code: 'auth/user-token-expired' }));
    s.close();
  });
});

describe('a session ended elsewhere', () => {
  // Each row has the act and the exact frame expected. A reason is given for disabling and signing
  // out; the other two only tell that the session ended.
  test.each<[string, (s: Services, uid: string, sid: string) => unknown, Frame]>([
    ['an administrator disables the account', (s, uid) => s.accounts.setDisabled(uid, true), { ev: 'signedOut', reason: 'disabled' }],
    ['another tab of the session signs out', (s, _uid, sid) => s.accounts.signOut(sid), { ev: 'signedOut', reason: 'sign-out' }],
    ['an administrator deletes the account', (s, uid) => s.accounts.deleteByAdmin(uid), { ev: 'signedOut' }],
    ['the password is set anew', (s, uid) => s.accounts.setPassword(uid, 'another-password'), { ev: 'signedOut' }],
  ])('%s: the connection is told why (or only that it ended)', async (_what, act, told) => {
    const { s } = servicesAt();
    const { uid } = (await s.accounts.create('ended@example.com', PASSWORD)).binding;
    const w = new Wire(s);
    // Signs in over the connection, so that it has a session of its own whose id the second row
    // can end.
    await w.call('auth.signIn', { email: 'ended@example.com', password: PASSWORD });
    await act(s, uid, w.conn.sessionId!);
    await until('the connection told', () => w.frames.some((f) => f.ev === 'signedOut'));
    // Compares the full list, so a second frame or an unexpected reason would fail as well.
    expect(w.frames.filter((f) => f.ev === 'signedOut')).toEqual([told]);
    s.close();
  });
});
