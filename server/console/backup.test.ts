/*
 * Takes backups through their whole life on real folders: a data folder is filled with known
 * documents, accounts and objects, archived, restored, and compared with a map of its documents
 * taken beforehand. The same path is driven three ways: by calling the backup functions directly,
 * over HTTP against a listening server, and by spawning the command line. Damaged archives are
 * derived from one good backup to show that a refused restore changes nothing. When the functions
 * are called directly, services on a folder are closed before its files are restored, then opened
 * again to read what is on disk.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { testConfig } from '../config';
import { createHttpServer } from '../http_server';
import { openServices, type Services } from '../services';
import { DocumentReference, Timestamp } from '../../wire/values';
import { encodeData } from '../../wire/codec';
import { listBackups, makeBackup, restoreDataFolder, tarHeader } from './backup';
import { backupNow, dueScheduledBackup, scheduledBackup } from './restore';

/**
 * Filled by `tempDir` and emptied from disk once, after the last test, so a folder outlives the
 * test that made it.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'console-backup-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function open(dataDir: string): Services {
  return openServices({ config: testConfig({ dataDir }), log: () => undefined });
}

/** Every document of the data folder, by path, as stored JSON. */
function allDocs(s: Services): Record<string, unknown> {
  // Starts at the root collections (`null`) and descends into the subcollections of each document
  // found, so `tavira_kody/m1/tavira_cody_lessons/l1` is reached through `tavira_kody/m1`.
  // Encoding the data turns timestamps and references into plain values that `toEqual` can
  // compare.
  const out: Record<string, unknown> = {};
  const walk = (collection: string) => {
    for (const d of s.engine.query({
      collectionPath: collection,
      collectionGroup: false,
      filters: [],
      orders: [],
      limitCount: null,
    })) {
      out[d.path] = encodeData(d.data);
      for (const sub of s.engine.collections(d.path)) walk(`${d.path}/${sub}`);
    }
  };
  for (const c of s.engine.collections(null)) walk(c);
  return out;
}

/**
 * Fills a folder with the fixed content the counts below rely on: 1 user + 1 module + 1 lesson +
 * 50 news = 53 documents, 2 accounts and 2 objects. Adding anything here changes those
 * expectations. The caller owns the returned services and must close them.
 */
async function filled(dataDir: string): Promise<{ s: Services; uid: string; picture: Uint8Array }> {
  const s = open(dataDir);
  const uid = (await s.accounts.create('owner@example.com', 'owner-secret-1')).binding.uid;
  await s.accounts.create('learner@example.com', 'learner-secret-1');
  // The pattern repeats every 251 bytes, which does not line up with 512-byte tar blocks, so a
  // shifted or swapped block would show. At 200,000 bytes the file also spans several chunks of a
  // default read stream.
  const picture = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
  s.objects.put(`users/${uid}/picture.png`, picture, 'image/png');
  s.objects.put(
    'course/demo/material.pdf',
    new TextEncoder().encode('%PDF-1.4 demo'),
    'application/pdf',
  );
  // The data covers values that a plain JSON round trip would lose or blur: nanoseconds, a
  // document reference, null, non-Latin text, and an empty string (`n0` repeats 'x' zero times).
  // The `admin: true` on the user document is what lets the owner sign in to the console.
  s.engine.commit([
    { kind: 'set', path: `users/${uid}`, data: { admin: true, email: 'owner@example.com' } },
    {
      kind: 'set',
      path: 'tavira_kody/m1',
      data: { title: 'Модуль', id: 1, at: new Timestamp(1790000000, 123456000) },
    },
    {
      kind: 'set',
      path: 'tavira_kody/m1/tavira_cody_lessons/l1',
      data: { title: 'Сабақ', module: new DocumentReference('tavira_kody/m1'), n: null },
    },
    ...Array.from({ length: 50 }, (_, i) => ({
      kind: 'set' as const,
      path: `news/n${i}`,
      data: { order: i, text: 'x'.repeat(i * 10) },
    })),
  ]);
  return { s, uid, picture };
}

