/**
 * A restore puts the data back and nothing else: the owner's backup schedule stays unless they
 * ask for the backup's, and the copies of replaced data are kept to the number they set.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testConfig } from '../config';
import { createHttpServer } from '../http_server';
import { openServices, type Services } from '../services';
import { makeBackup, restoreDataFolder } from './backup';
import { checkSchedule, DEFAULT_SCHEDULE, readSchedule, saveSchedule, type BackupSchedule } from './backup_settings';
import { restoreRunning } from './restore';

/**
 * Folders are collected here and removed once at the end, so a test that throws halfway still has
 * its folder cleared.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'restore-settings-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Opening the same folder again after a close is how the stopped case reads back what the restore
 * wrote to disk.
 */
const open = (dataDir: string) => openServices({ config: testConfig({ dataDir }), log: () => undefined });
const copiesIn = (dataDir: string) => readdirSync(dataDir).filter((f) => f.startsWith('before-restore-')).sort();

/**
 * AT_BACKUP and NOW differ in intervalHours and keep, so toEqual tells which of the two is in
 * force; keepReplaced is 2 in both.
 */
const AT_BACKUP: BackupSchedule = { intervalHours: 24, keep: 3, keepReplaced: 2 };
const NOW: BackupSchedule = { intervalHours: 6, keep: 10, keepReplaced: 2 };

/** A data folder whose backup holds `inBackup` (or no schedule), then set to `current`. */
async function folderWithBackup(inBackup: BackupSchedule | null, current: BackupSchedule | null) {
  const dataDir = tempDir();
  const s = open(dataDir);
  // Saved before makeBackup runs, so this schedule travels inside the backup. With null nothing is
  // saved, and the backup carries no schedule from here.
  if (inBackup) saveSchedule(s, inBackup);
  // news/kept is written before the backup and news/after behind it, so a finished restore must
  // show the first and no longer the second.
  s.engine.commit([{ kind: 'set', path: 'news/kept', data: { n: 1 } }]);
  const file = join(dataDir, 'backups', (await makeBackup(dataDir, s)).name);
  // Set after the backup, so it exists only in the live data. With null the stored row is deleted,
  // and readSchedule then falls back to DEFAULT_SCHEDULE.
  if (current) saveSchedule(s, current);
  else s.db.prepare("DELETE FROM meta WHERE key = 'backup_schedule'").run();
  s.engine.commit([{ kind: 'set', path: 'news/after', data: { n: 2 } }]);
  // The services are still open: the caller either hands them to a restore or closes them.
  return { dataDir, s, file };
}

// Both ways of restoring run through the same cases, so their results for the schedule and the
// replaced copies cannot drift apart unnoticed.
describe.each([
  ['a running server', 'running'],
  ['a stopped server (the command line)', 'stopped'],
] as const)('restore on %s', (_what, how) => {
  async function restore(dataDir: string, s: Services, file: string, takeSchedule: boolean) {
    // restoreRunning refills the object it was given, so the same s is returned here, while the
    // stopped path returns newly opened services. Callers should go on with the returned s in both
    // cases.
    if (how === 'running') {
      const r = await restoreRunning(s, file, undefined, { takeSchedule });
      return { schedule: r.schedule, removed: r.replaced.removed, s };
    }
    s.close();
    const r = await restoreDataFolder(dataDir, file, { takeSchedule });
    return { schedule: r.schedule, removed: r.removed, s: open(dataDir) };
  }

  // The columns are: case name, schedule in the backup, schedule in force at the restore,
  // takeSchedule, schedule expected afterwards, and the reported source.
  test.each<[string, BackupSchedule | null, BackupSchedule | null, boolean, BackupSchedule, 'kept' | 'backup']>([
    ['keeps the schedule in force', AT_BACKUP, NOW, false, NOW, 'kept'],
    ["keeps the defaults in force over the backup's schedule", AT_BACKUP, null, false, DEFAULT_SCHEDULE, 'kept'],
    ['keeps the schedule in force when the backup has none', null, NOW, false, NOW, 'kept'],
    ["takes the backup's schedule when asked", AT_BACKUP, NOW, true, AT_BACKUP, 'backup'],
  ])('%s', async (_case, inBackup, current, takeSchedule, after, from) => {
    const { dataDir, s, file } = await folderWithBackup(inBackup, current);
    const r = await restore(dataDir, s, file, takeSchedule);
    try {
      // The data is the backup's…
      expect(r.s.engine.get('news/after').doc).toBeNull();
      expect(r.s.engine.get('news/kept').doc).not.toBeNull();
      // …and the schedule is the one the owner chose, and says so.
      expect(readSchedule(r.s)).toEqual(after);
      // The reply is checked apart from the stored row, since a restore could store one schedule
      // and report another.
      expect(r.schedule).toEqual({ from, now: after });
    } finally {
      r.s.close();
    }
  });

  test('the copies of replaced data are kept to the number the owner set, the newest', async () => {
    // The backup has no schedule and each restore passes takeSchedule false, so the limit of 2
    // stays in force through all four rounds.
    const { dataDir, s: first, file } = await folderWithBackup(null, { ...NOW, keepReplaced: 2 });
    let s = first;
    const made: string[][] = [];
    for (let i = 0; i < 4; i++) {
      const r = await restore(dataDir, s, file, false);
      s = r.s;
      made.push(r.removed);
      // Names carry the time to the millisecond: the next restore makes a name of its own.
      await new Promise((done) => setTimeout(done, 2));
    }
    s.close();
    const left = copiesIn(dataDir);
    expect(left).toHaveLength(2);
    // With a limit of 2, the first restore leaves one copy and the second leaves two, so neither
    // removes any. The third and fourth each make a third copy and drop one, which gives removed
    // lists of 0, 0, 1 and 1 names.
    expect(made.slice(0, 2)).toEqual([[], []]);
    expect(made[2]).toHaveLength(1);
    expect(made[3]).toHaveLength(1);
    for (const gone of made.flat()) {
      expect(existsSync(join(dataDir, gone))).toBe(false);
      // Only older copies go: each removed one sorts before every one left.
      for (const kept of left) expect(gone < kept).toBe(true);
    }
  });
});

