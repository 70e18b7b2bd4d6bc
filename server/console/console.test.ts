/*
 * Drives a running test server over HTTP the way the console's page does, then checks both the
 * replies and what the server's own services hold afterwards. Before each test a fresh server gets
 * an administrator, a learner, one module and one lesson, and the shared `t`, `adminUid` and
 * `learnerUid` refer to it until it is closed. A test that needs a session calls `signIn` and
 * hands the cookie and CSRF token it returns to `call`, which puts them in the request headers.
 * State that HTTP cannot set up or show, such as a withdrawn right or a stored document, is
 * reached through `t.services`.
 */
import { startTestServer, type TestServer } from '../test_server';
import { createSignInLink, LINK_TTL_MS } from './access';
import type { DocSnapshot } from '../engine/api';

/**
 * Filled in by `beforeEach`, so these are still undefined while a `test.each` table is being
 * built. A table row that needs them must read them inside a function that runs during the test.
 */
let t: TestServer;
let adminUid: string;
let learnerUid: string;

const ADMIN = { email: 'owner@example.com', password: 'owner-secret-1' };
const LEARNER = { email: 'learner@example.com', password: 'learner-secret-1' };

/**
 * What `call` makes of a response: `body.error` is there on refusals, and `cookie` is the whole
 * `set-cookie` header with its attributes, or null when the server set none.
 */
interface Reply {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string; details: unknown } };
  cookie: string | null;
}

/**
 * Both parts are optional so that a test can leave one out and see the request refused; `signIn`
 * returns the two together.
 */
interface Auth {
  cookie?: string;
  csrf?: string;
}

/**
 * The answer is parsed as JSON whatever its status, so routes that give bytes, HTML or plain text
 * are fetched directly instead. A POST without a body sends `{}`, and a body given with GET is
 * ignored.
 */
