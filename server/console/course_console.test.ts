/**
 * The console pages an owner runs the course with: the course settings (checked, stored in the
 * one settings document every app follows, audited) and the Files page's uploads (streamed,
 * within the administrators' bound, refused types and sizes, a cut-off upload leaves nothing)
 * with each file's download address.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COURSE_SETTINGS_PATH, kDefaultCourseSettings } from '../../wire/course_settings';
import type { DocSnapshot } from '../engine/api';
import { startTestServer, type TestServer } from '../test_server';

/**
 * `t` and `dir` are replaced before each test and read by the helpers below, so a helper works
 * only while a test is running, not at load time. A fresh server and folder per test is what lets
 * the checks expect exact table contents, such as zero objects or a single path.
 */
let t: TestServer;
let dir: string;
const ADMIN = { email: 'owner@example.com', password: 'owner-secret-1' };

/**
 * One shape for refusals and successes alike: `error` is present only on a refusal, and its
 * `details` vary by code, which is why they stay `unknown`.
 */
interface Reply {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string; details: unknown } };
}
/**
 * The two values go together: the cookie carries the session and `csrf` is the token sent beside
 * it in a header. Tests break one at a time to see which check answers.
 */
interface Auth {
  cookie: string;
  csrf: string;
}

/**
 * Leaves out the cookie or token header when its value is missing or empty, so `{}` sends an
 * anonymous request. The `headers` argument is spread last and therefore wins, which lets a test
 * replace the JSON content type while the body stays JSON.
 */
