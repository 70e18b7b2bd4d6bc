/**
 * export-hosted on a real data folder (the demo course, an account with a password record of the
 * older form, a device token, an object whose address sits in documents under an older origin):
 * what the folder holds, exact values, addresses pointed at the bucket, password hashes that the
 * hosted Auth import's STANDARD_SCRYPT with the exported parameters reproduces, refusals.
 * (server/hosted/move.hosted.ts loads such a folder into the emulators.)
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decodeStoredData } from '../wire/codec';
import { DocumentReference, Timestamp, type DocumentData } from '../wire/values';
import { seedDemo } from './admin';
import { configFromEnv } from './config';
import { exportHosted, hostedDownloadUrl, hostedMoveCommand, readManifest, type ExportedObject, type ExportedUser, type ExportManifest } from './hosted_move';
import { openServices, type Services } from './services';

/**
 * Has to pass `checkBucket`, which takes lowercase letters, digits, dashes, underscores and dots,
 * and which runs both on export and when the manifest is read back.
 */
const BUCKET = 'my-course.firebasestorage.app';
/**
 * Both passwords are kept in clear here because the hash test derives the keys again from them.
 */
const LEARNER_PASSWORD = 'learner-secret-1';
const OLD_PASSWORD = 'older-secret-2';

let dataDir: string;
let s: Services;
let folder: string;
let manifest: ExportManifest;

/**
 * The documents of an export by path. The trim drops the newline that ends the last record;
 * without it the split would leave an empty string and `JSON.parse` would throw. Decoding turns
 * times and references back into `Timestamp` and `DocumentReference`.
 */
function docsOf(dir: string): Map<string, DocumentData> {
  const lines = readFileSync(join(dir, 'firestore', 'documents.jsonl'), 'utf8').trim().split('\n');
  return new Map(lines.map((l) => {
    const j = JSON.parse(l) as { path: string; data: unknown };
    return [j.path, decodeStoredData(j.data)];
  }));
}

// One export serves the tests below, so whatever they look for must be in the store before
// `exportHosted` runs; a document committed later would be missing from the folder but present in
// the scans it is compared with.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'hosted-export-data-'));
  const config = { ...configFromEnv({} as NodeJS.ProcessEnv, dataDir), dataDir, seedPasswords: { learner: LEARNER_PASSWORD, administrator: null } };
  s = openServices({ config });
  await seedDemo(s);
  // An account from before records named their scrypt parameters (N = 2^14).
  const { binding } = await s.accounts.create('older@example.com', 'placeholder');
  // The record built from this salt has just two parts after `scrypt$`, salt and key, with no
  // parameters. The export must still name N = 16384 for it, or the password would not derive to
  // the same key after the move.
  const salt = randomBytes(16);
  const key = scryptSync(OLD_PASSWORD, salt, 64, { N: 16384, r: 8, p: 1 });
  // Overwrites the record made for 'placeholder' in the row itself, so that `parsePasswordRecord`
  // meets the older form during the export.
  s.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(`scrypt$${salt.toString('base64')}$${key.toString('base64')}`, binding.uid);
  // A device token, a progress document under a user, exact values, and an address of an object
  // stored under the origin the server had before.
  const learner = s.accounts.uidForEmail('learner@example.com')!;
  const photo = s.objects.put(`users/${learner}/uploads/1.png`, new Uint8Array([137, 80, 78, 71, 9]), 'image/png');
  // The object path is one escaped segment (`users%2F…%2F1.png`). The export ignores the host and
  // decides by the path after the download prefix and by the token, so this address counts as the
  // photo's.
  const oldAddress = `http://old-host.example:8080/api/storage/o/${encodeURIComponent(photo.path)}?alt=media&token=${photo.accessToken}`;
  // The values sit at the edges of what survives a conversion: nanoseconds that a millisecond date
  // would cut, the largest safe integer (2^53 - 1), the smallest positive double. The four
  // addresses are two to rewrite, one of them inside a map in a list, and two to leave alone.
  s.engine.commit([
    { kind: 'set', path: `users/${learner}/fcm_tokens/t1`, data: { fcm_token: 'device-1', device_type: 'Android' } },
    { kind: 'set', path: `users/${learner}/progress/l1`, data: { position: 12.25, duration: 30, watched: false, lesson: new DocumentReference('tavira_kody/m/tavira_cody_lessons/l') } },
    {
      kind: 'set',
      path: 'news/exact',
      data: {
        at: new Timestamp(1_788_255_000, 123_456_789),
        big: 9_007_199_254_740_991,
        tiny: 5e-324,
        neg: -0.5,
        photo: oldAddress,
        list: [{ deep: oldAddress }],
        wrongToken: oldAddress.replace(/token=.*/, 'token=not-it'),
        elsewhere: 'https://example.com/api/storage/o/x?token=y',
      },
    },
  ]);
  // `out` does not exist yet: the export creates it with owner-only rights, and would refuse a
  // folder that already has entries.
  folder = join(mkdtempSync(join(tmpdir(), 'hosted-export-')), 'out');
  manifest = await exportHosted(s, { folder, bucket: BUCKET });
});