test('a backup restored on a fresh data folder gives back every document, account and object', async () => {
  const a = tempDir();
  const { s, uid, picture } = await filled(a);
  const before = allDocs(s);
  // Taken before the backup and used after the restore: reading the picture with the old token
  // shows that the object's metadata came back along with its bytes.
  const token = s.objects.meta(`users/${uid}/picture.png`)!.accessToken;
  const info = await makeBackup(a, s);
  s.close();
  // An exact match on the folder's content: the staging folder and the `.part` file must be gone
  // too, not just the finished archive present.
  expect(readdirSync(join(a, 'backups'))).toEqual([info.name]);

  const b = tempDir();
  const { manifest } = await restoreDataFolder(b, join(a, 'backups', info.name));
  expect(manifest).toMatchObject({ documents: 53, accounts: 2, objects: 2 });
  const r = open(b);
  try {
    expect(allDocs(r)).toEqual(before);
    expect(Object.keys(before)).toHaveLength(53);
    await expect(r.accounts.signIn('owner@example.com', 'owner-secret-1')).resolves.toBeTruthy();
    await expect(
      r.accounts.signIn('learner@example.com', 'learner-secret-1'),
    ).resolves.toBeTruthy();
    expect(
      Buffer.from(r.objects.read(`users/${uid}/picture.png`, token)!.bytes).equals(
        Buffer.from(picture),
      ),
    ).toBe(true);
    expect(
      new TextDecoder().decode(
        r.objects.read(
          'course/demo/material.pdf',
          r.objects.meta('course/demo/material.pdf')!.accessToken,
        )!.bytes,
      ),
    ).toBe('%PDF-1.4 demo');
  } finally {
    r.close();
  }
});

