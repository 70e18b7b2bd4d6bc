/**
 * The back end's storage as a stranger who signs up, a hostile learner and a careless owner would
 * strain it: documents of any shape and size under one's own account, a disk that fills up, a
 * health check asked thousands of times, accounts deleted with their data, crafted backups, and
 * addresses of IPv6 hosts. One table per kind of attack; limits are made small through the
 * settings, and clocks are faked where the server keeps time, so nothing depends on speed.
 */
import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { encodeData } from '../wire/codec';
import { DocumentReference, serverTimestamp, Timestamp, type WriteData } from '../wire/values';
import { HTTP } from '../wire/protocol';
import { configFromEnv, httpOrigin, testConfig, type ServerConfig } from './config';
import { createHttpServer } from './http_server';
import { openServices, type Services } from './services';
import { COURSE_OWNER, documentOwner } from './rules';
import { createSignInLink } from './console/access';
import { makeBackup, tarHeader } from './console/backup';
import { removeAccountData } from './account_data';
import { until } from './test_support/until';
import { Wire, type Frame } from './test_support/wire_client';

/**
 * Shared by the accounts these tests create, so a later password sign-in with the same constant
 * reaches whichever account a test made.
 */
const PASSWORD = 'right-password';
/**
 * The start of the fake clocks, in milliseconds. It is the same instant as `new
 * Timestamp(1_800_000_000, 0)`, which counts in seconds, so fixture times and server time agree.
 */
const T0 = 1_800_000_000_000;

/** In-process services on a fake clock, with a signed-in learner on a wire. */
async function learnerAt(overrides: Partial<ServerConfig> = {}, inMemory = true) {
  // The time sits in an object, not in a plain variable, because the services read it through a
  // closure. A test that sets `clock.now` moves the server's time at once, with no waiting.
  const clock = { now: T0 };
  const s = openServices({ config: testConfig(overrides), inMemory, now: () => clock.now, log: () => undefined });
  const r = await s.accounts.create('learner@example.com', PASSWORD);
  const uid = r.binding.uid;
  const w = new Wire(s);
  // The session is resumed over the wire, so later calls on `w` run as this account. The
  // expectation stands here so that a failed sign-in shows up as such, and not as a puzzling
  // refusal further on.
  expect(await w.call('auth.resume', { refreshToken: r.session.refreshToken })).toMatchObject({ ok: true });
  return { s, clock, uid, w, refreshToken: r.session.refreshToken };
}

/**
 * The module can be changed on its own: `lessonRef('l1', 'm9')` names a lesson id that exists,
 * under a module that was never seeded.
 */
const lessonRef = (id: string, module = 'm1') => new DocumentReference(`tavira_kody/${module}/tavira_cody_lessons/${id}`);

/** Lessons l0..l{n-1} of module m1, as the course stores them. */
function seedLessons(s: Services, n: number): void {
  // Commits straight to the engine, past the checks that a write over the wire meets, so no
  // administrator is needed. With n = 3 the lessons are l0, l1 and l2, which makes l404 a missing
  // one.
  s.engine.commit([
    { kind: 'set', path: 'tavira_kody/m1', data: { title: 'Module', id: 1 } },
    ...Array.from({ length: n }, (_, i) => ({
      kind: 'set' as const,
      path: `tavira_kody/m1/tavira_cody_lessons/l${i}`,
      data: { title: `Lesson ${i}`, order: i },
    })),
  ]);
}

