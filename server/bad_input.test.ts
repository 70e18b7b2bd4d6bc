/*
 * Sends malformed, forged and oversized input to a real test server, over a raw WebSocket and over
 * HTTP, and checks that it is refused with the right code while the server keeps working. The
 * server, one raw socket and an ordinary bystander client are opened once and shared by nearly all
 * tests. The order therefore counts: the raw socket has to survive each bad frame to serve the
 * next, and the last test looks for traces that the earlier ones left. Cases that need a closed
 * socket or another token lifetime open their own.
 */
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './test_server';
import { HTTP, MAX_FRAME_BYTES } from '../wire/protocol';
import { DocumentReference } from '../wire/values';

/** A raw socket client: sends frames exactly as given and collects every reply. */
class Raw {
  /**
   * Keeps everything received, in order of arrival, so `reply` can search from any point on.
   */
  readonly frames: Record<string, unknown>[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
  }
  static async open(url: string): Promise<Raw> {
    const ws = new WebSocket(url);
    // Resolves once the socket is open and rejects if connecting fails, so a caller can send
    // immediately.
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    return new Raw(ws);
  }
  /**
   * Notes how many frames have arrived, sends, then looks every 5 ms for a newer frame with this
   * id and an `ok` field, for at most 20 seconds. Older replies are skipped, so ids may be reused,
   * and frames without `ok` are passed over. A null id waits for the answer to a frame whose own
   * id was unusable.
   */
  async reply(frame: string | Buffer, id: number | null): Promise<Record<string, unknown>> {
    const start = this.frames.length;
    this.ws.send(frame);
    for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
      const r = this.frames.slice(start).find((f) => f.id === id && 'ok' in f);
      if (r) return r;
      await new Promise((res) => setTimeout(res, 5));
    }
    // Cut to 80 characters because one of the frames is over a megabyte long.
    throw new Error(`no reply to ${String(frame).slice(0, 80)}`);
  }
  /**
   * `args` is spread last, so an `id` or `op` inside it would replace the one given here.
   */
  async call(op: string, args: Record<string, unknown>, id = 1): Promise<Record<string, unknown>> {
    return this.reply(JSON.stringify({ id, op, ...args }), id);
  }
}