describe('a failed restore leaves the current data untouched', () => {
  // Made once and shared by all the cases, so a damage function must return a new buffer or a view
  // and never write into this one.
  let backup: Buffer;
  beforeAll(async () => {
    const a = tempDir();
    const { s } = await filled(a);
    const info = await makeBackup(a, s);
    s.close();
    backup = readFileSync(join(a, 'backups', info.name));
  });

  // XOR with 0xff inverts all eight bits, so the byte is sure to differ whatever it was. The copy
  // keeps the shared backup intact.
  const flip = (b: Buffer, at: number) => {
    const c = Buffer.from(b);
    c[at] ^= 0xff;
    return c;
  };
  /** The backup with its manifest replaced (entries after it kept as they are). */
  const withManifest = (
    b: Buffer,
    edit: (m: { entries: { name: string; object?: string }[] }) => void,
  ) => {
    // The manifest is the first entry: its header fills bytes 0 to 511, with the size in octal at
    // 124 to 135, and its text starts at 512. The NUL that ends the field is cut off before
    // parsing.
    const size = parseInt(b.subarray(124, 136).toString().replace(/\0.*$/s, ''), 8);
    const m = JSON.parse(b.subarray(512, 512 + size).toString()) as {
      entries: { name: string; object?: string }[];
    };
    // Edits the object in place; what the callback returns is ignored, which is why the cases can
    // be bare assignments or a `push`.
    edit(m);
    const text = Buffer.from(JSON.stringify(m));
    const padded = Buffer.concat([text, Buffer.alloc((512 - (text.length % 512)) % 512)]);
    // The header is built anew because its size and checksum must fit the edited text; with the
    // old one, unpacking would stop at the header and never reach the manifest check under test.
    // The rest is taken from the next block boundary: a 700-byte manifest occupies 1024 bytes, so
    // the following header is at 1536.
    return Buffer.concat([
      tarHeader('manifest.json', text.length, Date.now()),
      padded,
      b.subarray(512 + Math.ceil(size / 512) * 512),
    ]);
  };
  // The offsets aim at entry contents. With a manifest of 513 to 1024 bytes, the documents
  // database starts at 512 + 1024 + 512 = 2048, so the first flip hits its byte 700. The last
  // object is the picture, as objects are archived in path order: its 200,000 bytes leave 192 of
  // padding before the 1024 closing zeros, so going back 600 from those lands 408 bytes before its
  // end.
  test.each([
    [
      'an object named outside the storage folder',
      (b: Buffer) =>
        withManifest(b, (m) => (m.entries.find((e) => e.object)!.object = '../../../escaped.txt')),
      /outside the storage folder/,
    ],
    [
      'an entry the manifest does not name',
      (b: Buffer) =>
        withManifest(b, (m) => (m.entries = m.entries.filter((e) => e.name !== 'storage/0'))),
      /unexpected entry/,
    ],
    [
      'a manifest naming an entry that is not there',
      (b: Buffer) => withManifest(b, (m) => m.entries.push({ name: 'storage/99' } as never)),
      /lacks storage\/99/,
    ],
    [
      'a byte changed inside the documents database',
      (b: Buffer) => flip(b, 2048 + 700),
      /checksum/,
    ],
    [
      'a byte changed in the last object',
      (b: Buffer) => flip(b, b.length - 1024 - 600),
      /checksum|damaged/,
    ],
    [
      'the file cut in half',
      (b: Buffer) => b.subarray(0, Math.floor(b.length / 2)),
      /incomplete|damaged/,
    ],
    [
      'a file that is not a backup',
      () => Buffer.from('<html>not a backup</html>'.padEnd(2048, ' ')),
      /not a backup|incomplete/,
    ],
    ['an empty file', () => Buffer.alloc(0), /incomplete/],
  ])('%s', async (_name, damage, message) => {
    const d = tempDir();
    const { s } = await filled(d);
    // A document the backup does not have: if the damaged archive were swapped in after all, the
    // comparison below would fail. Without it, current and restored data could look alike.
    s.engine.commit([{ kind: 'set', path: 'news/current', data: { still: 'here' } }]);
    const before = allDocs(s);
    s.close();
    const file = join(tempDir(), 'bad.tar');
    writeFileSync(file, damage(backup));
    await expect(restoreDataFolder(d, file)).rejects.toThrow(message);
    const again = open(d);
    try {
      expect(allDocs(again)).toEqual(before);
      // The `before-restore` folder is created at the start of the swap, so its absence shows that
      // the restore stopped while still checking.
      expect(readdirSync(d).filter((f) => f.startsWith('before-restore'))).toEqual([]);
      // From `backups/.restore-…/objects`, three steps up lead to the data folder itself, so this
      // is where `../../../escaped.txt` would have landed.
      expect(readdirSync(d)).not.toContain('escaped.txt');
      expect(readdirSync(join(d, 'backups')).filter((f) => f.startsWith('.restore'))).toEqual([]);
    } finally {
      again.close();
    }
  });
});