async function call(
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
  auth: Auth = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Node's `fetch` keeps no cookies between requests, so the session cookie is sent by hand.
  // `headers` is spread last to let a test replace a default, as the CSRF test does with
  // `content-type: text/plain`.
  const res = await fetch(`${t.origin}/console/api/${route}`, {
    method,
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...(auth.cookie ? { cookie: auth.cookie } : {}),
      ...(auth.csrf ? { 'x-csrf-token': auth.csrf } : {}),
      ...headers,
    },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  return {
    status: res.status,
    body: (await res.json()) as Reply['body'],
    cookie: res.headers.get('set-cookie'),
  };
}

/** The audit entries of changes: sign-ins are logged too, and tested on their own. */
function changesIn<T extends { action: string }>(entries: T[]): T[] {
  return entries.filter((e) => e.action !== 'sign-in');
}

/**
 * Opens a new session on each call, which lets a test hold two at once. The header
 * `console_session=abc; Path=/console; ...` is cut at the first `;` to `console_session=abc`, the
 * part a client sends back. The status is checked here so that a failed login shows up at its
 * source and not as a later 401.
 */
async function signIn(who = ADMIN): Promise<Required<Auth>> {
  const r = await call('POST', 'login', who);
  expect(r.status).toBe(200);
  return { cookie: r.cookie!.split(';')[0], csrf: r.body.csrf as string };
}

// The accounts come first because their uids are part of the `users/<uid>` paths. `admin: true` in
// the user document is what lets the owner into the console; the learner's document lacks it. Four
// documents are stored here, and the metrics test counts on that number.
beforeEach(async () => {
  t = await startTestServer();
  adminUid = (await t.services.accounts.create(ADMIN.email, ADMIN.password)).binding.uid;
  learnerUid = (await t.services.accounts.create(LEARNER.email, LEARNER.password)).binding.uid;
  t.services.engine.commit([
    {
      kind: 'set',
      path: `users/${adminUid}`,
      data: { email: ADMIN.email, display_name: 'Owner', admin: true },
    },
    {
      kind: 'set',
      path: `users/${learnerUid}`,
      data: { email: LEARNER.email, display_name: 'Learner' },
    },
    { kind: 'set', path: 'tavira_kody/m1', data: { title: 'Module one', id: 1 } },
    {
      kind: 'set',
      path: 'tavira_kody/m1/tavira_cody_lessons/l1',
      data: { title: 'Lesson with a typo', order: 1 },
    },
  ]);
});

afterEach(() => t.close());

describe('access', () => {
  test('an administrator signs in: an HttpOnly, SameSite=Strict cookie that expires, and a CSRF token', async () => {
    const r = await call('POST', 'login', ADMIN);
    expect(r.status).toBe(200);
    // Pins the attributes and their order as well as the token's shape: at least 20 characters
    // from letters, digits, `_` and `-`.
    expect(r.cookie).toMatch(
      /^console_session=[\w-]{20,}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=\d+$/,
    );
    expect(typeof r.body.csrf).toBe('string');
    // No CSRF token is sent: reading needs the cookie alone.
    const me = await call('GET', 'me', undefined, { cookie: r.cookie!.split(';')[0] });
    expect(me.body.who).toBe(ADMIN.email);
  });

  // The learner's password is right, so the refusal is 403 for a lack of rights. A wrong password
  // and an unknown address both give 400, so the status does not tell which addresses have
  // accounts.
  test.each([
    ['a learner with the right password', LEARNER, 403],
    ['a wrong password', { ...ADMIN, password: 'nope-nope' }, 400],
    ['an unknown address', { email: 'nobody@example.com', password: 'whatever1' }, 400],
  ])('%s gets no session', async (_name, who, status) => {
    const r = await call('POST', 'login', who);
    expect(r.status).toBe(status);
    expect(r.cookie).toBeNull();
  });

  // Creating the account already opened one session for the learner. If the refused console login
  // left an app session behind, the count would be 2.
  test('a learner signing in to the console keeps no session of the app either', async () => {
    await call('POST', 'login', LEARNER);
    expect(
      t.services.db.prepare('SELECT count(*) FROM sessions WHERE uid = ?').pluck().get(learnerUid),
    ).toBe(1); // from create()
  });

  test.each([
    ['no cookie', undefined],
    ['a forged cookie', 'console_session=forged-token-of-the-right-length-000000'],
    ['an app refresh token as cookie', 'console_session='],
  ])('%s opens nothing', async (_name, cookie) => {
    for (const [method, route] of [
      ['GET', 'me'],
      ['GET', 'collections'],
      ['GET', 'doc?path=users/x'],
      ['GET', 'accounts'],
      ['GET', 'audit'],
      ['POST', 'doc/delete'],
      ['POST', 'accounts/admin'],
    ] as const) {
      // A CSRF value that belongs to no session goes along, yet the answer is 401 and not 403: the
      // missing session decides before the token does.
      const r = await call(method, route, {}, { cookie, csrf: 'x' });
      // The route is compared together with the status so that a failure names the route that
      // answered differently.
      expect([route, r.status]).toEqual([route, 401]);
    }
  });

  // Five wrong passwords are each answered 400. The sixth attempt has the right password and still
  // gets 429, so the lock is decided by the count of failures and not by the password.
  test('the console counts towards the account lockout', async () => {
    for (let i = 0; i < 5; i++)
      expect((await call('POST', 'login', { ...ADMIN, password: `wrong-${i}-x` })).status).toBe(
        400,
      );
    const r = await call('POST', 'login', ADMIN);
    expect(r.status).toBe(429);
    expect(r.body.error!.code).toBe('auth/too-many-requests');
  });

  test("a stranger's wrong passwords lock the owner out only from the stranger's address", async () => {
    // A second server is needed because `trustProxy` is set at start; with it the address is taken
    // from `x-forwarded-for`, and one test process can appear as two clients.
    const proxied = await startTestServer({ trustProxy: true });
    try {
      const uid = (await proxied.services.accounts.create(ADMIN.email, ADMIN.password)).binding.uid;
      proxied.services.engine.commit([
        { kind: 'set', path: `users/${uid}`, data: { email: ADMIN.email, admin: true } },
      ]);
      const login = (password: string, from: string) =>
        fetch(`${proxied.origin}/console/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ email: ADMIN.email, password }),
        }).then((r) => r.status);
      for (let i = 0; i < 5; i++) expect(await login(`wrong-${i}-x`, '203.0.113.9')).toBe(400);
      expect(await login(ADMIN.password, '203.0.113.9')).toBe(429);
      expect(await login(ADMIN.password, '198.51.100.7')).toBe(200);
    } finally {
      // `afterEach` closes `t` and knows nothing of this server, so it is closed here even when an
      // assertion throws.
      await proxied.close();
    }
  });

  test('a sign-in link works once, and not after it expires', async () => {
    const token = createSignInLink(t.services.db);
    const first = await call('POST', 'link', { token });
    expect(first.status).toBe(200);
    // No account is behind such a session, so `who` is a fixed text instead of an email address.
    expect(first.body.who).toBe('sign-in link');
    expect(
      (await call('GET', 'me', undefined, { cookie: first.cookie!.split(';')[0] })).status,
    ).toBe(200);
    // The first use spent the token; the session it opened goes on working, as the `me` call above
    // shows.
    expect((await call('POST', 'link', { token })).status).toBe(403);

    // The second argument sets the link's time of creation. It lies one lifetime and one second in
    // the past, so the link expired a second ago without the test having to wait.
    const old = createSignInLink(t.services.db, Date.now() - LINK_TTL_MS - 1000);
    const late = await call('POST', 'link', { token: old });
    expect(late.status).toBe(403);
    expect(late.cookie).toBeNull();
    expect((await call('POST', 'link', { token: 'made-up' })).status).toBe(403);
  });

  // The same change is sent in four ways that must be refused and then once correctly. Since the
  // arguments stay the same, the final 200 proves that the earlier 403s came from the headers.
  test('every change needs the CSRF token of its own session', async () => {
    const a = await signIn();
    const other = await signIn();
    const args = { uid: learnerUid, admin: true };
    expect((await call('POST', 'accounts/admin', args, { cookie: a.cookie })).status).toBe(403);
    // The token is genuine but belongs to the other session of the same administrator, so being a
    // valid token is not enough: it must match the cookie.
    expect(
      (await call('POST', 'accounts/admin', args, { cookie: a.cookie, csrf: other.csrf })).status,
    ).toBe(403);
    // Cookie and token are both right here, and the content type alone causes the refusal. A plain
    // HTML form can send `text/plain` but not `application/json`.
    expect(
      (
        await call(
          'POST',
          'accounts/admin',
          args,
          { cookie: a.cookie, csrf: a.csrf },
          { 'content-type': 'text/plain' },
        )
      ).status,
    ).toBe(403);
    // Browsers set `sec-fetch-site` themselves and page scripts cannot change it, so `cross-site`
    // marks a request started by another site. It is refused even with a matching token.
    expect(
      (await call('POST', 'accounts/admin', args, { ...a }, { 'sec-fetch-site': 'cross-site' }))
        .status,
    ).toBe(403);
    // Read from the engine before the valid call, because a 403 could still have been sent after
    // the change was made. `admin` was never set for the learner, hence undefined and not false.
    expect(t.services.engine.get(`users/${learnerUid}`).doc!.data.admin).toBeUndefined();
    expect((await call('POST', 'accounts/admin', args, a)).status).toBe(200);
    expect(t.services.engine.get(`users/${learnerUid}`).doc!.data.admin).toBe(true);
  });

  // Each row holds an action that runs after sign-in, or null for signing out through the console
  // itself. The first row writes with `merge: true`, which changes `admin` and leaves the email
  // and name in place.
  test.each([
    [
      'its administrator rights are taken away',
      () =>
        t.services.engine.commit([
          { kind: 'set', path: `users/${adminUid}`, data: { admin: false }, merge: true },
        ]),
    ],
    ['the account is disabled', () => t.services.accounts.setDisabled(adminUid, true)],
    [
      'the session expires',
      () => t.services.db.prepare('UPDATE console_sessions SET expires_at = ?').run(Date.now() - 1),
    ],
    ['the owner signs out', null],
  ])('a session ends when %s', async (_name, act) => {
    const a = await signIn();
    if (act) act();
    else expect((await call('POST', 'logout', {}, a)).status).toBe(200);
    // The cookie is the one that worked before the action. An answer of 401 means that the session
    // is checked again on each request, and that rights at sign-in do not last for its lifetime.
    expect((await call('GET', 'me', undefined, a)).status).toBe(401);
  });
});

describe('documents', () => {
  test('browse collections, sub-collections and pages, newest first or by a field', async () => {
    const a = await signIn();
    // `order` runs against the id: n00 has 30 and n29 has 1. Sorting by the field therefore gives
    // a different sequence from sorting by id, and a mix-up of the two would show.
    t.services.engine.commit(
      Array.from({ length: 30 }, (_, i) => ({
        kind: 'set' as const,
        path: `news/n${String(i).padStart(2, '0')}`,
        data: { order: 30 - i },
      })),
    );
    // Only top-level collections are listed, in alphabetical order. `tavira_cody_lessons` lies
    // under a document, so it appears only when that document is given as `parent`.
    expect((await call('GET', 'collections', undefined, a)).body.collections).toEqual([
      'news',
      'tavira_kody',
      'users',
    ]);
    expect(
      (await call('GET', 'collections?parent=tavira_kody/m1', undefined, a)).body.collections,
    ).toEqual(['tavira_cody_lessons']);
    // Without `order` the newest documents come first. `total` counts the whole collection, 30,
    // and not the page of 10.
    const newest = await call('GET', 'docs?collection=news&size=10&page=0', undefined, a);
    expect(newest.body.total).toBe(30);
    expect((newest.body.docs as { id: string }[]).map((d) => d.id).slice(0, 2)).toEqual([
      'n29',
      'n28',
    ]);
    // Pages count from 0, so page 2 of size 10 skips 20 documents and holds `order` 21 to 30. With
    // `order` = 30 - i these are n09 (21) down to n00 (30).
    const byOrder = await call(
      'GET',
      'docs?collection=news&order=order&dir=asc&size=10&page=2',
      undefined,
      a,
    );
    expect((byOrder.body.docs as { id: string }[]).map((d) => d.id)).toEqual([
      'n09',
      'n08',
      'n07',
      'n06',
      'n05',
      'n04',
      'n03',
      'n02',
      'n01',
      'n00',
    ]);
    // Two segments make a document path; a collection path has an odd number of them.
    const bad = await call('GET', 'docs?collection=news/n01', undefined, a);
    expect(bad.status).toBe(400);
    expect(bad.body.error!.message).toMatch(/not a collection path/);
  });

  // The two owners are two sessions of one account, which is enough because the conflict is found
  // by the document's version and not by who saves.
  test('an edit goes through the engine (listeners see it), and the second of two owners is told it changed meanwhile', async () => {
    const one = await signIn();
    const two = await signIn();
    const path = 'tavira_kody/m1/tavira_cody_lessons/l1';
    const seen: DocSnapshot[] = [];
    // Registered before the save so that the change is seen. The test looks at the last snapshot,
    // so it does not matter whether one was also delivered on registering.
    const stop = t.services.engine.listenDocument(path, (s) => seen.push(s));
    const opened = (await call('GET', `doc?path=${path}`, undefined, one)).body.doc as {
      version: string;
      data: Record<string, unknown>;
    };
    expect(opened.data).toEqual({ title: 'Lesson with a typo', order: 1 });

    const first = await call(
      'POST',
      'doc/save',
      { path, version: opened.version, data: { title: 'Lesson, corrected', order: 1 } },
      one,
    );
    expect(first.status).toBe(200);
    expect(seen.at(-1)!.doc!.data.title).toBe('Lesson, corrected');

    // Sends the version read before the first save, which that save has made stale. The answer is
    // 409 and carries the document as it now stands, so the second owner can compare it with their
    // own text.
    const second = await call(
      'POST',
      'doc/save',
      { path, version: opened.version, data: { title: 'Another fix', order: 1 } },
      two,
    );
    expect(second.status).toBe(409);
    expect(second.body.error!.message).toBe('The document changed meanwhile');
    expect((second.body.error!.details as { current: { data: unknown } }).current.data).toEqual({
      title: 'Lesson, corrected',
      order: 1,
    });
    // The refused save must leave the first owner's text alone, in the engine as well as in the
    // reply.
    expect(t.services.engine.get(path).doc!.data.title).toBe('Lesson, corrected');
    stop();

    const log = changesIn((await call('GET', 'audit', undefined, one)).body.entries as {
      who: string;
      action: string;
      target: string;
      before: unknown;
      after: unknown;
    }[]);
    // Entries come newest first, and each keeps the data before and after the change. The length
    // of 1 below shows that the refused save was not logged as a change.
    expect(log[0]).toMatchObject({
      who: ADMIN.email,
      action: 'update',
      target: path,
      before: { title: 'Lesson with a typo', order: 1 },
      after: { title: 'Lesson, corrected', order: 1 },
    });
    expect(log).toHaveLength(1);
  });

  test('typed fields are stored with their types; add and delete a document', async () => {
    const a = await signIn();
    // One field for each kind of value. Timestamps and references have no JSON form of their own,
    // so they travel as objects tagged `ts` and `ref` and must come back in the same form.
    const data = {
      text: 'Сабақ',
      number: 4.5,
      yes: false,
      when: { t: 'ts', s: 1790000000, n: 0 },
      module: { t: 'ref', p: 'tavira_kody/m1' },
      nothing: null,
    };
    // No `id` is given, so the server picks one; the test takes it from the second segment of the
    // returned path.
    const made = await call('POST', 'doc/create', { collection: 'news', data }, a);
    expect(made.status).toBe(200);
    const doc = made.body.doc as { path: string; version: string };
    expect((await call('GET', `doc?path=${doc.path}`, undefined, a)).body.doc).toMatchObject({
      data,
    });
    // Creating under an id that is taken gives 409 instead of overwriting the document.
    expect(
      (
        await call(
          'POST',
          'doc/create',
          { collection: 'news', id: doc.path.split('/')[1], data: {} },
          a,
        )
      ).status,
    ).toBe(409);
    // Deleting checks the version just as saving does: one that is not the document's current
    // version gives 409, and the version from the creation succeeds.
    expect(
      (await call('POST', 'doc/delete', { path: doc.path, version: '1.000000000' }, a)).status,
    ).toBe(409);
    expect(
      (await call('POST', 'doc/delete', { path: doc.path, version: doc.version }, a)).status,
    ).toBe(200);
    expect(t.services.engine.get(doc.path).doc).toBeNull();
    const actions = changesIn(
      (await call('GET', 'audit', undefined, a)).body.entries as { action: string }[],
    ).map((e) => e.action);
    // Newest first. The refused creation and the refused deletion have left no entries.
    expect(actions).toEqual(['delete', 'create']);
  });

  // The oversize text is 1,100,000 characters and is answered 400, not 413: it passes the limit on
  // request bodies and is stopped by the limit on a document.
  test.each([
    ['a reserved field name', { path: 'news/x', data: { __x__: 1 } }, /reserved/],
    ['a path of a collection', { path: 'news', data: { a: 1 } }, /not a document path/],
    ['a path with an empty segment', { path: 'news//x', data: { a: 1 } }, /empty segment/],
    ['an unknown typed value', { path: 'news/x', data: { a: { t: 'wat' } } }, /unknown value type/],
    [
      'a reference to a collection',
      { path: 'news/x', data: { a: { t: 'ref', p: 'news' } } },
      /path/,
    ],
    [
      'an oversize document',
      { path: 'news/x', data: { a: 'x'.repeat(1_100_000) } },
      /large|size|bytes/i,
    ],
    ['data that is not a map', { path: 'news/x', data: [1, 2] }, /map/],
  ])('%s is refused with a message and nothing is stored', async (_name, args, message) => {
    const a = await signIn();
    // `version: null` is what a save of a new document sends. As `news/x` does not exist, the
    // version is right and cannot be the reason for the refusal.
    const r = await call('POST', 'doc/save', { ...args, version: null }, a);
    expect(r.status).toBe(400);
    expect(r.body.error!.message).toMatch(message);
    expect(t.services.engine.get('news/x').doc).toBeNull();
    expect(changesIn((await call('GET', 'audit', undefined, a)).body.entries as { action: string }[])).toEqual([]);
  });
});

describe('accounts', () => {
  test('list and search; disable ends sessions and refuses sign-in until re-enabled; delete takes the user document', async () => {
    const a = await signIn();
    const all = (await call('GET', 'accounts', undefined, a)).body.accounts as {
      email: string;
      name: string;
      admin: boolean;
    }[];
    expect(all.map((x) => [x.email, x.name, x.admin])).toEqual([
      [ADMIN.email, 'Owner', true],
      [LEARNER.email, 'Learner', false],
    ]);
    expect(
      ((await call('GET', 'accounts?q=learn', undefined, a)).body.accounts as unknown[]).length,
    ).toBe(1);

    const ended: string[] = [];
    // The learner has one session, the one opened with the account, so disabling must report
    // exactly one as ended.
    t.services.accounts.onSessionEnded((sid) => ended.push(sid));
    expect(
      (await call('POST', 'accounts/disabled', { uid: learnerUid, disabled: true }, a)).status,
    ).toBe(200);
    expect(ended).toHaveLength(1);
    // Signs in through the accounts service and not the console, where a learner would be refused
    // anyway. The same call after re-enabling must succeed, which shows that the password was
    // kept.
    await expect(t.services.accounts.signIn(LEARNER.email, LEARNER.password)).rejects.toMatchObject(
      { code: 'auth/user-disabled' },
    );
    expect(
      (await call('POST', 'accounts/disabled', { uid: learnerUid, disabled: false }, a)).status,
    ).toBe(200);
    await expect(t.services.accounts.signIn(LEARNER.email, LEARNER.password)).resolves.toBeTruthy();

    const link = await call('POST', 'accounts/reset', { uid: learnerUid }, a);
    expect(link.body.link).toMatch(/\/auth\/reset\?oob=/);

    // The owner's own account, here also the sole administrator's, cannot be disabled: 412, and
    // the session goes on working for the deletion that follows.
    expect(
      (await call('POST', 'accounts/disabled', { uid: adminUid, disabled: true }, a)).status,
    ).toBe(412);
    expect((await call('POST', 'accounts/delete', { uid: learnerUid }, a)).status).toBe(200);
    // Deleting removes two things kept apart: the account with its sign-in and the `users/<uid>`
    // document in the engine.
    expect(t.services.accounts.summary(learnerUid)).toBeNull();
    expect(t.services.engine.get(`users/${learnerUid}`).doc).toBeNull();
    const actions = changesIn(
      (await call('GET', 'audit', undefined, a)).body.entries as { action: string }[],
    ).map((e) => e.action);
    // Newest first, with four entries for four changes that succeeded; the refused attempt on the
    // owner's account is absent.
    expect(actions).toEqual(['delete-account', 'reset-link', 'enable-account', 'disable-account']);
  });
});

test('/healthz answers up with a writable store', async () => {
  const res = await fetch(`${t.origin}/healthz`);
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({ up: true, dbWritable: true });
});

test('/metrics: the figures in the Prometheus text format, writes and fan-out counted', async () => {
  const a = await signIn();
  const body = async () => (await fetch(`${t.origin}/metrics`)).text();
  // Finds one sample by its full name, labels included. The characters `{}"+.` are escaped so that
  // `{le="+Inf"}` is matched literally, and the `m` flag ties the match to a whole line. A name
  // that is not there makes `exec` return null and the test throw.
  const value = (text: string, name: string) =>
    Number(new RegExp(`^${name.replace(/[{}"+.]/g, '\\$&')} (\\S+)$`, 'm').exec(text)![1]);
  // Taken before the two saves as a baseline. The counters are compared by difference, so commits
  // made during setup do not matter.
  const first = await body();
  // A line is either a HELP or TYPE comment or a sample with at most the label `le`. NaN is
  // accepted as a value because a figure may have nothing to measure yet.
  for (const line of first.trim().split('\n'))
    expect(line).toMatch(
      /^(# (HELP|TYPE) tavira_\w+ .+|tavira_\w+(\{le="[^"]+"\})? (NaN|-?[\d.e+-]+))$/,
    );
  await call('POST', 'doc/save', { path: 'news/m1', data: { a: 1 }, version: null }, a);
  await call('POST', 'doc/save', { path: 'news/m2', data: { a: 2 }, version: null }, a);
  const next = await body();
  expect(value(next, 'tavira_writes_total') - value(first, 'tavira_writes_total')).toBe(2);
  expect(
    value(next, 'tavira_commit_fanout_seconds_count') -
      value(first, 'tavira_commit_fanout_seconds_count'),
  ).toBe(2);
  // Histogram buckets in Prometheus are cumulative, so the `+Inf` bucket holds all observations
  // and must equal the count.
  expect(value(next, 'tavira_commit_fanout_seconds_bucket{le="+Inf"}')).toBe(
    value(next, 'tavira_commit_fanout_seconds_count'),
  );
  expect(value(next, 'tavira_writes_per_second')).toBeGreaterThan(0);
  // Four documents from `beforeEach` and the two saved here. The health route must give the same
  // number.
  expect(value(next, 'tavira_documents')).toBe(6);
  expect(next).toMatch(/^tavira_backup_age_seconds NaN$/m);
  const health = (await call('GET', 'health', undefined, a)).body;
  expect(health).toMatchObject({ up: true, dbWritable: true, documents: 6 });
});

describe('push composer', () => {
  test('pages, their documents to choose from, and a message to chosen users counted by device', async () => {
    const a = await signIn();
    const targets = (await call('GET', 'push/targets', undefined, a)).body.targets as {
      route: string;
    }[];
    expect(targets.map((x) => x.route)).toContain('current_lesson');
    // The label is the lesson's own title, and `parent` is the title of the module document it
    // lies under.
    const choices = (await call('GET', 'push/choices?route=current_lesson', undefined, a)).body
      .choices;
    expect(choices).toEqual([
      {
        path: 'tavira_kody/m1/tavira_cody_lessons/l1',
        label: 'Lesson with a typo',
        parent: 'Module one',
      },
    ]);

    // Reaching a device takes three things: a token issued for the user, that token in a document
    // under the user's `fcm_tokens`, and a connection attached to it. The owner gets none of them.
    const token = t.services.push.newToken(learnerUid);
    t.services.engine.commit([
      { kind: 'set', path: `users/${learnerUid}/fcm_tokens/t1`, data: { fcm_token: token } },
    ]);
    const delivered: unknown[] = [];
    t.services.push.attach(token, { deliver: (_tk, m) => delivered.push(m) }, learnerUid);
    const sent = await call(
      'POST',
      'push/send',
      {
        to: [learnerUid, adminUid],
        route: 'current_lesson',
        doc: 'tavira_kody/m1/tavira_cody_lessons/l1',
        title: 'Жаңа сабақ',
        body: 'Қараңыз',
      },
      a,
    );
    // Both users are counted as addressed, but just the learner has a device: users 2, devices 1,
    // and since that device is attached, connected 1 and unreachable 0.
    expect(sent.body.sent).toEqual({ users: 2, devices: 1, connected: 1, unreachable: 0 });
    // The page goes in `initialPageName`. `parameterData` is a JSON string and not an object, with
    // the document's path under the parameter name `lessonsfrommodules`.
    expect(delivered).toEqual([
      expect.objectContaining({
        title: 'Жаңа сабақ',
        body: 'Қараңыз',
        data: {
          initialPageName: 'current_lesson',
          parameterData: JSON.stringify({
            lessonsfrommodules: 'tavira_kody/m1/tavira_cody_lessons/l1',
          }),
        },
      }),
    ]);
    expect(
      (await call('POST', 'push/send', { to: 'all', route: 'Home', title: 'Hi' }, a)).body.sent,
    ).toMatchObject({ users: 2, devices: 1 });
  });

  // A title of one space counts as no title. The two document rows differ: one document exists but
  // in another collection, the other does not exist, and both get the same message.
  test.each([
    ['no title', { to: 'all', route: 'Home', title: ' ' }, /title/],
    ['no one', { to: [], route: 'Home', title: 'x' }, /who/],
    ['an unknown page', { to: 'all', route: 'admin', title: 'x' }, /page/],
    [
      'a document of another collection',
      { to: 'all', route: 'current_lesson', doc: 'tavira_kody/m1', title: 'x' },
      /not one this page/,
    ],
    [
      'a missing document',
      { to: 'all', route: 'current_glav_news', doc: 'news/nope', title: 'x' },
      /not one this page/,
    ],
    ['an account that is gone', { to: ['nobody'], route: 'Home', title: 'x' }, /no longer exists/],
  ])('%s is refused', async (_name, body, message) => {
    const a = await signIn();
    const r = await call('POST', 'push/send', body, a);
    // The rows need not share one status, so the test asks for any error and lets the message tell
    // the reasons apart.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.error!.message).toMatch(message);
  });
});

describe('storage browser', () => {
  test('objects by user folder, previews only of pictures and videos, and deletion that names the documents still pointing at it', async () => {
    const a = await signIn();
    const o = t.services.objects;
    o.put(`users/${learnerUid}/photo.png`, new Uint8Array([137, 80, 78, 71]), 'image/png');
    o.put('course/page.html', new TextEncoder().encode('<script>alert(1)</script>'), 'text/html');
    // The download URL is written into the learner's document so that the search for references
    // has something to find: it must report both the document and the field.
    const url = o.downloadUrl(t.services.origin(), `users/${learnerUid}/photo.png`);
    t.services.engine.commit([
      { kind: 'set', path: `users/${learnerUid}`, data: { photo_url: url }, merge: true },
    ]);

    const folders = (await call('GET', 'storage', undefined, a)).body.folders as {
      folder: string;
      owner: string | null;
      objects: { path: string }[];
    }[];
    // A folder under `users/` is shown with the email of the account whose uid it names; any other
    // folder, like `course`, has no owner.
    expect(folders.map((f) => [f.folder, f.owner, f.objects.length])).toEqual([
      ['course', null, 1],
      [`users/${learnerUid}`, LEARNER.email, 1],
    ]);
    const refs = await call(
      'GET',
      `storage/references?path=${encodeURIComponent(`users/${learnerUid}/photo.png`)}`,
      undefined,
      a,
    );
    expect(refs.body.documents).toEqual([{ path: `users/${learnerUid}`, field: 'photo_url' }]);

    const pic = await fetch(
      `${t.origin}/console/api/storage/file?path=${encodeURIComponent(`users/${learnerUid}/photo.png`)}`,
      { headers: { cookie: a.cookie } },
    );
    expect(pic.headers.get('content-type')).toBe('image/png');
    // Both ends of a byte range are inclusive, so `bytes=1-2` of the four bytes stored gives the
    // second and third, 80 and 78. Video players rely on such partial answers to seek.
    const part = await fetch(
      `${t.origin}/console/api/storage/file?path=${encodeURIComponent(`users/${learnerUid}/photo.png`)}`,
      {
        headers: { cookie: a.cookie, range: 'bytes=1-2' },
      },
    );
    expect([
      part.status,
      part.headers.get('content-range'),
      [...new Uint8Array(await part.arrayBuffer())],
    ]).toEqual([206, 'bytes 1-2/4', [80, 78]]);
    // The stored type is `text/html`, but it is sent as a plain download. Shown as HTML, its
    // script would run on the console's own origin with the owner's session.
    const page = await fetch(`${t.origin}/console/api/storage/file?path=course/page.html`, {
      headers: { cookie: a.cookie },
    });
    expect(page.headers.get('content-type')).toBe('application/octet-stream');
    expect(page.headers.get('content-disposition')).toMatch(/^attachment/);
    expect((await fetch(`${t.origin}/console/api/storage/file?path=course/page.html`)).status).toBe(
      401,
    );

    // The cookie alone opens files for reading but does not allow deletion, which needs the CSRF
    // token as well.
    expect(
      (await call('POST', 'storage/delete', { path: 'course/page.html' }, { cookie: a.cookie }))
        .status,
    ).toBe(403);
    expect((await call('POST', 'storage/delete', { path: 'course/page.html' }, a)).status).toBe(
      200,
    );
    expect(o.meta('course/page.html')).toBeNull();
    // A second deletion finds nothing and says so with 404 instead of repeating the success.
    expect((await call('POST', 'storage/delete', { path: 'course/page.html' }, a)).status).toBe(
      404,
    );
  });
});

describe('requests that are not what the console sends', () => {
  // The first row is neither small enough nor JSON, and 413 shows that the size is judged first.
  // The list and null rows are valid JSON, so parsing alone would let them through.
  test.each([
    ['a body past the bound', 'x'.repeat(3 * 1024 * 1024), 413],
    ['a body that is not JSON', 'not json', 400],
    ['a JSON list', '[1, 2]', 400],
    ['JSON null', 'null', 400],
    [
      'a timestamp of text',
      JSON.stringify({ path: 'news/x', version: null, data: { a: { t: 'ts', s: 'soon', n: 0 } } }),
      400,
    ],
    ['a version that is a number', JSON.stringify({ path: 'news/x', version: 7, data: {} }), 400],
  ])('%s is refused', async (_name, raw, status) => {
    const a = await signIn();
    // `call` would turn the body into valid JSON, so the raw text is sent directly, with a real
    // session and token so that the refusal comes from the body.
    const res = await fetch(`${t.origin}/console/api/doc/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: a.cookie, 'x-csrf-token': a.csrf },
      body: raw,
    }).catch(() => null);
    // A body far past the bound may be cut off before the answer is read.
    if (res) expect(res.status).toBe(status);
    expect(t.services.engine.get('news/x').doc).toBeNull();
  });
});

test('the console page and its own script: no inline script, framing refused, nothing else under /console', async () => {
  const page = await fetch(`${t.origin}/console`);
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain('<script src="/console/app.js"></script>');
  // Matches a `<script>` tag without attributes unless it is closed at once, so code written into
  // the page itself would fail here.
  expect(html).not.toMatch(/<script>(?!<\/script>)/);
  expect(page.headers.get('content-security-policy')).toMatch(
    /default-src 'self'.*frame-ancestors 'none'/,
  );
  expect(page.headers.get('x-frame-options')).toBe('DENY');
  const script = await fetch(`${t.origin}/console/app.js`);
  expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  // The script is built by esbuild on first request, which makes this step slower than the others.
  // The length tells a real bundle from an empty or failed one.
  expect((await script.text()).length).toBeGreaterThan(10_000);
  expect((await fetch(`${t.origin}/console/../secret.key`)).status).not.toBe(200);
  // The script's entry source is called `main.ts`, but the console serves the built bundle under
  // `app.js` and does not hand out sources by name.
  expect((await fetch(`${t.origin}/console/main.ts`)).status).toBe(404);
  expect((await fetch(`${t.origin}/console`, { method: 'POST' })).status).toBe(405);
});