afterAll(() => s.close());

test('every document but the device tokens, times, references and numbers exact', () => {
  const docs = docsOf(folder);
  // A single page of at most 1000 documents. The comparisons below hold while the demo course fits
  // in it; the export itself pages through the store by 500.
  const stored = s.engine.scan(null, 1000).docs;
  const tokens = stored.filter((d) => d.path.includes('/fcm_tokens/'));
  expect(tokens).toHaveLength(1);
  expect(manifest.documents).toEqual({ file: 'firestore/documents.jsonl', count: stored.length - 1, deviceTokensLeftOut: 1 });
  // The sets show that no path is missing or added; the count above would also reveal a document
  // written twice, which the map folds into one.
  expect(new Set(docs.keys())).toEqual(new Set(stored.filter((d) => !d.path.includes('/fcm_tokens/')).map((d) => d.path)));
  const exact = docs.get('news/exact')!;
  expect((exact.at as Timestamp).isEqual(new Timestamp(1_788_255_000, 123_456_789))).toBe(true);
  expect(exact).toMatchObject({ big: 9_007_199_254_740_991, tiny: 5e-324, neg: -0.5 });
  const learner = s.accounts.uidForEmail('learner@example.com')!;
  const progress = docs.get(`users/${learner}/progress/l1`)!;
  expect(progress.position).toBe(12.25);
  expect((progress.lesson as DocumentReference).path).toBe('tavira_kody/m/tavira_cody_lessons/l');
});