describe('through the console of a running server', () => {
  let s: Services;
  let origin: string;
  let close: () => Promise<void>;
  let auth: { cookie: string; csrf: string };

  beforeEach(async () => {
    const dataDir = tempDir();
    s = (await filled(dataDir)).s;
    const { server, wss } = createHttpServer(s, { webDist: '' });
    // Port 0 lets the system pick a free one, so the origin is known, and can be given to the
    // services, only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    s.setOrigin(origin);
    // Order matters: `server.close` calls back only when its connections have ended, and an open
    // WebSocket would hold it up. The services go last, when no request can still need them.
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
    // Only the `name=value` part before the first semicolon is sent back; the rest of the header
    // is attributes meant for a browser.
    auth = {
      cookie: res.headers.get('set-cookie')!.split(';')[0],
      csrf: ((await res.json()) as { csrf: string }).csrf,
    };
  });
  afterEach(() => close());

  // Sends JSON by default; with any other type the body goes out as raw bytes, as the uploads
  // need. The cookie and CSRF token are read at call time, so each test uses the session its own
  // `beforeEach` opened.
  const post = (route: string, body: unknown, type = 'application/json') =>
    fetch(`${origin}/console/api/${route}`, {
      method: 'POST',
      headers: { 'content-type': type, cookie: auth.cookie, 'x-csrf-token': auth.csrf },
      body: type === 'application/json' ? JSON.stringify(body) : new Uint8Array(body as Buffer),
    });

  test('make, download, upload and restore: sockets close, the data comes back, the server serves on', async () => {
    const made = await post('backups/make', {});
    expect(made.status).toBe(200);
    const { backup } = (await made.json()) as { backup: { name: string } };
    s.engine.commit([
      { kind: 'set', path: 'tavira_kody/m1', data: { title: 'Changed after the backup' } },
      { kind: 'set', path: 'news/after', data: { a: 1 } },
    ]);

    const download = await fetch(`${origin}/console/api/backups/download?name=${backup.name}`, {
      headers: { cookie: auth.cookie },
    });
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="${backup.name}"`,
    );
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(bytes.equals(readFileSync(join(s.config.dataDir, 'backups', backup.name)))).toBe(true);
    // The name fails the backup name pattern, so it is refused as an invalid argument before any
    // file is looked up.
    expect(
      (
        await fetch(`${origin}/console/api/backups/download?name=../secret.key`, {
          headers: { cookie: auth.cookie },
        })
      ).status,
    ).toBe(400);
    expect((await fetch(`${origin}/console/api/backups/download?name=${backup.name}`)).status).toBe(
      401,
    );

    const up = await post('backups/upload', bytes, 'application/x-tar');
    expect(up.status).toBe(200);
    const { name } = (await up.json()) as { name: string };
    // The same bytes uploaded a second time must be accepted as well, not clash with the first
    // copy.
    expect(await post('backups/upload', bytes, 'application/x-tar').then((r) => r.status)).toBe(
      200,
    );

    const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/ws`);
    await new Promise((r) => ws.once('open', r));
    // Listening starts before the restore is requested, otherwise the close event could pass
    // unseen and the wait below would never end.
    const closed = new Promise((r) => ws.once('close', r));

    const restored = await post('backups/restore', { name });
    expect(restored.status).toBe(200);
    expect(
      ((await restored.json()) as { restored: { documents: number } }).restored.documents,
    ).toBe(53);
    await closed;
    // Read through the same `s` as before the restore: the running services must already be on the
    // restored databases. The edited title is back to the old one, and the document added after
    // the backup is gone.
    expect(s.engine.get('tavira_kody/m1').doc!.data.title).toBe('Модуль');
    expect(s.engine.get('news/after').doc).toBeNull();
    expect((await fetch(`${origin}/healthz`)).status).toBe(200);
    // The backup was made after this console session began, so the session is in it.
    expect(
      (await fetch(`${origin}/console/api/me`, { headers: { cookie: auth.cookie } })).status,
    ).toBe(200);
    await expect(s.accounts.signIn('owner@example.com', 'owner-secret-1')).resolves.toBeTruthy();
    // The list is exact, so it also shows that the two refused downloads left no row:
    // `backup-download` appears once.
    const log = s.db.prepare('SELECT action FROM console_audit ORDER BY id').pluck().all();
    // The log of this server goes on across the restore (the upload came after the backup).
    expect(log).toEqual(['sign-in', 'backup', 'backup-download', 'backup-upload', 'backup-upload', 'restore']);
  });

  test('a backup deleted from the console is gone; names outside the backups folder are refused', async () => {
    const { backup } = (await (await post('backups/make', {})).json()) as {
      backup: { name: string };
    };
    // A name that does not fit the pattern gives 400, while a well-formed name whose file no
    // longer exists gives 404, as the second delete below shows.
    expect((await post('backups/delete', { name: '../backend.sqlite' })).status).toBe(400);
    expect((await post('backups/delete', { name: backup.name })).status).toBe(200);
    expect(listBackups(s.config.dataDir)).toEqual([]);
    expect((await post('backups/delete', { name: backup.name })).status).toBe(404);
  });

  test('a damaged upload is refused at restore and nothing stops', async () => {
    // The text is 16 × 100 = 1600 bytes, enough for a full 512-byte header, so the restore fails
    // on the missing tar signature and not as an incomplete file. The upload itself succeeds,
    // since the content is judged only at restore.
    const up = await post(
      'backups/upload',
      Buffer.from('not a tar at all'.repeat(100)),
      'application/x-tar',
    );
    expect(up.status).toBe(200);
    const { name } = (await up.json()) as { name: string };
    const r = await post('backups/restore', { name });
    expect(r.status).toBe(412);
    expect(((await r.json()) as { error: { message: string } }).error.message).toMatch(
      /not a backup/,
    );
    expect(s.engine.get('tavira_kody/m1').doc!.data.title).toBe('Модуль');
    expect(
      (await fetch(`${origin}/console/api/me`, { headers: { cookie: auth.cookie } })).status,
    ).toBe(200);
  });

  test('the outbox shows the reset mails the server wrote instead of sending them', async () => {
    const uid = s.accounts.uidForEmail('learner@example.com')!;
    const r = await post('accounts/reset', { uid });
    const { link } = (await r.json()) as { link: string };
    const box = await fetch(`${origin}/console/api/outbox`, { headers: { cookie: auth.cookie } });
    const { mails } = (await box.json()) as {
      mails: { to: string; link: string; subject: string }[];
    };
    // The array must match as a whole: one mail and no other, carrying the very link that the
    // console's answer returned.
    expect(mails).toEqual([
      expect.objectContaining({
        to: 'learner@example.com',
        link,
        subject: 'Тавира коды: құпия сөзді қалпына келтіру',
      }),
    ]);
  });

  // Being a number is not enough: 0.1 hours is refused though positive. The string '24' is refused
  // rather than converted.
  test.each([
    [{ intervalHours: -1, keep: 3 }, 400],
    [{ intervalHours: 0.1, keep: 3 }, 400],
    [{ intervalHours: 24, keep: 0 }, 400],
    [{ intervalHours: '24', keep: 3 }, 400],
    [{ intervalHours: 24, keep: 3 }, 200],
  ])('schedule %j → %i', async (body, status) => {
    expect((await post('backups/schedule', body)).status).toBe(status);
  });
});