/** A progress document as the app writes it. */
function progress(lesson: string, change: Record<string, unknown> = {}): WriteData {
  // The defaults are a valid document: position 42.5 lies within duration 120. A test row
  // therefore changes just the field it is about, and a refusal can be put down to that change.
  const out: Record<string, unknown> = { lesson: lessonRef(lesson), position: 42.5, duration: 120, watched: false, updated_time: serverTimestamp() };
  for (const [k, v] of Object.entries(change)) {
    // A key given as `undefined` removes the field instead of storing it, which is how the row
    // without `updated_time` is made. Keys not in the defaults, such as `notes` or `pad`, are
    // added.
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out as WriteData;
}

/** Every owner's bytes counted again from nothing, as the engine counts a write. */
function recount(s: Services): Map<string, number> {
  // Sums by owner, as `documentOwner` decides it from the path. An owner without documents has no
  // entry in the map, so callers read a missing one as 0.
  const out = new Map<string, number>();
  const walk = (collection: string) => {
    // A subcollection is reached through its stored parent document alone. A document under a
    // parent that was never written would be left out, so fixtures compared with this count must
    // store `users/{uid}` as well as what lies below it.
    for (const d of s.engine.query({ collectionPath: collection, collectionGroup: false, filters: [], orders: [], limitCount: null })) {
      const owner = documentOwner(d.path);
      // Size is the path plus the encoded data as JSON, both in UTF-8 bytes, not characters.
      // Cyrillic letters take two bytes each: 'Сәлем' repeated 20 times is 100 characters but 200
      // bytes, and counting string length would miss half of it.
      const bytes = Buffer.byteLength(d.path) + Buffer.byteLength(JSON.stringify(encodeData(d.data)));
      out.set(owner, (out.get(owner) ?? 0) + bytes);
      for (const sub of s.engine.collections(d.path)) walk(`${d.path}/${sub}`);
    }
  };
  for (const c of s.engine.collections(null)) walk(c);
  return out;
}

// -------------------------------------------------------------------------------------------
describe("a learner's progress documents", () => {
  // Each row gives the lesson id written to and the change that spoils an otherwise valid
  // document. Some values sit just past a limit: 121 of 120 seconds, or 86 401 seconds where a day
  // has 86 400. The 1e308 row sets position and duration alike, so it is finite and not past its
  // duration, and must be refused for its sheer size.
  test.each<[string, string, Record<string, unknown>]>([
    ['for a lesson that does not exist', 'l404', { lesson: lessonRef('l404') }],
    ['naming another lesson than its own', 'l1', { lesson: lessonRef('l2') }],
    ['naming a lesson of a module that does not hold it', 'l1', { lesson: lessonRef('l1', 'm9') }],
    ['naming a document that is not a lesson', 'l1', { lesson: new DocumentReference('news/l1') }],
    ['with the lesson as text', 'l1', { lesson: 'tavira_kody/m1/tavira_cody_lessons/l1' }],
    ['at a position of 1e308', 'l1', { position: 1e308, duration: 1e308 }],
    ['at a position that is not a number (NaN)', 'l1', { position: Number.NaN }],
    ['of an endless duration', 'l1', { duration: Number.POSITIVE_INFINITY }],
    ['at a position given as text', 'l1', { position: '42' }],
    ['past the duration', 'l1', { position: 121 }],
    ['at a negative position', 'l1', { position: -1 }],
    ['of no duration', 'l1', { position: 0, duration: 0 }],
    ['of a duration longer than a day', 'l1', { position: 1, duration: 86_401 }],
    ['with watched as text', 'l1', { watched: 'yes' }],
    ['without its time', 'l1', { updated_time: undefined }],
    ['with a field of its own', 'l1', { notes: 'x' }],
    ['padded with a megabyte', 'l1', { pad: 'x'.repeat(1_000_000) }],
  ])('one %s is refused and nothing is stored', async (_what, id, change) => {
    const { s, uid, w } = await learnerAt();
    seedLessons(s, 3);
    const path = `users/${uid}/progress/${id}`;
    const reply = await w.set(path, progress(id, change));
    // Either code will do, since a value may be turned down as malformed or by the rules. What
    // matters is that the refusal is a deliberate one, and that the engine, asked directly on the
    // next line, holds nothing.
    expect(reply).toMatchObject({ ok: false, error: { code: expect.stringMatching(/permission-denied|invalid-argument/) } });
    expect(s.engine.get(path).doc).toBeNull();
    s.close();
  });

  test.each<[string, Record<string, unknown>]>([
    ['halfway', {}],
    ['at the very end, watched', { position: 120, watched: true }],
    ['at the start', { position: 0 }],
  ])('the app\'s own progress %s is stored', async (_what, change) => {
    const { s, uid, w } = await learnerAt();
    seedLessons(s, 3);
    expect(await w.set(`users/${uid}/progress/l1`, progress('l1', change))).toMatchObject({ ok: true });
    // Compared as a whole reference, which shows that the lesson comes back from storage as a
    // `DocumentReference` with the same path and not as plain text.
    expect(s.engine.get(`users/${uid}/progress/l1`).doc?.data.lesson).toEqual(lessonRef('l1'));
    s.close();
  });

  test('256 documents of a megabyte under made-up lesson ids store nothing', async () => {
    const { s, uid, w } = await learnerAt();
    seedLessons(s, 3);
    // Taken after seeding and before the flood, so the last check compares against whatever the
    // account already counted rather than assuming zero.
    const before = s.engine.usageOf(uid);
    // All 256 writes are sent before any reply is awaited, so they are under way together. Each
    // names the lesson matching its own document id, which leaves the missing lesson and the extra
    // `pad` field as grounds for refusal.
    const replies = await Promise.all(
      Array.from({ length: 256 }, (_, i) =>
        w.set(`users/${uid}/progress/made-up-${i}`, progress(`made-up-${i}`, { pad: 'x'.repeat(1_000_000) })),
      ),
    );
    expect(replies.filter((r) => r.ok)).toEqual([]);
    expect(s.engine.descendants(`users/${uid}`)).toEqual([]);
    expect(s.engine.usageOf(uid)).toBe(before);
    s.close();
  });
});

// -------------------------------------------------------------------------------------------
describe("a learner's user document", () => {
  // A document the rules accept as it stands. Rows spread their change over it, so one bad field
  // at a time decides the outcome.
  const own = { email: 'learner@example.com', display_name: 'Айгерім', photo_url: 'http://127.0.0.1/p.png', uid: 'x', phone_number: '+7 700 000 00 00', created_time: new Timestamp(1_800_000_000, 0) };
  // The text rows sit one past their limit where the accepted size is tested below: 257 against
  // 256 for the name, 65 against 64 for the phone number.
  test.each<[string, Record<string, unknown>]>([
    ['a name of 257 characters', { display_name: 'x'.repeat(257) }],
    ['a picture address of a megabyte', { photo_url: 'x'.repeat(1_000_000) }],
    ['a phone number of 65 characters', { phone_number: '1'.repeat(65) }],
    ['an e-mail address of 321 characters', { email: 'x'.repeat(321) }],
    ['a name that is a number', { display_name: 7 }],
    ['a creation time given as text', { created_time: 'now' }],
    ['a field of its own', { notes: 'x' }],
    ['ten thousand fields of its own', Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`f${i}`, i]))],
  ])('with %s is refused, created or updated', async (_what, change) => {
    const { s, uid, w } = await learnerAt();
    const path = `users/${uid}`;
    // The order of the steps matters. This first write must leave nothing behind, so that the
    // valid write after it is again a creation, and the later update then meets an existing
    // document.
    expect(await w.set(path, { ...own, ...change } as WriteData)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(s.engine.get(path).doc).toBeNull();
    expect(await w.set(path, own as WriteData)).toMatchObject({ ok: true });
    // The update carries the bad field alone, without the rest of the document, so the rules have
    // to judge the change itself. The exact comparison that follows proves nothing of it was
    // merged.
    expect(await w.call('doc.update', { path, data: encodeData(change as never) })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(s.engine.get(path).doc?.data).toEqual({ ...own, uid: 'x' });
    s.close();
  });

  test('the sizes the app writes pass, and a field stored earlier under another name stays', async () => {
    const { s, uid, w } = await learnerAt();
    const path = `users/${uid}`;
    // Put in place through the engine, because the rules refuse `legacy` as an unknown field when
    // it comes over the wire. The update below must be judged by what it changes, or a learner
    // with such a document could no longer edit it.
    s.engine.commit([{ kind: 'set', path, data: { ...own, legacy: 'from an old version' } }]);
    // Exactly at the limits: 256, 64 and 2048 characters must still pass.
    const edit = { display_name: 'x'.repeat(256), phone_number: '1'.repeat(64), photo_url: 'x'.repeat(2048) };
    expect(await w.call('doc.update', { path, data: encodeData(edit as never) })).toMatchObject({ ok: true });
    expect(s.engine.get(path).doc?.data).toMatchObject({ ...edit, legacy: 'from an old version' });
    s.close();
  });
});