test('download addresses of stored objects point at the bucket, tokens kept; other texts stay', () => {
  const docs = docsOf(folder);
  const objects = JSON.parse(readFileSync(join(folder, 'storage', 'objects.json'), 'utf8')) as ExportedObject[];
  const byPath = new Map(objects.map((o) => [o.path, o]));
  const learner = s.accounts.uidForEmail('learner@example.com')!;
  const photo = byPath.get(`users/${learner}/uploads/1.png`)!;
  const exact = docs.get('news/exact')!;
  expect(exact.photo).toBe(hostedDownloadUrl(BUCKET, photo.path, photo.downloadToken));
  // The nested copy must come out the same as the top-level one, which shows that the rewriting
  // goes down through lists and maps.
  expect((exact.list as { deep: string }[])[0].deep).toBe(exact.photo);
  // The path names a stored object but the token is not its own, so the text stays as it was, old
  // host included.
  expect(exact.wrongToken).toMatch(/^http:\/\/old-host\.example:8080\//);
  // This path has the download prefix too, but no object is stored as `x`, so the lookup finds no
  // token and the text is kept.
  expect(exact.elsewhere).toBe('https://example.com/api/storage/o/x?token=y');
  // Every lesson's video, picture and material went along.
  const lessons = [...docs].filter(([p]) => p.includes('/tavira_cody_lessons/'));
  // Keeps the loop below from passing on an empty list.
  expect(lessons.length).toBeGreaterThan(5);
  for (const [, l] of lessons) {
    for (const field of ['video', 'banner', 'file']) {
      const url = new URL(l[field] as string);
      expect(url.origin).toBe('https://firebasestorage.googleapis.com');
      const path = decodeURIComponent(url.pathname.slice(`/v0/b/${BUCKET}/o/`.length));
      // A missing token reads as null and an unknown path as undefined, so two misses cannot pass
      // as a match.
      expect(url.searchParams.get('token')).toBe(byPath.get(path)?.downloadToken);
    }
  }
  const text = readFileSync(join(folder, 'firestore', 'documents.jsonl'), 'utf8');
  // Splitting on the address prefix gives one piece more than there are addresses. The export's
  // counter also goes up for account photos it rewrites, so the two agree while no account has a
  // stored object as its photo.
  expect(manifest.addressesRewritten).toBe(text.split(`https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/`).length - 1);
  // Limited to paths that begin with `course`, because `wrongToken` rightly keeps its old
  // `/api/storage/o/users…` address in the file.
  expect(text).not.toContain('/api/storage/o/course');
});

test('every stored object with its bytes, content type and token', () => {
  const objects = JSON.parse(readFileSync(join(folder, 'storage', 'objects.json'), 'utf8')) as ExportedObject[];
  const rows = s.db.prepare('SELECT path, content_type, access_token FROM objects ORDER BY path').all() as { path: string; content_type: string; access_token: string }[];
  // Both lists are ordered by path, so they compare row by row. The export skips a row whose file
  // is gone, so equality also means that each row had its bytes.
  expect(objects.map((o) => [o.path, o.contentType, o.downloadToken])).toEqual(rows.map((r) => [r.path, r.content_type, r.access_token]));
  expect(objects.map((o) => o.contentType)).toEqual(expect.arrayContaining(['video/mp4', 'image/jpeg', 'application/pdf', 'image/png']));
  for (const o of objects) {
    const bytes = readFileSync(join(folder, o.file));
    expect(bytes.length).toBe(o.size);
    expect(Buffer.compare(bytes, Buffer.from(s.objects.read(o.path, o.downloadToken)!.bytes))).toBe(0);
  }
  expect(manifest.objects.bytes).toBe(objects.reduce((n, o) => n + o.size, 0));
});

test('accounts keep their uids; each hash is what STANDARD_SCRYPT with its file’s parameters makes of the password', () => {
  const byEmail = new Map<string, { user: ExportedUser; hash: NonNullable<ExportManifest['accounts'][number]['hash']> }>();
  for (const group of manifest.accounts) {
    const { users } = JSON.parse(readFileSync(join(folder, group.file), 'utf8')) as { users: ExportedUser[] };
    expect(users).toHaveLength(group.count);
    // The parameters belong to the file, not to the user, so each user is kept with the hash of
    // its group. Here N = 32768 and N = 16384 give two files, `users-N32768-r8-p1-k64.json` and
    // `users-N16384-r8-p1-k64.json`.
    for (const user of users) byEmail.set(user.email, { user, hash: group.hash! });
  }
  expect([...byEmail.keys()].sort()).toEqual(['admin@example.com', 'learner@example.com', 'older@example.com']);
  for (const [email, password, N] of [
    ['learner@example.com', LEARNER_PASSWORD, 32768],
    ['older@example.com', OLD_PASSWORD, 16384],
  ] as const) {
    const { user, hash } = byEmail.get(email)!;
    expect(user.localId).toBe(s.accounts.uidForEmail(email));
    expect(hash).toEqual({ algorithm: 'STANDARD_SCRYPT', memoryCost: N, parallelization: 1, blockSize: 8, derivedKeyLength: 64 });
    // Derives the key from the exported fields alone. `maxmem` has to be raised: scrypt needs
    // about 128 · N · r bytes, for N = 32768 and r = 8 already 32 MiB, which is Node's whole
    // default limit before its smaller buffers.
    const derived = scryptSync(password, Buffer.from(user.salt!, 'base64'), hash.derivedKeyLength, {
      N: hash.memoryCost,
      r: hash.blockSize,
      p: hash.parallelization,
      maxmem: 256 * 1024 * 1024,
    });
    expect(derived.toString('base64')).toBe(user.passwordHash);
    expect(scryptSync('not the password', Buffer.from(user.salt!, 'base64'), 64, { N: hash.memoryCost, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }).toString('base64')).not.toBe(user.passwordHash);
  }
  expect(byEmail.get('learner@example.com')!.user.displayName).toBe('Демо оқушы');
});

test('the folder and its files are readable by their owner only', () => {
  const walk = (dir: string): string[] => [dir, ...readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))];
  // The mask keeps the group and other bits: 0600 and 0700 give 0, while 0644 would give 44. The
  // path stands on both sides so that a failure names the file.
  for (const p of walk(folder)) expect({ p, mode: (statSync(p).mode & 0o077).toString(8) }).toEqual({ p, mode: '0' });
  expect(readManifest(folder).bucket).toBe(BUCKET);
});