async function call(method: 'GET' | 'POST', route: string, body: unknown, auth: Partial<Auth>, headers: Record<string, string> = {}): Promise<Reply> {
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
  // Refusals are parsed too, so a reply that is not JSON rejects here and fails the test.
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

async function signIn(): Promise<Auth> {
  const res = await fetch(`${t.origin}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  const body = (await res.json()) as { csrf: string };
  // Keeps only the `name=value` pair; the attributes after the first semicolon are for the browser
  // and do not belong in a `cookie` request header.
  return { cookie: res.headers.get('set-cookie')!.split(';')[0], csrf: body.csrf };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavira-console-course-'));
  // The bound is kept low so that small buffers fall on both sides of it: a 30,000-byte file fits,
  // 60,000 bytes do not.
  t = await startTestServer({ dataDir: dir, maxAdminUploadBytes: 50_000 }, { files: true });
  const uid = (await t.services.accounts.create(ADMIN.email, ADMIN.password)).binding.uid;
  // Creating the account is only half of the setup: the `admin` flag is written separately into
  // the user's document, under the uid just returned.
  t.services.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { email: ADMIN.email, admin: true } }]);
});

afterEach(async () => {
  // The server closes before its data folder is removed, so nothing is deleted under a running
  // server.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the newest row by `id`, so call it right after the action being checked. It gives
 * `undefined` when nothing was audited; `before` and `after` are JSON text or null.
 */
const lastAudit = () =>
  t.services.db.prepare('SELECT action, target, before, after FROM console_audit ORDER BY id DESC LIMIT 1').get() as
    | { action: string; target: string; before: string | null; after: string | null }
    | undefined;

describe('course settings', () => {
  test('a new course shows the defaults; a save reaches an open listener and is audited', async () => {
    const auth = await signIn();
    const first = await call('GET', 'settings', undefined, auth);
    expect(first.body).toEqual({
      values: { courseNameKk: '', courseNameRu: '', authorKk: '', authorRu: '', supportChatUrl: '', managerChatUrl: '' },
      defaults: kDefaultCourseSettings,
    });
    // Collects what the listener receives, with null standing for a missing document. Only the
    // last entry is compared, so the number of earlier snapshots does not matter.
    const seen: (Record<string, unknown> | null)[] = [];
    const stop = t.services.engine.listenDocument(COURSE_SETTINGS_PATH, (snap: DocSnapshot) => seen.push(snap.doc?.data ?? null));
    const saved = await call(
      'POST',
      'settings',
      {
        values: {
          courseNameKk: '  Жаңа курс ',
          courseNameRu: 'Новый курс',
          authorKk: '',
          authorRu: 'Автор',
          supportChatUrl: 'tg://resolve?domain=help_desk',
          managerChatUrl: 'https://wa.me/77010000000',
        },
      },
      auth,
    );
    expect(saved.status).toBe(200);
    // Trimmed; an empty field is left out, so the app shows its default there.
    const stored = {
      course_name_kk: 'Жаңа курс',
      course_name_ru: 'Новый курс',
      author_ru: 'Автор',
      support_chat_url: 'tg://resolve?domain=help_desk',
      manager_chat_url: 'https://wa.me/77010000000',
    };
    expect(t.services.engine.get(COURSE_SETTINGS_PATH).doc?.data).toEqual(stored);
    // There is no wait here: the listener must already have been called by the time the save's
    // reply has arrived.
    expect(seen.at(-1)).toEqual(stored);
    stop();
    const audit = lastAudit()!;
    expect([audit.action, audit.target]).toEqual(['course-settings', COURSE_SETTINGS_PATH]);
    // The audit rows use the form's field names with an empty string for an unset field, unlike
    // the stored document, which uses snake_case keys and omits such fields.
    expect(JSON.parse(audit.before!).courseNameKk).toBe('');
    expect(JSON.parse(audit.after!).courseNameKk).toBe('Жаңа курс');
    // Emptied again, the field goes back to the default.
    await call('POST', 'settings', { values: { ...saved.body.values as object, courseNameKk: '' } }, auth);
    expect(t.services.engine.get(COURSE_SETTINGS_PATH).doc?.data.course_name_kk).toBeUndefined();
  });

  test.each([
    ['a chat link of another scheme', { supportChatUrl: 'javascript:alert(1)' }, 'supportChatUrl', 'not-a-chat-link'],
    ['plain http', { managerChatUrl: 'http://t.me/x' }, 'managerChatUrl', 'not-a-chat-link'],
    ['a link with a space', { managerChatUrl: 'https://t.me/a b' }, 'managerChatUrl', 'not-a-chat-link'],
    ['a link with a user part', { supportChatUrl: 'https://me@evil.example/' }, 'supportChatUrl', 'not-a-chat-link'],
    ['an intent link', { supportChatUrl: 'intent://x#Intent;end' }, 'supportChatUrl', 'not-a-chat-link'],
    ['a name too long', { courseNameKk: 'я'.repeat(81) }, 'courseNameKk', 'too-long'],
    ['a control character', { authorRu: 'Автор\u0007' }, 'authorRu', 'control-characters'],
    ['a number', { courseNameRu: 42 }, 'courseNameRu', 'not-text'],
    ['a field the settings lack', { logoUrl: 'https://x.example/logo.png' }, 'logoUrl', 'unknown-field'],
  ])('%s is refused with its field named, and nothing is stored', async (_what, values, field, problem) => {
    const auth = await signIn();
    // A valid name is sent along with most of the bad fields, so the null document below shows
    // that one bad field stops the whole save. The row that is itself about `courseNameKk`
    // overwrites it.
    const r = await call('POST', 'settings', { values: { courseNameKk: 'Сақталмайды', ...values } }, auth);
    expect(r.status).toBe(400);
    // `toMatchObject` compares array lengths, so exactly one problem must be reported and the
    // valid name must not be listed.
    expect(r.body.error).toMatchObject({ code: 'invalid-argument', details: { problems: [{ field, problem }] } });
    expect(t.services.engine.get(COURSE_SETTINGS_PATH).doc).toBeNull();
  });

  test.each([
    ['no session', {}, { 'content-type': 'application/json' }, 401],
    ['no CSRF token', { csrf: '' }, { 'content-type': 'application/json' }, 403],
    ['a form post from another site', {}, { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'cross-site' }, 403],
  ])('a save with %s changes nothing', async (_what, over, headers, status) => {
    // An empty `csrf` replaces the real token, and `call` then drops the header, so that row has a
    // valid session with no token at all.
    const auth = { ...(await signIn()), ...over };
    const noSession = _what === 'no session';
    const r = await call('POST', 'settings', { values: { courseNameKk: 'Бөгде' } }, noSession ? {} : auth, headers);
    expect(r.status).toBe(status);
    expect(t.services.engine.get(COURSE_SETTINGS_PATH).doc).toBeNull();
  });
});

/** A console upload; `parts` are sent in turn, `cut` destroys the request after them. */
function upload(auth: Auth, name: string, parts: Buffer[], opts: { length?: number; cut?: boolean; type?: string } = {}) {
  // Resolves with the reply, or with null when a cut request ends before one arrives. If the reply
  // came first, the later null is ignored, since a promise settles once.
  return new Promise<Reply | null>((resolve, reject) => {
    // The declared length is normally the sum of the parts. Passing a larger one, such as 40,000
    // for 20,000 bytes sent, leaves the server expecting bytes that never come.
    const length = opts.length ?? parts.reduce((n, p) => n + p.length, 0);
    const req = httpRequest(
      `${t.origin}/console/api/storage/upload?name=${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: { cookie: auth.cookie, 'x-csrf-token': auth.csrf, 'content-type': opts.type ?? 'video/mp4', 'content-length': length },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as Reply['body'] }));
      },
    );
    // Destroying the request raises an error on it, which is the expected end of a cut upload; in
    // any other upload it fails the test.
    req.on('error', (e) => (opts.cut ? resolve(null) : reject(e)));
    for (const p of parts) req.write(p);
    // The delay gives the written parts a turn of the event loop to go out before the connection
    // is dropped.
    if (opts.cut) setImmediate(() => req.destroy());
    else req.end();
  });
}