// -------------------------------------------------------------------------------------------
describe('the quota of stored document bytes per account', () => {
  // The two quotas are far enough apart to tell which one was applied: a total above 1500 but not
  // above 6000 can only come from the administrators' quota.
  const small = { documentQuotaBytes: 1500, adminDocumentQuotaBytes: 6000 };

  test('a learner past the quota is refused with resource-exhausted; deleting makes room, shrinking always goes', async () => {
    const { s, uid, w } = await learnerAt(small);
    seedLessons(s, 40);
    const codes: string[] = [];
    for (let i = 0; i < 40; i++) {
      // Forty documents are more than 1500 bytes can hold, so the loop is sure to cross the limit.
      // It goes on after the first refusal to show that later writes are refused too.
      const r = await w.set(`users/${uid}/progress/l${i}`, progress(`l${i}`));
      codes.push(r.ok ? 'ok' : r.error!.code);
    }
    const stored = codes.filter((c) => c === 'ok').length;
    expect(stored).toBeGreaterThan(3);
    // Accepted writes must form one unbroken run at the start, with refusals after it. That holds
    // because later documents are not smaller: ids from l10 on are a character longer than l0 to
    // l9, so none can slip into a gap an earlier one did not fit.
    expect(codes).toEqual([...Array(stored).fill('ok'), ...Array(40 - stored).fill('resource-exhausted')]);
    expect(s.engine.usageOf(uid)).toBeLessThanOrEqual(1500);
    const refused = await w.set(`users/${uid}/progress/l39`, progress('l39'));
    expect(refused.error!.message).toMatch(/more than the 1500 allowed/);
    expect(s.engine.get(`users/${uid}/progress/l39`).doc).toBeNull();
    // The same document again at the same size, and a smaller one, still go.
    expect(await w.set(`users/${uid}/progress/l0`, progress('l0', { position: 43.5 }))).toMatchObject({ ok: true });
    // Gives back the bytes of one document, enough for l39, which was refused twice before. If
    // deletes did not lower the count, the next write would still fail.
    expect(await w.call('doc.delete', { path: `users/${uid}/progress/l1` })).toMatchObject({ ok: true });
    expect(await w.set(`users/${uid}/progress/l39`, progress('l39'))).toMatchObject({ ok: true });
    // Other accounts are not held up by it.
    const other = await s.accounts.create('other@example.com', PASSWORD);
    // A second connection for a second account, writing while the first is at its limit. The same
    // lesson ids can be used, as the progress path contains the uid.
    const w2 = new Wire(s);
    await w2.call('auth.resume', { refreshToken: other.session.refreshToken });
    expect(await w2.set(`users/${other.binding.uid}/progress/l5`, progress('l5'))).toMatchObject({ ok: true });
    s.close();
  });

  test("an administrator's quota is the administrators' one, also for the course's documents together", async () => {
    const { s, uid, w } = await learnerAt(small);
    // The learner becomes an administrator while already connected. The same wire `w` is used
    // afterwards without a new sign-in, so the flag has to be read from the stored document.
    s.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { admin: true } }]);
    // Each document carries a name of 900 characters. Seven names alone make 6300 bytes, so at
    // most six documents fit into 6000 and twelve attempts are sure to meet the limit.
    const news = (i: number) => w.set(`news/n${i}`, { news_name: 'x'.repeat(900), order: i });
    const codes: string[] = [];
    for (let i = 0; i < 12; i++) {
      const r = await news(i);
      codes.push(r.ok ? 'ok' : r.error!.code);
    }
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('ok'));
    expect(codes.at(-1)).toBe('resource-exhausted');
    // The bytes count for `COURSE_OWNER`, not for the administrator who wrote them. Above 1500
    // shows that the learners' quota did not stop them; not above 6000 shows that the
    // administrators' did.
    expect(s.engine.usageOf(COURSE_OWNER)).toBeGreaterThan(1500);
    expect(s.engine.usageOf(COURSE_OWNER)).toBeLessThanOrEqual(6000);
    s.close();
  });

  // Each row is a way of changing stored bytes where a running count could drift. Replacing `m.k`
  // from 'v' to 'value' must add 4 bytes, a path written twice in one commit must count its last
  // value once, and a refused update among grouped commits must count nothing while its neighbours
  // still count. `allSettled` keeps that refusal from failing the row.
  test.each<[string, (s: Services, uid: string) => Promise<unknown> | unknown]>([
    ['a replacing set', (s, uid) => s.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { display_name: 'Кайрат' } }])],
    ['a merge', (s, uid) => s.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { phone_number: '+7' }, merge: true }])],
    ['an update reaching into a map', (s, uid) => s.engine.commit([{ kind: 'update', path: `users/${uid}/x/a`, data: { 'm.k': 'value' } }])],
    ['a delete', (s, uid) => s.engine.commit([{ kind: 'delete', path: `users/${uid}/x/b` }])],
    ['one commit writing one path twice', (s, uid) => s.engine.commit([
      { kind: 'set', path: `users/${uid}/x/c`, data: { n: 'long'.repeat(50) } },
      { kind: 'set', path: `users/${uid}/x/c`, data: { n: 1 } },
    ])],
    ['commits grouped in one turn, one of them refused', (s, uid) => Promise.allSettled([
      s.engine.submit([{ kind: 'set', path: `users/${uid}/x/d`, data: { n: 'd' } }]),
      s.engine.submit([{ kind: 'update', path: `users/${uid}/x/missing`, data: { n: 1 } }]),
      s.engine.submit([{ kind: 'set', path: 'news/g', data: { n: 'g' } }]),
    ])],
    ['a bulk load over what is stored', (s, uid) => s.engine.bulkLoad([{ path: `users/${uid}/x/a`, data: { n: 'loaded' } }, { path: 'news/b', data: { n: 2 } }])],
    ['a deleted account', async (s) => {
      // Signs in afresh because the row is handed the services and the uid, not the learner's
      // wire. After the deletion the uid is missing from the recount, so the expected figure is 0.
      const w = new Wire(s);
      await w.call('auth.signIn', { email: 'learner@example.com', password: PASSWORD });
      expect(await w.call('auth.delete')).toMatchObject({ ok: true });
    }],
  ])('the counts stay exact through %s, without counting again', async (_what, change) => {
    const { s, uid } = await learnerAt({}, true);
    // The starting set has text in two-byte letters, a timestamp, a nested map and documents of
    // two owners. The user document is stored along with its subcollection, which the recount
    // needs to find `x/a` and `x/b`.
    s.engine.commit([
      { kind: 'set', path: `users/${uid}`, data: { display_name: 'Айгерім Сәрсенова', created_time: new Timestamp(1_800_000_000, 0) } },
      { kind: 'set', path: `users/${uid}/x/a`, data: { m: { k: 'v' }, text: 'Сәлем'.repeat(20) } },
      { kind: 'set', path: `users/${uid}/x/b`, data: { n: 2 } },
      { kind: 'set', path: 'news/a', data: { news_name: 'Жаңалық' } },
    ]);
    await change(s, uid);
    // Counted after the change and compared with the engine's running figure, so the two come from
    // separate calculations.
    const want = recount(s);
    // The owner is put into both sides of the comparison so that a failing row says whose count is
    // off.
    for (const owner of [uid, COURSE_OWNER]) expect([owner, s.engine.usageOf(owner)]).toEqual([owner, want.get(owner) ?? 0]);
    s.close();
  });

  test('the counts are kept in the data folder, and made once for a folder that has none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavira-usage-'));
    try {
      const first = openServices({ config: testConfig({ dataDir: dir }), log: () => undefined });
      first.engine.commit([{ kind: 'set', path: 'users/u1/x/a', data: { t: 'x'.repeat(500) } }, { kind: 'set', path: 'news/a', data: { t: 1 } }]);
      const counted = first.engine.usageOf('u1');
      expect(counted).toBeGreaterThan(500);
      // The store has to be closed before a second connection edits its file, and before the same
      // folder is opened again.
      first.close();
      // A folder from before the counts: the table emptied and its mark taken away.
      const db = new Database(join(dir, 'documents.sqlite'));
      db.exec("DELETE FROM usage; DELETE FROM meta WHERE key = 'usage_counted'");
      db.close();
      const again = openServices({ config: testConfig({ dataDir: dir }), log: () => undefined });
      // The table was empty when the folder was reopened, so the same figure as before can only
      // come from counting the stored documents.
      expect(again.engine.usageOf('u1')).toBe(counted);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// -------------------------------------------------------------------------------------------
/** Mounts a tmpfs of `size` at a new folder; null when this machine does not allow it. */
function smallDisk(size: string): string | null {
  // Mounting needs Linux and root. `getuid` does not exist on every platform, hence the optional
  // call, whose `undefined` also leads to null.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tavira-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    // Root may still be refused a mount, for instance inside a container. The folder made a moment
    // ago is then removed, so that a failed attempt leaves nothing in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

function unmount(dir: string): void {
  // Lazily: a store a failed test left open must not keep the mount.
  execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  // What is left after the unmount is the bare mount point. Unmounting has to come first, since a
  // folder with something mounted on it cannot be removed.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * A trial mount, made while the file loads, because whether a group runs or is skipped must be
 * settled before its tests start. It is undone at once; the tests mount disks of their own.
 */
const realDisk = smallDisk('16m');
if (realDisk) unmount(realDisk);
const onRealDisk = realDisk ? describe : describe.skip;

onRealDisk('a full disk (a real 16 MiB tmpfs; the machine allows mounting one)', () => {
  let dir: string;
  beforeEach(() => {
    // The assertion rests on the trial mount above having worked. Each test gets a fresh disk, so
    // what one fills does not shrink the next one's space.
    dir = smallDisk('16m')!;
  });
  afterEach(() => unmount(dir));

  // Opens services on the small disk with an administrator signed in, whose writes to `news` then
  // fill it. The clock is returned because a test has to move it before the server looks at the
  // disk again.
  async function adminOn(overrides: Partial<ServerConfig>) {
    const clock = { now: T0 };
    const s = openServices({ config: testConfig({ dataDir: dir, ...overrides }), now: () => clock.now, log: () => undefined });
    const r = await s.accounts.create('owner@example.com', PASSWORD);
    s.engine.commit([{ kind: 'set', path: `users/${r.binding.uid}`, data: { admin: true } }]);
    const w = new Wire(s);
    await w.call('auth.resume', { refreshToken: r.session.refreshToken });
    return { s, w, clock, uid: r.binding.uid };
  }

  test('writes are refused with a clear error, reads go on, nothing acknowledged is lost, the store stays sound', async () => {
    // With no reserve, writes go on until the disk itself gives out, rather than stopping at a
    // margin.
    const { s, w, clock } = await adminOn({ minFreeDiskBytes: 0 });
    // Someone else's file takes part of the disk; removing it makes room later.
    const ballast = join(dir, 'ballast');
    // Takes 4 of the 16 MiB and is filled with ones, so the space is really used. About 12 MiB
    // stay for the store.
    writeFileSync(ballast, Buffer.alloc(4 * 1024 * 1024, 1));
    // Opened before the disk fills, so that accepted writes also pass through a live listener and
    // the refusal happens with one attached.
    const listened = await w.call('listen.query', { sub: 1, query: { path: 'news', group: false, filters: [], orders: [], limit: null } });
    expect(listened).toMatchObject({ ok: true });
    const acked: string[] = [];
    let refusal: Frame | null = null;
    // Each body is 200 000 characters. Even all 16 MiB would hold no more than 83 of them, so 200
    // rounds are certain to reach a refusal, and the loop ends at the first.
    for (let i = 0; i < 200 && !refusal; i++) {
      const r = await w.set(`news/n${i}`, { news_name: `n${i}`, body: `${i}`.padEnd(200_000, '.') });
      if (r.ok) acked.push(`news/n${i}`);
      else refusal = r;
    }
    expect(refusal).toMatchObject({ ok: false, error: { code: 'resource-exhausted', details: { reason: 'disk-full' } } });
    expect(refusal!.error!.message).toMatch(/disk is full: nothing was stored/);
    expect(acked.length).toBeGreaterThan(10);
    // Reads go on: a document, a query, a new listener.
    expect(await w.call('doc.get', { path: acked[0] })).toMatchObject({ ok: true, result: { data: expect.anything() } });
    // The query must return exactly the acknowledged documents. One more would mean that the
    // refused write is visible although it was not stored.
    expect(((await w.call('query.get', { query: { path: 'news', group: false, filters: [], orders: [], limit: null } })).result as { docs: unknown[] }).docs).toHaveLength(acked.length);
    expect(await w.call('listen.doc', { sub: 2, path: acked[1] })).toMatchObject({ ok: true });
    // The health check says so, and a write stays refused at once (no disk work for it).
    const { healthFigures } = await import('./console/health');
    expect(healthFigures(s)).toMatchObject({ dbWritable: false, diskFull: true });
    expect(await w.set('news/more', { news_name: 'more' })).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    // Room made: writes work again after the next look at the disk.
    rmSync(ballast);
    // The look at the disk goes by the services' clock, so moving it just over a second is enough.
    // Without this step the store would still count as full, although the ballast is gone.
    clock.now += 1001;
    const after = await w.set('news/after', { news_name: 'after' });
    expect(after).toMatchObject({ ok: true });
    expect(healthFigures(s)).toMatchObject({ dbWritable: true, diskFull: false });
    s.close();
    // Opened only after the services are closed, and read-only, so the checks see what the file
    // holds and not what the engine keeps in memory.
    const db = new Database(join(dir, 'documents.sqlite'), { readonly: true });
    try {
      expect(db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      const paths = new Set(db.prepare('SELECT path FROM docs').pluck().all() as string[]);
      // Lists the acknowledged paths missing from the file. Comparing with an empty list, instead
      // of a yes or no, makes a failure name the lost documents.
      expect(acked.filter((p) => !paths.has(p))).toEqual([]);
      expect(paths.has('news/after')).toBe(true);
    } finally {
      db.close();
    }
  });

  test('with a reserve, writes stop before the disk is full and sign-ins still work', async () => {
    // Half of the 16 MiB disk is held back, so document writes must stop while there is plenty
    // left for the server's other work.
    const { s, w } = await adminOn({ minFreeDiskBytes: 8 * 1024 * 1024 });
    let refusal: Frame | null = null;
    for (let i = 0; i < 200 && !refusal; i++) {
      const r = await w.set(`news/n${i}`, { news_name: `n${i}`, body: `${i}`.padEnd(200_000, '.') });
      if (!r.ok) refusal = r;
    }
    expect(refusal).toMatchObject({ ok: false, error: { code: 'resource-exhausted', details: { reason: 'disk-full' } } });
    // The bound is half of the reserve, looser than the setting itself, so the test does not hang
    // on how much a single write takes.
    expect(s.disk.freeBytes()).toBeGreaterThan(4 * 1024 * 1024);
    // Uses a new connection, so a full sign-in is tried and not just the session opened before the
    // disk filled.
    const signIn = await new Wire(s).call('auth.signIn', { email: 'owner@example.com', password: PASSWORD });
    expect(signIn).toMatchObject({ ok: true });
    s.close();
  });

  test('an upload meeting a full disk is refused with 507 and leaves no part behind', async () => {
    // The upload limit and the storage quota are both 64 MiB, far above the 3 MiB sent, so the
    // disk is the one limit this upload can meet.
    const services = openServices({ config: testConfig({ dataDir: dir, minFreeDiskBytes: 0, maxUploadBytes: 64 * 1024 * 1024, storageQuotaBytes: 64 * 1024 * 1024 }), log: () => undefined });
    const { server } = createHttpServer(services, { webDist: '' });
    // Port 0 lets the system choose a free port, so the origin is known only once the server
    // listens. It is then handed to the services for the addresses they build.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    services.setOrigin(origin);
    try {
      const r = await services.accounts.create('uploader@example.com', PASSWORD);
      // The disk nearly full: the upload meets its end halfway.
      writeFileSync(join(dir, 'ballast'), Buffer.alloc(services.disk.freeBytes()! - 1024 * 1024, 1));
      // Sent with the plain HTTP client, which lets the response arrive while the body is still on
      // its way.
      const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest(
          `${origin}${HTTP.upload}?path=${encodeURIComponent(`users/${r.binding.uid}/uploads/big.mp4`)}`,
          { method: 'PUT', headers: { authorization: `Bearer ${r.session.idToken}`, 'content-type': 'video/mp4', 'content-length': 3 * 1024 * 1024 } },
          (response) => {
            let body = '';
            response.on('data', (d: Buffer) => (body += d.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        // The server answers before the whole body is sent, and closes.
        req.on('error', (e) => (String(e).match(/EPIPE|ECONNRESET/) ? undefined : reject(e)));
        req.end(Buffer.alloc(3 * 1024 * 1024, 7));
      });
      expect(res.status).toBe(507);
      expect(JSON.parse(res.body)).toMatchObject({ error: { code: 'storage/resource-exhausted', message: expect.stringMatching(/disk is full/) } });
      expect(services.objects.meta(`users/${r.binding.uid}/uploads/big.mp4`)).toBeNull();
      const folder = join(dir, 'storage', 'users', r.binding.uid, 'uploads');
      // A folder that does not exist counts as empty. What must not remain is a partly written
      // file, whatever its name.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
      services.close();
    }
  });
});

describe('a full store (the documents file held to a size limit: SQLite refuses to grow it)', () => {
  test('a write that meets the limit is refused with a clear error and stores nothing; the rest goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavira-limit-'));
    try {
      const clock = { now: T0 };
      const s = openServices({ config: testConfig({ dataDir: dir }), now: () => clock.now, log: () => undefined });
      const r = await s.accounts.create('owner@example.com', PASSWORD);
      s.engine.commit([{ kind: 'set', path: `users/${r.binding.uid}`, data: { admin: true } }, { kind: 'set', path: 'news/kept', data: { n: 1 } }]);
      const w = new Wire(s);
      await w.call('auth.resume', { refreshToken: r.session.refreshToken });
      // The store's own connection: its file may not grow past what it holds now.
      const db = (s.engine as unknown as { store: { db: Database.Database } }).store.db;
      // SQLite keeps this limit per connection, so it has to be set on the engine's own one; a
      // second connection to the file would not hold the engine back. The current page count
      // becomes the maximum, and 900 000 further characters cannot fit without new pages.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      const refused = await w.set('news/big', { body: 'x'.repeat(900_000) });
      // The same code and reason as for a disk that is really full, so a client needs to handle
      // one case. This test needs no mount and so also runs where the group above is skipped.
      expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted', details: { reason: 'disk-full' } } });
      expect(s.engine.get('news/big').doc).toBeNull();
      expect(await w.call('doc.get', { path: 'news/kept' })).toMatchObject({ ok: true, result: { data: expect.anything() } });
      expect(s.disk.full).toBe(true);
      // Raises the limit again, then moves the clock on so that the store takes another look. Both
      // are needed before the same write, refused above, goes through.
      db.pragma('max_page_count = 1073741823');
      clock.now += 1001;
      expect(await w.set('news/big', { body: 'x'.repeat(900_000) })).toMatchObject({ ok: true });
      s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('/healthz asked by strangers', () => {
  test('a flood of health checks writes nothing to either store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavira-health-'));
    const s = openServices({ config: testConfig({ dataDir: dir }), log: () => undefined });
    const { server } = createHttpServer(s, { webDist: '' });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // `total_changes()` is SQLite's count of rows changed through this connection since it was
      // opened. Reading it adds nothing, so equal figures before and after mean that no row was
      // written in between.
      const changes = () => s.db.prepare('SELECT total_changes()').pluck().get() as number;
      const before = changes();
      // The document store is a separate one, so its statistics are compared as well, as text.
      const engineVersion = () => JSON.stringify(s.engine.stats());
      const engineBefore = engineVersion();
      const answers = await Promise.all(Array.from({ length: 300 }, () => fetch(`${origin}/healthz`).then((r) => r.status)));
      expect(new Set(answers)).toEqual(new Set([200]));
      expect(changes()).toBe(before);
      expect(engineVersion()).toBe(engineBefore);
      expect(s.db.prepare("SELECT count(*) FROM meta WHERE key = 'health_check'").pluck().get()).toBe(0);
      const body = (await (await fetch(`${origin}/healthz`)).json()) as Record<string, unknown>;
      // An exact comparison, not a partial one: a further field in the public answer would fail
      // here.
      expect(body).toEqual({ up: true, dbWritable: true, diskFull: false, freeDiskBytes: expect.any(Number) });
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
      s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// -------------------------------------------------------------------------------------------
/** A running server with a data folder, an administrator and a learner, and a console session. */
async function consoleServer() {
  const dir = mkdtempSync(join(tmpdir(), 'tavira-console-'));
  const s = openServices({ config: testConfig({ dataDir: dir }), log: () => undefined });
  const owner = await s.accounts.create('owner@example.com', PASSWORD);
  const learner = await s.accounts.create('learner@example.com', PASSWORD);
  s.engine.commit([
    { kind: 'set', path: `users/${owner.binding.uid}`, data: { email: 'owner@example.com', admin: true } },
    { kind: 'set', path: `users/${learner.binding.uid}`, data: { email: 'learner@example.com' } },
  ]);
  // The WebSocket server is kept as well, because its open connections have to be ended when the
  // test closes.
  const { server, wss } = createHttpServer(s, { webDist: '' });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  s.setOrigin(origin);
  const login = await fetch(`${origin}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'owner@example.com', password: PASSWORD }),
  });
  // Keeps the cookie's name and value and drops the attributes after the first semicolon. The CSRF
  // token comes in the answer's body, so the login response has to be read before anything can be
  // posted.
  const auth = { cookie: login.headers.get('set-cookie')!.split(';')[0], csrf: ((await login.json()) as { csrf: string }).csrf };
  // Sends both the cookie and the CSRF token, where reading routes send the cookie alone. JSON
  // bodies are turned into text; with another type, as for an uploaded backup, the bytes go out
  // unchanged.
  const post = (route: string, body: unknown, type = 'application/json') =>
    fetch(`${origin}/console/api/${route}`, {
      method: 'POST',
      headers: { 'content-type': type, cookie: auth.cookie, 'x-csrf-token': auth.csrf },
      body: type === 'application/json' ? JSON.stringify(body) : new Uint8Array(body as Buffer),
    });
  const get = (route: string) => fetch(`${origin}/console/api/${route}`, { headers: { cookie: auth.cookie } });
  const audit = async () =>
    ((await (await get('audit')).json()) as { entries: { who: string; action: string; target: string; after: unknown }[] }).entries;
  return {
    s,
    dir,
    origin,
    owner,
    learner,
    post,
    get,
    audit,
    async close() {
      // Open WebSocket connections would keep `server.close` from finishing, so they are cut
      // first. The stores are closed after the server, and the folder is removed last.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => server.close(() => r()));
      s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('deleting an account takes its data along', () => {
  test.each([
    ['from the app', 'app'],
    ['from the console', 'console'],
  ])('deleted %s: its progress, device tokens and uploads go; no one else\'s', async (_what, how) => {
    const c = await consoleServer();
    try {
      const { s } = c;
      seedLessons(s, 3);
      const mine = c.learner.binding.uid;
      const other = (await s.accounts.create('other@example.com', PASSWORD)).binding.uid;
      // Three documents per account. The last lies under `never/written`, a parent that is itself
      // not stored, so a removal that only followed existing documents downwards would leave it
      // behind.
      const data = (uid: string) => [
        { kind: 'set' as const, path: `users/${uid}/progress/l1`, data: progress('l1') },
        { kind: 'set' as const, path: `users/${uid}/fcm_tokens/t1`, data: { fcm_token: s.push.newToken(uid), device_type: 'Web' } },
        { kind: 'set' as const, path: `users/${uid}/never/written/deeper/d`, data: { n: 1 } },
      ];
      s.engine.commit([...data(mine), ...data(other), { kind: 'set', path: `users/${other}`, data: { email: 'other@example.com' } }]);
      // A second token for the same account, with no `fcm_tokens` document naming it. It must go
      // with the account too, so removal cannot rely on those documents to find the devices.
      const token = s.push.newToken(mine);
      s.push.sendToUser(mine, { data: { initialPageName: 'Home' } });
      // One message is waiting before the deletion, which gives the later count of 0 its meaning.
      expect(s.db.prepare('SELECT count(*) FROM pending_messages').pluck().get()).toBe(1);
      s.objects.put(`users/${mine}/uploads/p.png`, Buffer.from('png'), 'image/png');
      s.objects.put(`users/${other}/uploads/p.png`, Buffer.from('png'), 'image/png');
      const url = s.objects.downloadUrl(s.objectsOrigin(), `users/${mine}/uploads/p.png`);
      // The address has to work first. Otherwise the 404 for the same address afterwards would
      // prove nothing about the deletion.
      expect((await fetch(url)).status).toBe(200);

      if (how === 'app') {
        const w = new Wire(s);
        expect(await w.call('auth.signIn', { email: 'learner@example.com', password: PASSWORD })).toMatchObject({ ok: true });
        expect(await w.call('auth.delete')).toMatchObject({ ok: true });
      } else {
        expect((await c.post('accounts/delete', { uid: mine })).status).toBe(200);
      }

      expect(s.engine.get(`users/${mine}`).doc).toBeNull();
      expect(s.engine.descendants(`users/${mine}`)).toEqual([]);
      expect(s.engine.usageOf(mine)).toBe(0);
      expect(s.db.prepare('SELECT count(*) FROM devices WHERE uid = ?').pluck().get(mine)).toBe(0);
      expect(s.db.prepare('SELECT count(*) FROM pending_messages').pluck().get()).toBe(0);
      expect(s.db.prepare('SELECT count(*) FROM devices WHERE token = ?').pluck().get(token)).toBe(0);
      expect(s.objects.meta(`users/${mine}/uploads/p.png`)).toBeNull();
      expect((await fetch(url)).status).toBe(404);
      expect(existsSync(join(c.dir, 'storage', 'users', mine, 'uploads', 'p.png'))).toBe(false);
      // Someone else's data is untouched.
      expect(s.engine.descendants(`users/${other}`)).toHaveLength(3);
      expect(s.objects.meta(`users/${other}/uploads/p.png`)).not.toBeNull();
      expect(s.db.prepare('SELECT count(*) FROM devices WHERE uid = ?').pluck().get(other)).toBe(1);
    } finally {
      await c.close();
    }
  });
});

describe('removing a deleted account\'s data', () => {
  test('a failure part way is logged and reported as such, not thrown at the one who deleted it', async () => {
    const s = openServices({ config: testConfig(), inMemory: true, log: () => undefined });
    const lines: string[] = [];
    s.engine.commit([{ kind: 'set', path: 'users/gone/progress/l1', data: { n: 1 } }]);
    // Only the document engine is closed; the other database stays open. The removal can therefore
    // start and then fails when it reaches the documents.
    s.engine.close();
    // The services are copied with a log that collects lines, so the failure can be read there.
    // The result is null and not a rejected promise, as the account is already gone by then.
    await expect(removeAccountData({ ...s, log: (l) => lines.push(l) }, 'gone')).resolves.toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^deleted account gone: its data could not all be removed \(.*closed/)]);
    // The engine was closed above, so just the other database is left to close.
    s.db.close();
  });
});

// -------------------------------------------------------------------------------------------
describe('the audit log of the console', () => {
  test.each([
    ['a password sign-in', async (c: Awaited<ReturnType<typeof consoleServer>>) => {
      const r = await fetch(`${c.origin}/console/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'owner@example.com', password: PASSWORD }) });
      expect(r.status).toBe(200);
      return { who: 'owner@example.com', action: 'sign-in', target: 'owner@example.com', after: { with: 'password', from: '127.0.0.1' } };
    }],
    ['a sign-in with a link', async (c: Awaited<ReturnType<typeof consoleServer>>) => {
      // The token is made directly from the database and no account is involved, which is why the
      // entry names the link itself as both who and target.
      const r = await fetch(`${c.origin}/console/api/link`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: createSignInLink(c.s.db) }) });
      expect(r.status).toBe(200);
      return { who: 'sign-in link', action: 'sign-in', target: 'sign-in link', after: { with: 'link', from: '127.0.0.1' } };
    }],
    ['a backup download', async (c: Awaited<ReturnType<typeof consoleServer>>) => {
      const { backup } = (await (await c.post('backups/make', {})).json()) as { backup: { name: string; size: number } };
      const r = await c.get(`backups/download?name=${backup.name}`);
      expect(r.status).toBe(200);
      // Reads the download to its end before the log is looked at.
      await r.arrayBuffer();
      return { who: 'owner@example.com', action: 'backup-download', target: backup.name, after: { size: backup.size, from: '127.0.0.1' } };
    }],
  ])('records %s', async (_what, act) => {
    const c = await consoleServer();
    try {
      const want = await act(c);
      // Entries come newest first, so the first one belongs to the act just done.
      expect((await c.audit())[0]).toMatchObject(want);
    } finally {
      await c.close();
    }
  });

  test('a refused sign-in opens nothing and is not written (the lockout counts it)', async () => {
    const c = await consoleServer();
    try {
      // The count is not zero to begin with, since preparing the console signs the owner in.
      // Comparing before with after also shows that reading the log adds no entry.
      const before = (await c.audit()).length;
      const r = await fetch(`${c.origin}/console/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'owner@example.com', password: 'wrong' }) });
      expect(r.status).not.toBe(200);
      expect((await c.audit()).length).toBe(before);
    } finally {
      await c.close();
    }
  });
});

// -------------------------------------------------------------------------------------------
describe("the console's reset link", () => {
  test.each([
    ['right after a stranger asked a reset mail for the address', 1],
    ['twice in a row', 2],
  ])('works %s', async (_what, times) => {
    const c = await consoleServer();
    try {
      // A reset mail is asked for first, so that the console's link is made while a recent request
      // for the same address exists.
      c.s.accounts.sendReset('learner@example.com', c.origin);
      for (let i = 0; i < times; i++) {
        const r = await c.post('accounts/reset', { uid: c.learner.binding.uid });
        expect(r.status).toBe(200);
        const { link } = (await r.json()) as { link: string };
        const oob = new URL(link).searchParams.get('oob');
        // Checked inside the loop, so in the second row both links must be valid when they are
        // handed out, the later one right after the earlier one.
        expect(c.s.accounts.resetLinkValid(oob)).toBe(true);
      }
      expect((await c.post('accounts/reset', { uid: 'no-such-account' })).status).toBe(404);
    } finally {
      await c.close();
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('crafted backups restored through the console', () => {
  // The values are `unknown` because the rows put numbers and maps where text belongs.
  type Entry = { name: string; size?: unknown; sha256?: unknown; object?: unknown };
  type Manifest = { createdAt: string; documents: number; accounts: number; objects: number; entries: Entry[] };

  /** The backup file with its manifest replaced (entries after it kept as they are). */
  const withManifest = (b: Buffer, edit: (m: Manifest) => void) => {
    // In a tar header the size stands at bytes 124 to 135 as octal digits, ended by a NUL, which
    // is cut off with whatever follows it. The digits 2424, for example, mean 1300 bytes. This
    // relies on the manifest being the first entry in the file.
    const size = parseInt(b.subarray(124, 136).toString().replace(/\0.*$/s, ''), 8);
    const m = JSON.parse(b.subarray(512, 512 + size).toString()) as Manifest;
    edit(m);
    const text = Buffer.from(JSON.stringify(m));
    // Tar contents fill whole blocks of 512 bytes. A text of 1300 bytes gets 236 zeros to reach
    // 1536; the outer remainder makes it 0, not 512, when the length already fits.
    const padded = Buffer.concat([text, Buffer.alloc((512 - (text.length % 512)) % 512)]);
    // The header is made anew because the edited manifest has another length. An old manifest of
    // 1300 bytes took three blocks, so the entries after it start at 512 + 1536 = 2048.
    return Buffer.concat([tarHeader('manifest.json', text.length, Date.now()), padded, b.subarray(512 + Math.ceil(size / 512) * 512)]);
  };
  // Entries for stored objects carry an `object` path and the databases do not, so the rows can
  // pick an object without knowing its place in the list.
  const objectsOf = (m: Manifest) => m.entries.filter((e) => e.object !== undefined);

  // Stores two objects because some rows need a pair to set against each other. The file is read
  // back from the backups folder, so the rows edit a real backup and not a made-up one.
  async function withBackup(run: (c: Awaited<ReturnType<typeof consoleServer>>, file: Buffer) => Promise<void>) {
    const c = await consoleServer();
    try {
      c.s.objects.put('course/a.png', Buffer.from('first'), 'image/png');
      c.s.objects.put('course/b.png', Buffer.from('second'), 'image/png');
      c.s.engine.commit([{ kind: 'set', path: 'news/n1', data: { news_name: 'Кеше' } }]);
      const info = await makeBackup(c.dir, c.s);
      await run(c, readFileSync(join(c.dir, 'backups', info.name)));
    } finally {
      await c.close();
    }
  }

  // Each row gives an edit of the manifest and the reason the refusal must state. The edits work
  // in place, so what they return is ignored.
  test.each<[string, (m: Manifest) => void, RegExp]>([
    ['an object path that is a number', (m) => (objectsOf(m)[0].object = 7), /not a valid path/],
    ['an object path that is a map', (m) => (objectsOf(m)[0].object = { p: 'a' }), /not a valid path/],
    ['objects "a" and "a/b"', (m) => ((objectsOf(m)[0].object = 'a'), (objectsOf(m)[1].object = 'a/b')), /both as an object and as the folder/],
    ['one object named twice', (m) => (objectsOf(m)[1].object = objectsOf(m)[0].object), /twice/],
    ['an object path with a backslash', (m) => (objectsOf(m)[0].object = 'course\\..\\x'), /not a valid path/],
    ['an entry that is not a map', (m) => m.entries.push('storage/9' as never), /not a map/],
    ['an entry named twice', (m) => m.entries.push({ ...m.entries[0] }), /twice/],
    ['the databases named as objects', (m) => (m.entries[0].object = 'course/db'), /a stored object/],
  ])('with %s is refused with its reason, not a server error, and nothing changes', async (_what, edit, reason) => {
    await withBackup(async (c, file) => {
      // Written after the backup was made, so it is not in it. If it is still there at the end, no
      // restore took place.
      c.s.engine.commit([{ kind: 'set', path: 'news/n2', data: { news_name: 'Бүгін' } }]);
      const up = await c.post('backups/upload', withManifest(file, edit), 'application/x-tar');
      // The upload still hands out a name for the edited file; the refusal is expected from the
      // restore.
      const { name } = (await up.json()) as { name: string };
      const r = await c.post('backups/restore', { name });
      const body = (await r.json()) as { error: { code: string; message: string } };
      expect([r.status, body.error.code]).toEqual([412, 'failed-precondition']);
      expect(body.error.message).toMatch(reason);
      expect(JSON.stringify(body)).not.toMatch(/ at .*\.ts|Error:/);
      expect(c.s.engine.get('news/n2').doc).not.toBeNull();
      // Nothing may have been set aside either: the refusal has to come before the current data is
      // touched.
      expect(readdirSync(c.dir).filter((f) => f.startsWith('before-restore'))).toEqual([]);
    });
  });

  test("a manifest's claimed counts and date are not reported: what was put in place is", async () => {
    await withBackup(async (c, file) => {
      const claimed = withManifest(file, (m) => {
        m.documents = 999_999;
        m.accounts = 12_345;
        m.objects = 777;
        m.createdAt = '2099-01-01T00:00:00.000Z';
      });
      const up = await c.post('backups/upload', claimed, 'application/x-tar');
      const { name } = (await up.json()) as { name: string };
      const r = await c.post('backups/restore', { name });
      expect(r.status).toBe(200);
      const { restored } = (await r.json()) as { restored: Record<string, unknown> };
      const docs = c.s.engine.stats().documents;
      // Exact figures: the two accounts and two objects the fixture made, and the document count
      // the engine itself gives after the restore. None of them equals a claimed number.
      expect(restored).toEqual({ documents: docs, accounts: 2, objects: 2, lastChangeAt: expect.any(Number) });
      expect(restored.lastChangeAt as number).toBeLessThan(Date.parse('2099-01-01'));
      expect(JSON.stringify(restored)).not.toMatch(/2099|999999|12345|777/);
      const row = (await c.audit()).find((e) => e.action === 'restore')!;
      // The log must hold the same figures as the answer, so the claimed ones cannot enter through
      // it either.
      expect(row.after).toEqual({ ...restored, schedule: 'kept' });
    });
  });
});

// -------------------------------------------------------------------------------------------
describe('the origin of an IPv6 host', () => {
  test.each([
    ['::1', 8080, 'http://[::1]:8080'],
    ['2001:db8::7', 8443, 'http://[2001:db8::7]:8443'],
    ['[::1]', 8080, 'http://[::1]:8080'],
    ['127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    ['localhost', 3000, 'http://localhost:3000'],
  ])('HOST=%s, PORT=%s gives %s, a valid address', (host, port, origin) => {
    expect(httpOrigin(host, port)).toBe(origin);
    // A URL parser takes an IPv6 host only in brackets, so parsing shows that the origin is valid
    // and not just equal to the expected text. A host given with brackets must not get a second
    // pair.
    expect(new URL(`${origin}/auth/reset?oob=x`).origin).toBe(origin);
  });

  test('a link-local host keeps its zone, written as addresses write it', () => {
    // The percent sign before the zone is itself written as `%25`. This case is not passed through
    // `URL`, whose parser does not accept zones.
    expect(httpOrigin('fe80::1%eth0', 8080)).toBe('http://[fe80::1%25eth0]:8080');
  });

  test('reset mails and download addresses of a server on ::1 are addresses a browser can open', async () => {
    // No server listens here; only the addresses the services build are examined. The test
    // therefore also runs on a machine without IPv6.
    const s = openServices({ config: { ...configFromEnv({ ...process.env, HOST: '::1', PORT: '8080', PUBLIC_ORIGIN: '' }, tmpdir()), dataDir: '' }, inMemory: true, log: () => undefined });
    try {
      await s.accounts.create('v6@example.com', PASSWORD);
      const mail = s.accounts.sendReset('v6@example.com', s.origin())!;
      expect(new URL(mail.link).host).toBe('[::1]:8080');
      s.objects.put('course/x.png', Buffer.from('x'), 'image/png');
      expect(new URL(s.objects.downloadUrl(s.objectsOrigin(), 'course/x.png')).hostname).toBe('[::1]');
    } finally {
      s.close();
    }
  });
});

// -------------------------------------------------------------------------------------------
describe('device tokens attached to a connection', () => {
  test.each([
    ['a signed-out connection', null],
    ['a connection signed in and then signed out', 'signed out'],
  ])('%s receives none of the account\'s messages', async (_what, before) => {
    const { s, uid, w } = await learnerAt();
    const token = ((await w.call('msg.newToken')).result as { token: string }).token;
    s.engine.commit([{ kind: 'set', path: `users/${uid}/fcm_tokens/t1`, data: { fcm_token: token, device_type: 'Web' } }]);
    const stranger = new Wire(s, '198.51.100.9');
    // In the second row the token is really attached before the sign-out, so it shows that signing
    // out ends the delivery. In the first, the attempt to attach must already fail.
    if (before) {
      await stranger.call('auth.signIn', { email: 'learner@example.com', password: PASSWORD });
      expect(await stranger.call('msg.attach', { token })).toMatchObject({ ok: true });
      await stranger.call('auth.signOut');
    } else {
      expect(await stranger.call('msg.attach', { token })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    }
    s.push.sendToUser(uid, { title: 'Private', data: { initialPageName: 'Home' } });
    // Gives a delivery that might be under way one turn of the event loop to arrive, so that
    // finding no push afterwards means something.
    await new Promise((r) => setImmediate(r));
    expect(stranger.frames.filter((f) => f.ev === 'push')).toEqual([]);
    // The account's own signed-in connection gets it when it attaches.
    expect(await w.call('msg.attach', { token })).toMatchObject({ ok: true });
    // The message was sent before this connection attached the token, so it must have been kept
    // and not dropped for want of a receiver.
    await until('the message', () => w.frames.some((f) => f.ev === 'push'));
    s.close();
  });

  test('a token attached by another signed-in account moves to it', async () => {
    const { s, uid, w } = await learnerAt();
    const token = ((await w.call('msg.newToken')).result as { token: string }).token;
    const next = await s.accounts.create('next@example.com', PASSWORD);
    const w2 = new Wire(s);
    await w2.call('auth.resume', { refreshToken: next.session.refreshToken });
    expect(await w2.call('msg.attach', { token })).toMatchObject({ ok: true });
    expect(s.db.prepare('SELECT uid FROM devices WHERE token = ?').pluck().get(token)).toBe(next.binding.uid);
    // The old owner has no device row left, so the token was moved and not copied. Otherwise
    // messages for the first account could still reach a device now used by the second.
    expect(s.db.prepare('SELECT count(*) FROM devices WHERE uid = ?').pluck().get(uid)).toBe(0);
    s.close();
  });
});