// The options are functions because this table is built before `beforeAll` has set `folder`. The
// bucket cases use a new folder, which leaves the bucket as the one reason to refuse.
test.each([
  ['a folder that is not empty', () => ({ folder, bucket: BUCKET }), 'already-exists'],
  ['no bucket', () => ({ folder: join(mkdtempSync(join(tmpdir(), 'x-')), 'o'), bucket: '' }), 'invalid-argument'],
  ['a bucket that is an address', () => ({ folder: join(mkdtempSync(join(tmpdir(), 'x-')), 'o'), bucket: 'https://evil.example/x' }), 'invalid-argument'],
  ['a bucket with a path', () => ({ folder: join(mkdtempSync(join(tmpdir(), 'x-')), 'o'), bucket: 'a/../b' }), 'invalid-argument'],
])('an export into %s is refused', async (_name, options, code) => {
  await expect(exportHosted(s, options())).rejects.toMatchObject({ code });
});

test.each([
  ['no manifest', () => mkdtempSync(join(tmpdir(), 'empty-')), 'not-found'],
  [
    'a manifest of something else',
    () => {
      const d = mkdtempSync(join(tmpdir(), 'other-'));
      // Readable JSON with the right version number, so the format alone decides; an unreadable
      // manifest would give 'not-found' instead.
      writeFileSync(join(d, 'manifest.json'), JSON.stringify({ format: 'backup', version: 1 }));
      return d;
    },
    'invalid-argument',
  ],
])('a folder with %s is no export', (_name, dir, code) => {
  expect(() => readManifest(dir())).toThrow(expect.objectContaining({ code }));
});

test.each([
  ['export-hosted without a folder', 'export-hosted', ['--bucket', BUCKET], /needs one folder/],
  ['export-hosted without a bucket', 'export-hosted', ['/tmp/nowhere-i24'], /--bucket/],
  ['export-hosted with an unknown option', 'export-hosted', ['/tmp/x', '--bucket', BUCKET, '--force'], /unknown option --force/],
  ['import-hosted without a project', 'import-hosted', ['/tmp/x'], /--project/],
] as const)('%s is refused with a message that says what is missing', async (_name, command, argv, message) => {
  const saved = process.env.FIREBASE_PROJECT;
  // The command falls back to these two variables when `--project` is absent; with either set, the
  // last case would get past the check and go on to the import.
  delete process.env.FIREBASE_PROJECT;
  delete process.env.GCLOUD_PROJECT;
  try {
    await expect(hostedMoveCommand(command, [...argv], s.config, () => undefined)).rejects.toThrow(message);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // condition.
    if (saved !== undefined) process.env.FIREBASE_PROJECT = saved;
  }
});

test('export-hosted of a data folder that holds no course names the folder and makes nothing there', async () => {
  const empty = join(mkdtempSync(join(tmpdir(), 'no-data-')), 'data');
  await expect(
    hostedMoveCommand('export-hosted', [join(empty, 'out'), '--bucket', BUCKET], { ...s.config, dataDir: empty }, () => undefined),
  ).rejects.toThrow(new RegExp(`${empty} holds no data`));
  // The command looks for `documents.sqlite` before it opens the services, so neither the data
  // folder nor the `out` folder inside it has been created.
  expect(() => statSync(empty)).toThrow();
});