describe('through the console', () => {
  let s: Services;
  let origin: string;
  let close: () => Promise<void>;
  let auth: { cookie: string; csrf: string };
  let file: string;

  beforeEach(async () => {
    const prepared = await folderWithBackup(AT_BACKUP, NOW);
    s = prepared.s;
    file = prepared.file;
    // The account is created after the backup was made, so the restored data does not hold it. The
    // restore test therefore judges the reply and the folder, and sends no further request with
    // this sign-in.
    const uid = (await s.accounts.create('owner@example.com', 'owner-secret-1')).binding.uid;
    s.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { admin: true } }]);
    const { server, wss } = createHttpServer(s, { webDist: '' });
    // Port 0 lets the system pick a free port, so the origin can be built and set only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    s.setOrigin(origin);
    // Sockets are terminated first because server.close waits for open connections. After a
    // restore, s holds the reopened services, so s.close() here closes those.
    close = async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => server.close(() => r()));
      s.close();
    };
    const res = await fetch(`${origin}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@example.com', password: 'owner-secret-1' }),
    });
    // Only the name=value pair before the first semicolon goes back to the server; the attributes
    // after it are for the browser.
    auth = { cookie: res.headers.get('set-cookie')!.split(';')[0], csrf: ((await res.json()) as { csrf: string }).csrf };
  });
  afterEach(() => close());

  const post = (route: string, body: unknown) =>
    fetch(`${origin}/console/api/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: auth.cookie, 'x-csrf-token': auth.csrf },
      body: JSON.stringify(body),
    });

  test.each([
    [{}, 'kept', NOW],
    [{ takeSchedule: true }, 'backup', AT_BACKUP],
    // Only a real yes takes the backup's.
    [{ takeSchedule: 'yes' }, 'kept', NOW],
  ])('restore %j says which schedule is in force', async (extra, from, now) => {
    // The API takes a backup's name, not its path, so the folder part is cut off.
    const name = file.slice(file.lastIndexOf('/') + 1);
    const r = await post('backups/restore', { name, ...extra });
    expect(r.status).toBe(200);
    const body = (await r.json()) as { schedule: unknown; replaced: { keptIn: string; removed: string[] } };
    expect(body.schedule).toEqual({ from, now });
    // The folder's name only: the console does not need the server's paths.
    expect(body.replaced.keptIn).toMatch(/^before-restore-\d{4}-/);
    expect(existsSync(join(s.config.dataDir, body.replaced.keptIn))).toBe(true);
  });

  // The last column is the stored value after the call. A body without keepReplaced keeps the 2 in
  // force, and a refused one (0, 101, a string, a fraction) must leave the stored schedule as it
  // was.
  test.each([
    [{ intervalHours: 24, keep: 3, keepReplaced: 5 }, 200, 5],
    [{ intervalHours: 24, keep: 3 }, 200, NOW.keepReplaced],
    [{ intervalHours: 24, keep: 3, keepReplaced: 0 }, 400, NOW.keepReplaced],
    [{ intervalHours: 24, keep: 3, keepReplaced: 101 }, 400, NOW.keepReplaced],
    [{ intervalHours: 24, keep: 3, keepReplaced: '5' }, 400, NOW.keepReplaced],
    [{ intervalHours: 24, keep: 3, keepReplaced: 2.5 }, 400, NOW.keepReplaced],
  ])('schedule %j → %i, copies kept: %i', async (body, status, kept) => {
    expect((await post('backups/schedule', body)).status).toBe(status);
    expect(readSchedule(s).keepReplaced).toBe(kept);
  });
});

test('a schedule saved before the number of copies existed reads with its default', () => {
  const s = openServices({ config: testConfig(), inMemory: true });
  try {
    // The row is written by hand because saveSchedule would be given the full type, and this test
    // needs a row that lacks keepReplaced.
    s.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('backup_schedule', ?)").run(JSON.stringify({ intervalHours: 12, keep: 4 }));
    expect(readSchedule(s)).toEqual({ intervalHours: 12, keep: 4, keepReplaced: DEFAULT_SCHEDULE.keepReplaced });
    // The missing field is filled from the schedule passed second, here the default of 3, while
    // the two given fields replace 12 and 4.
    expect(checkSchedule({ intervalHours: 1, keep: 1 }, readSchedule(s))).toEqual({ intervalHours: 1, keep: 1, keepReplaced: 3 });
  } finally {
    s.close();
  }
});