/**
 * `deep(3)` gives `[[[]]]`: n arrays, each inside the one before.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('malformed requests over a real socket', () => {
  let t: TestServer;
  let raw: Raw;
  let bystander: ReturnType<TestServer['client']>;
  let idToken: string;
  let uid: string;

  beforeAll(async () => {
    // The small upload bound lets a body of 2048 bytes count as too large.
    t = await startTestServer({ maxUploadBytes: 1024 });
    bystander = t.client();
    const a = await bystander.auth.createUserWithEmailAndPassword('bystander@example.com', 'secret-pass');
    // Written straight to the engine in this process, not sent by a client.
    t.services.engine.commit([{ kind: 'set', path: `users/${a.uid}`, data: { admin: true } }]);
    raw = await Raw.open(t.wsUrl);
    // The raw client makes its own account over the socket; its token and uid serve the upload and
    // download cases below.
    const s = (await raw.call('auth.signUp', { email: 'raw@example.com', password: 'secret-pass' })).result as {
      idToken: string;
      account: { uid: string };
    };
    idToken = s.idToken;
    uid = s.account.uid;
  });
  afterAll(() => t.close());

  // Each row holds a description, the frame, the id the reply must carry and the error code. The
  // id is null where the frame gives no usable one: broken JSON, an array, a missing or negative
  // id, binary data. The oversized document has a string of 1,048,586 characters, yet expects a
  // reply and not a closed socket, so the frame itself must stay within `MAX_FRAME_BYTES`.
  const frames: [string, string | Buffer, number | null, string][] = [
    ['text that is not JSON', '{"id":1,', null, 'invalid-argument'],
    ['a JSON array', '[1,2]', null, 'invalid-argument'],
    ['no id', '{"op":"doc.get","path":"news/a"}', null, 'invalid-argument'],
    ['a negative id', '{"id":-1,"op":"doc.get","path":"news/a"}', null, 'invalid-argument'],
    ['an unknown op', '{"id":2,"op":"doc.destroyAll"}', 2, 'unimplemented'],
    ['an op that is not text', '{"id":3,"op":7}', 3, 'unimplemented'],
    ['a path that is not text', '{"id":4,"op":"doc.get","path":5}', 4, 'invalid-argument'],
    ['an empty path segment', '{"id":5,"op":"doc.get","path":"news//a"}', 5, 'invalid-argument'],
    ['a collection path for a document', '{"id":6,"op":"doc.set","path":"news","data":{}}', 6, 'invalid-argument'],
    ['data that is not a map', '{"id":7,"op":"doc.set","path":"news/a","data":[1]}', 7, 'invalid-argument'],
    ['a malformed typed value', '{"id":8,"op":"doc.set","path":"news/a","data":{"x":{"t":"ts","s":"no"}}}', 8, 'invalid-argument'],
    ['an unknown typed value', '{"id":9,"op":"doc.set","path":"news/a","data":{"x":{"t":"evil"}}}', 9, 'invalid-argument'],
    ['an empty field name', '{"id":10,"op":"doc.set","path":"news/a","data":{"":1}}', 10, 'invalid-argument'],
    ['a reserved field name', '{"id":11,"op":"doc.set","path":"news/a","data":{"__x__":1}}', 11, 'invalid-argument'],
    ['merge that is not a boolean', '{"id":12,"op":"doc.set","path":"news/a","data":{},"merge":"yes"}', 12, 'invalid-argument'],
    ['an oversized document', JSON.stringify({ id: 13, op: 'doc.set', path: 'news/a', data: { x: 'a'.repeat(1024 * 1024 + 10) } }), 13, 'invalid-argument'],
    ['values nested too deeply', `{"id":14,"op":"doc.set","path":"news/a","data":{"x":${deep(200)}}}`, 14, 'invalid-argument'],
    ['a malformed query', '{"id":15,"op":"listen.query","sub":1,"query":{"path":"news"}}', 15, 'invalid-argument'],
    ['a query limit that is not a number', '{"id":16,"op":"query.get","query":{"path":"news","group":false,"filters":[],"orders":[],"limit":"5"}}', 16, 'invalid-argument'],
    ['a listener id that is not a number', '{"id":17,"op":"listen.doc","sub":"a","path":"news/a"}', 17, 'invalid-argument'],
    ['a forged refresh token', '{"id":18,"op":"auth.resume","refreshToken":"forged"}', 18, 'auth/user-token-expired'],
    ['a password that is not text', '{"id":19,"op":"auth.signIn","email":"raw@example.com","password":123456}', 19, 'auth/argument-error'],
    ['a storage path leaving the folder', '{"id":20,"op":"storage.url","path":"../secret.key"}', 20, 'storage/invalid-argument'],
    ['a storage path with a NUL', '{"id":21,"op":"storage.url","path":"users/a\\u0000b"}', 21, 'storage/invalid-argument'],
    ['a function name that is not text', '{"id":22,"op":"fn.call","name":{},"data":null}', 22, 'invalid-argument'],
    ['an unknown device token', '{"id":23,"op":"msg.attach","token":"local:nope"}', 23, 'not-found'],
    ['a binary frame', Buffer.from([1, 2, 3]), null, 'invalid-argument'],
  ];

  test.each(frames)('%s gets an error reply', async (_what, frame, id, code) => {
    // All rows share one socket, so a frame that made the server close it would also fail the rows
    // after it.
    const r = await raw.reply(frame, id);
    expect(r).toMatchObject({ ok: false, error: { code, message: expect.any(String) } });
    expect((r.error as { message: string }).message.length).toBeGreaterThan(0);
  });

  test('a listener id used twice is refused, the first stays', async () => {
    expect(await raw.call('listen.doc', { sub: 90, path: 'news/a' }, 30)).toMatchObject({ ok: true });
    // The request id is new and the path differs; only the repeated `sub` can cause the refusal.
    expect(await raw.call('listen.doc', { sub: 90, path: 'news/b' }, 31)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  test('a refused listener leaves its id free', async () => {
    // Complete in shape, unlike the malformed query in the table; only the empty field name in
    // `orders` is wrong. The id must become free again after a refused query and after a refused
    // path, or the third call would fail as a duplicate.
    const badQuery = { path: 'news', group: false, filters: [], orders: [{ field: '', dir: 'asc' }], limit: null };
    expect(await raw.call('listen.query', { sub: 91, query: badQuery }, 32)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(await raw.call('listen.doc', { sub: 91, path: 'news//x' }, 33)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(await raw.call('listen.doc', { sub: 91, path: 'news/a' }, 34)).toMatchObject({ ok: true });
  });

  test('a frame past the size bound closes only that socket; the others carry on', async () => {
    // Uses a socket of its own because it will be closed, and `raw` is still needed afterwards.
    const victim = await Raw.open(t.wsUrl);
    // Listens for the close before sending, so the event cannot be missed.
    const closed = new Promise<number>((r) => victim.ws.once('close', (code) => r(code)));
    victim.ws.send('x'.repeat(MAX_FRAME_BYTES + 10));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(await raw.call('doc.get', { path: 'news/a' }, 40)).toMatchObject({ ok: true });
  });

  // The path is encoded into the query, so `..`, backslashes and NUL reach the server unchanged. A
  // null token leaves the header out altogether.
  const upload = (path: string, body: Buffer, token: string | null) =>
    fetch(`${t.origin}${HTTP.upload}?path=${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body as unknown as BodyInit,
    });

  // Paths and tokens are functions because the table is built before `beforeAll` has set `uid` and
  // `idToken`. A bad token gives 401, a malformed path 400, and a well-formed path in someone
  // else's folder 403.
  test.each([
    ['no token', () => `users/${uid}/a.png`, () => null, 401, 'storage/unauthenticated'],
    ['a forged token', () => `users/${uid}/a.png`, () => idToken.slice(0, -4) + 'AAAA', 401, 'storage/unauthenticated'],
    ['a token of another shape', () => `users/${uid}/a.png`, () => 'a.b', 401, 'storage/unauthenticated'],
    ['a parent segment', () => `users/${uid}/../../secret.key`, () => idToken, 400, 'storage/invalid-argument'],
    ['an absolute path', () => `/users/${uid}/a.png`, () => idToken, 400, 'storage/invalid-argument'],
    ['a backslash', () => `users/${uid}\\..\\a.png`, () => idToken, 400, 'storage/invalid-argument'],
    ['a NUL', () => `users/${uid}/a\u0000.png`, () => idToken, 400, 'storage/invalid-argument'],
    ['another user’s folder', () => 'users/someone/a.png', () => idToken, 403, 'storage/unauthorized'],
  ])('an upload with %s is refused', async (_what, path, token, status, code) => {
    const res = await upload(path(), Buffer.from([1]), token());
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code } });
  });

  test('an upload past the bound is refused with 413', async () => {
    const res = await upload(`users/${uid}/big.png`, Buffer.alloc(2048), idToken);
    expect(res.status).toBe(413);
    // The refusal must also leave no stored object behind.
    expect(t.services.objects.meta(`users/${uid}/big.png`)).toBeNull();
  });

  test('an expired identity token is refused', async () => {
    // With a lifetime of 0 ms a token has expired by the time it is used, so the test needs no
    // waiting. The setting would spoil the other cases, hence a separate server.
    const short = await startTestServer({ idTokenTtlMs: 0 });
    try {
      const c = short.client();
      const a = await c.auth.createUserWithEmailAndPassword('late@example.com', 'secret-pass');
      const token = await c.auth.getIdToken();
      const res = await fetch(`${short.origin}${HTTP.upload}?path=users/${a.uid}/a.png`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: Buffer.from([1]) as unknown as BodyInit,
      });
      expect(res.status).toBe(401);
    } finally {
      await short.close();
    }
  });

  // The slashes in the last address are encoded so that `fetch` does not resolve the `..` segments
  // before sending.
  test.each([
    ['a wrong token', (p: string) => `${HTTP.download}${encodeURIComponent(p)}?token=wrong`],
    ['no token', (p: string) => `${HTTP.download}${encodeURIComponent(p)}`],
    ['a path leaving the folder', () => `${HTTP.download}..%2F..%2Fsecret.key?token=x`],
  ])('a download with %s gives nothing', async (_what, url) => {
    const p = `users/${uid}/ok.png`;
    // Stores a real object first; otherwise the 404 in the token cases could simply mean that
    // nothing was there.
    await upload(p, Buffer.from([7]), idToken);
    const res = await fetch(`${t.origin}${url(p)}`);
    expect(res.status).toBe(404);
  });

  test('after all of it the server answers every client as before', async () => {
    const snap = await bystander.documents.getDocument(new DocumentReference('news/a'));
    // Every write to `news/a` above was meant to be refused, so an existing document would mean
    // that one of them got through.
    expect(snap.exists).toBe(false);
    expect(await raw.call('doc.get', { path: 'news/a' }, 50)).toMatchObject({ ok: true, result: { path: 'news/a' } });
  });
});