/**
 * Lists the names of `.part` files at any depth under the storage folder; an empty list means no
 * unfinished upload is left on disk.
 */
const partFiles = () => {
  const out: string[] = [];
  const walk = (d: string) => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      // A folder that cannot be read counts as empty: it may not exist yet, or may vanish while
      // the server is tidying up.
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (e.name.endsWith('.part')) out.push(e.name);
    }
  };
  walk(join(dir, 'storage'));
  return out;
};

describe('the Files page', () => {
  test('an uploaded video is stored under course/uploads, listed with its download address, and audited', async () => {
    const auth = await signIn();
    // The bytes run through 0 to 255 over and over, so any handling of the body as text would
    // alter them and fail the comparison.
    const bytes = Buffer.from(Array.from({ length: 30_000 }, (_, i) => i % 256));
    const r = await upload(auth, 'Сабақ 1 (соңғы).mp4', [bytes.subarray(0, 10_000), bytes.subarray(10_000)]);
    expect(r!.status).toBe(200);
    const stored = r!.body.stored as { path: string; url: string; contentType: string; size: number };
    // Of the name's stem only the ASCII `1` survives, after a numeric prefix and a hyphen.
    expect(stored.path).toMatch(/^course\/uploads\/\d+-1\.mp4$/);
    expect([stored.contentType, stored.size]).toEqual(['video/mp4', 30_000]);
    // Fetched without cookie or token: the download address has to work on its own, outside the
    // console session.
    const got = await fetch(stored.url);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    const listing = await call('GET', 'storage', undefined, auth);
    expect(listing.body.maxUploadBytes).toBe(50_000);
    const folders = listing.body.folders as { folder: string; objects: { path: string; url: string }[] }[];
    expect(folders).toEqual([{ folder: 'course/uploads', owner: null, objects: [expect.objectContaining({ path: stored.path, url: stored.url })] }]);
    expect(lastAudit()).toMatchObject({ action: 'upload-object', target: stored.path });
    // The preview streams ranges of the file.
    const part = await fetch(`${t.origin}/console/api/storage/file?path=${encodeURIComponent(stored.path)}`, {
      headers: { cookie: auth.cookie, range: 'bytes=29990-' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 29990-29999/30000');
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(29_990))).toBe(true);
  });

  // The expected patterns show the rules: separators and the NUL become underscores, leading dots
  // and slashes disappear, a stem with nothing left becomes `file`, and the extension is
  // lowercased.
  test.each([
    ['a name that climbs out of the folder', '../../users/someone/x.mp4', /^course\/uploads\/\d+-users_someone_x\.mp4$/],
    ['a name of letters outside ASCII only', 'Сабақ.MP4', /^course\/uploads\/\d+-file\.mp4$/],
    ['a name with a NUL and slashes', 'a\u0000b/c\\d.png', /^course\/uploads\/\d+-a_b_c_d\.png$/],
  ])('%s is stored under course/uploads with a plain name', async (_what, name, path) => {
    const auth = await signIn();
    const r = await upload(auth, name, [Buffer.alloc(100, 1)]);
    expect(r!.status).toBe(200);
    expect((r!.body.stored as { path: string }).path).toMatch(path);
    // Checks the table as well as the reply: there must be exactly one object, under the same
    // plain path.
    expect(t.services.db.prepare('SELECT path FROM objects').pluck().all()).toEqual([expect.stringMatching(path)]);
  });

  // The body and content type are the same in all four rows, so the differing status comes from
  // the name alone: 415 for an extension that is missing or not accepted, 400 for an empty name.
  test.each([
    ['a page', 'notes.html', 415, 'invalid-content-type'],
    ['a picture drawn as script', 'logo.svg', 415, 'invalid-content-type'],
    ['a name without an extension', 'video', 415, 'invalid-content-type'],
    ['no name', '', 400, 'invalid-argument'],
  ])('%s is refused before its body is stored', async (_what, name, status, code) => {
    const auth = await signIn();
    const r = await upload(auth, name, [Buffer.from('<script>alert(1)</script>')], { type: 'text/html' });
    expect([r!.status, r!.body.error?.code]).toEqual([status, code]);
    expect(t.services.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
  });

  test.each([
    ['declared past the bound', [Buffer.alloc(10)], 60_000],
    ['found past the bound while streaming', [Buffer.alloc(30_000), Buffer.alloc(30_000)], undefined],
  ])('a file %s is refused with the bound named, and nothing is kept', async (_what, parts, length) => {
    const auth = await signIn();
    // The row that declares 60,000 bytes sends only ten, so it is cut; otherwise the request would
    // stay unfinished.
    const r = await upload(auth, 'big.mp4', parts, length === undefined ? {} : { length, cut: true });
    // A cut request may end before the refusal is read, leaving no reply to compare. The two
    // checks below apply either way.
    if (r) expect(r).toMatchObject({ status: 413, body: { error: { code: 'payload-too-large', details: { maxBytes: 50_000 } } } });
    expect(t.services.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
    expect(partFiles()).toEqual([]);
  });

  test('an upload cut off halfway leaves nothing behind', async () => {
    const auth = await signIn();
    await upload(auth, 'cut.mp4', [Buffer.alloc(20_000)], { length: 40_000, cut: true });
    // The client's promise settles before the server has necessarily noticed the lost connection,
    // so the folder is polled every 5 ms. The deadline ends the loop, and a file still there then
    // fails the next check by name.
    const deadline = Date.now() + 20_000;
    while (partFiles().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(partFiles()).toEqual([]);
    expect(t.services.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
  });

  test('an upload needs the session and its CSRF token', async () => {
    const auth = await signIn();
    const noToken = await upload({ ...auth, csrf: 'wrong' }, 'a.mp4', [Buffer.alloc(10)]);
    expect(noToken!.status).toBe(403);
    // The token here is a real one, so the 401 shows that it cannot stand in for a session, while
    // the wrong token above gives 403 with a valid session.
    const noSession = await upload({ cookie: 'console_session=forged', csrf: auth.csrf }, 'a.mp4', [Buffer.alloc(10)]);
    expect(noSession!.status).toBe(401);
    expect(t.services.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
  });
});