test("scheduled backups keep the newest ones they made, and leave the owner's own backups alone", async () => {
  const d = tempDir();
  const { s } = await filled(d);
  try {
    const mine = await backupNow(s);
    const made = [];
    // Each run prunes down to two scheduled backups, so of the four only the last two remain. The
    // owner's is the oldest of all, yet stays because it is not counted among them.
    for (let i = 0; i < 4; i++) made.push((await scheduledBackup(s, 2)).name);
    expect(
      listBackups(d)
        .map((b) => b.name)
        .sort(),
    ).toEqual([mine.name, made[2], made[3]].sort());
    // Started together, one must be rejected: a backup begins by clearing staging folders, so a
    // second one running alongside would delete the first one's files. Sorting the outcomes leaves
    // open which of the two wins.
    const both = await Promise.allSettled([backupNow(s), backupNow(s)]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  } finally {
    s.close();
  }
});

test('the command line makes a backup of a stopped server and restores it into another data folder', () => {
  const a = tempDir();
  const b = tempDir();
  const seed = open(a);
  seed.engine.commit([{ kind: 'set', path: 'news/from-cli', data: { ok: true } }]);
  seed.close();
  const cli = (dir: string, ...args: string[]) => {
    // Both the `tsx` binary and `server/cli.ts` are found from the working directory, so the tests
    // must be started at the project's root. `DATA_DIR` picks the folder each call works on.
    const r = spawnSync(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/cli.ts', ...args], {
      env: { ...process.env, DATA_DIR: dir },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`backend ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  };
  const file = /Backup written: (\S+)/.exec(cli(a, 'backup'))![1];
  // A live process named in server.json that does not answer: the files are not swapped under it.
  writeFileSync(
    join(b, 'server.json'),
    JSON.stringify({ origin: 'http://127.0.0.1:9', pid: process.pid }),
  );
  // Spawned directly because `cli` throws on a non-zero exit, and here the exit status and the
  // message are what is being checked.
  const refused = spawnSync(
    join(process.cwd(), 'node_modules/.bin/tsx'),
    ['server/cli.ts', 'restore', file],
    {
      env: { ...process.env, DATA_DIR: b },
      encoding: 'utf8',
    },
  );
  expect([refused.status, /is running on .* but did not answer/.test(refused.stderr)]).toEqual([
    1,
    true,
  ]);
  // With no `server.json` naming a live process, the same restore goes ahead.
  rmSync(join(b, 'server.json'));
  expect(cli(b, 'restore', file)).toMatch(
    /Restored 1 documents, 0 accounts, 0 objects \(its documents as of \d{4}-[\d:T.-]+Z\)\./,
  );
  const r = open(b);
  try {
    expect(r.engine.get('news/from-cli').doc!.data).toEqual({ ok: true });
    // The target folder had no log of its own to keep, so the restore's own entry is the only row.
    expect(r.db.prepare('SELECT who, action FROM console_audit').all()).toEqual([
      { who: 'command line', action: 'restore' },
    ]);
  } finally {
    r.close();
  }
});

test('the schedule makes a backup when the newest scheduled one is as old as the interval', async () => {
  const d = tempDir();
  const { s } = await filled(d);
  try {
    const every2h = { intervalHours: 2, keep: 5 };
    // An interval of 0 means no schedule: nothing is due, even though no scheduled backup exists
    // yet.
    expect(dueScheduledBackup(s, { intervalHours: 0, keep: 5 })).toBeNull();
    const first = await dueScheduledBackup(s, every2h)!;
    const t0 = first.createdAt;
    // The third argument stands in for the current time, so the two hours pass without waiting.
    // Counted from `t0`, 60 and 119 minutes are too early and exactly 120 is due: the boundary is
    // inclusive.
    expect(dueScheduledBackup(s, every2h, t0 + 60 * 60_000)).toBeNull();
    await backupNow(s); // the owner's own does not count for the schedule
    expect(dueScheduledBackup(s, every2h, t0 + 119 * 60_000)).toBeNull();
    const second = await dueScheduledBackup(s, every2h, t0 + 120 * 60_000)!;
    expect(second.name).toMatch(/-auto\.tar$/);
    expect(listBackups(d).filter((b) => b.name.endsWith('-auto.tar'))).toHaveLength(2);
  } finally {
    s.close();
  }
});

test('what a cut-short backup left behind is cleared by the next one; finished backups stay', async () => {
  const d = tempDir();
  const { s } = await filled(d);
  try {
    const kept = await backupNow(s);
    const dir = join(d, 'backups');
    // One leftover of each kind: a staging folder with a file in it, and a hidden `.part` file
    // whose name differs from the finished backup's only by `-2` and the affixes. Clearing must go
    // by those affixes and spare the finished archive.
    mkdirSync(join(dir, '.stage-left'), { recursive: true });
    writeFileSync(join(dir, '.stage-left', '0'), 'x');
    writeFileSync(join(dir, `.${kept.name.replace('.tar', '-2.tar')}.part`), 'half');
    const next = await backupNow(s);
    expect(readdirSync(dir).sort()).toEqual([kept.name, next.name].sort());
  } finally {
    s.close();
  }
});
