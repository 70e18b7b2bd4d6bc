/**
 * Moving a course from the embedded back end to the hosted family.
 *
 * `export-hosted <folder> --bucket <bucket>` writes, from the data folder:
 *   manifest.json                what is in the folder, with the accounts' hash parameters
 *   firestore/documents.jsonl    every document, one {"path", "data"} per line in the course-file
 *                                form (times to the nanosecond, references, numbers as stored);
 *                                download addresses of stored objects rewritten to the bucket
 *   auth/users-<params>.json     the accounts in the form `firebase auth:import` reads, uids and
 *                                scrypt hashes kept (STANDARD_SCRYPT), one file per parameter set
 *   storage/objects.json         every stored object: path, content type, size, download token
 *   storage/objects/<n>          its bytes
 * Device tokens (users/{uid}/fcm_tokens) are left out: they address this server's own push
 * delivery, and each device registers again with the hosted messaging service when the app
 * signs in. The folder holds password hashes: it is made readable by its owner only.
 *
 * `import-hosted <folder>` loads such a folder with firebase-admin into the project named by
 * FIREBASE_PROJECT (credentials from GOOGLE_APPLICATION_CREDENTIALS, a service account), or into
 * the emulators named by FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST /
 * FIREBASE_STORAGE_EMULATOR_HOST.
 */
import { chmodSync, createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { encodeData } from '../wire/codec';
import { PlatformError } from '../wire/errors';
import { HTTP } from '../wire/protocol';
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  ServerTimestamp,
  Timestamp,
  isPlainMap,
  type DocumentData,
  type DocumentValue,
  type WriteData,
  type WriteValue,
} from '../wire/values';
import { parsePasswordRecord, type AccountRow } from './accounts';
import { configFromEnv, type ServerConfig } from './config';
import { readCourseFile } from './course_file';
import type { StoredDocument } from './engine';
import { openServices, type Services } from './services';

export const EXPORT_FORMAT = 'tavira-kody hosted export';
export const EXPORT_VERSION = 1;

/** The parameters of `STANDARD_SCRYPT` as firebase-admin's importUsers and the CLI take them. */
export interface StandardScrypt {
  algorithm: 'STANDARD_SCRYPT';
  memoryCost: number;
  parallelization: number;
  blockSize: number;
  derivedKeyLength: number;
}

/** One account as `firebase auth:import` reads it (JSON). */
export interface ExportedUser {
  localId: string;
  email: string;
  emailVerified: boolean;
  passwordHash?: string;
  salt?: string;
  displayName?: string;
  photoUrl?: string;
  phoneNumber?: string;
  disabled: boolean;
  createdAt: string;
  lastSignedInAt?: string;
}

export interface ExportedObject {
  path: string;
  contentType: string;
  size: number;
  downloadToken: string;
  file: string;
}

export interface ExportManifest {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  createdAt: string;
  bucket: string;
  documents: { file: string; count: number; deviceTokensLeftOut: number };
  /** Each file's hash parameters; null for the accounts without a password. */
  accounts: { file: string; count: number; hash: StandardScrypt | null }[];
  /** Accounts whose password could not be carried over (they set one with a reset). */
  accountsWithoutPassword: number;
  objects: { file: string; count: number; bytes: number };
  addressesRewritten: number;
}

function bad(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

// Cloud Storage bucket names: lowercase letters, digits, dashes, underscores and dots.
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

export function checkBucket(bucket: unknown): string {
  if (typeof bucket !== 'string' || !BUCKET.test(bucket) || bucket.includes('..')) {
    throw bad(
      `export-hosted needs --bucket with the hosted project's storage bucket (such as my-project.firebasestorage.app), not ${JSON.stringify(bucket ?? null)}`,
    );
  }
  return bucket;
}

/** The download address of an object in the hosted bucket, with its token. */
export function hostedDownloadUrl(bucket: string, path: string, token: string): string {
  return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;
}

/**
 * A text that is a download address of one of this back end's objects (any origin: addresses
 * stored under an older one count too) with the object's own token; its path, else null.
 */
function storedObjectOf(text: string, tokens: Map<string, string>): string | null {
  if (!text.startsWith('http://') && !text.startsWith('https://')) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (!u.pathname.startsWith(HTTP.download)) return null;
  let path: string;
  try {
    path = decodeURIComponent(u.pathname.slice(HTTP.download.length));
  } catch {
    return null;
  }
  const token = tokens.get(path);
  return token !== undefined && u.searchParams.get('token') === token ? path : null;
}

/** `value` with every download address of a stored object pointed at the bucket. */
function rewriteAddresses(value: DocumentValue, rewrite: (text: string) => string): DocumentValue {
  if (typeof value === 'string') return rewrite(value);
  if (Array.isArray(value)) return value.map((v) => rewriteAddresses(v, rewrite));
  if (isPlainMap(value)) {
    const out: Record<string, DocumentValue> = {};
    for (const [k, v] of Object.entries(value)) out[k] = rewriteAddresses(v as DocumentValue, rewrite);
    return out;
  }
  return value;
}

/** Every document of the store, those under parents that were never written included. */
function* allDocuments(s: Services): Generator<StoredDocument> {
  let after: string | null = null;
  do {
    const page: { docs: StoredDocument[]; next: string | null } = s.engine.scan(after, 500);
    yield* page.docs;
    after = page.next;
  } while (after !== null);
}

// What the hosted Auth import accepts for these fields; others are left out of the account.
const E164 = /^\+[1-9]\d{1,14}$/;
const HTTP_URL = /^https?:\/\/\S+$/;

function hashKey(h: StandardScrypt): string {
  return `N${h.memoryCost}-r${h.blockSize}-p${h.parallelization}-k${h.derivedKeyLength}`;
}

function emptyFolder(folder: string): void {
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new PlatformError('already-exists', `${folder} is not empty: export into a new folder`);
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

function writeJson(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
}

/** Writes the export folder (see the top of this file); the folder must be new or empty. */
export async function exportHosted(s: Services, options: { folder: string; bucket: string }): Promise<ExportManifest> {
  const bucket = checkBucket(options.bucket);
  const folder = resolve(options.folder);
  emptyFolder(folder);
  for (const sub of ['firestore', 'auth', 'storage', join('storage', 'objects')]) mkdirSync(join(folder, sub), { mode: 0o700 });

  // Objects first: the documents' addresses are rewritten by their paths and tokens.
  const objects = s.db.prepare('SELECT path, content_type, size, access_token FROM objects ORDER BY path').all() as {
    path: string;
    content_type: string;
    size: number;
    access_token: string;
  }[];
  const exported: ExportedObject[] = [];
  let bytes = 0;
  for (const [i, o] of objects.entries()) {
    const source = s.objects.openRead(o.path, o.access_token);
    if (!source) continue; // metadata without its file: nothing to move
    const file = join('storage', 'objects', String(i + 1));
    try {
      // Streamed: a lesson video is never held whole in memory.
      if (source.size > 0) await pipeline(source.range(0, source.size - 1), createWriteStream(join(folder, file), { mode: 0o600, flags: 'wx' }));
      else writeFileSync(join(folder, file), '', { mode: 0o600, flag: 'wx' });
    } finally {
      source.close();
    }
    bytes += source.size;
    exported.push({ path: o.path, contentType: o.content_type, size: source.size, downloadToken: o.access_token, file });
  }
  writeJson(join(folder, 'storage', 'objects.json'), exported);
  // Only addresses of objects that moved are pointed at the bucket.
  const tokens = new Map(exported.map((o) => [o.path, o.downloadToken]));

  let rewritten = 0;
  const rewrite = (text: string) => {
    const path = storedObjectOf(text, tokens);
    if (path === null) return text;
    rewritten += 1;
    return hostedDownloadUrl(bucket, path, tokens.get(path)!);
  };
  let count = 0;
  let deviceTokens = 0;
  const docsFile = join('firestore', 'documents.jsonl');
  function* lines(): Generator<string> {
    for (const d of allDocuments(s)) {
      if (/^users\/[^/]+\/fcm_tokens\/[^/]+$/.test(d.path)) {
        deviceTokens += 1;
        continue;
      }
      const data = rewriteAddresses(d.data, rewrite) as DocumentData;
      yield `${JSON.stringify({ path: d.path, data: encodeData(data) })}\n`;
      count += 1;
    }
  }
  // Written as the disk takes it; a failed write (a full disk) fails the export.
  await pipeline(Readable.from(lines()), createWriteStream(join(folder, docsFile), { mode: 0o600, flags: 'wx' }));

  const rows = s.db
    .prepare('SELECT uid, email, password, display_name, photo_url, phone_number, created_at, disabled, last_sign_in_at FROM accounts ORDER BY created_at, uid')
    .all() as AccountRow[];
  const groups = new Map<string, { hash: StandardScrypt; users: ExportedUser[] }>();
  const withoutPassword: ExportedUser[] = [];
  for (const r of rows) {
    const user: ExportedUser = {
      localId: r.uid,
      email: r.email,
      // The embedded back end does not verify addresses; the hosted one starts from the same.
      emailVerified: false,
      disabled: r.disabled === 1,
      createdAt: String(r.created_at),
    };
    if (r.display_name) user.displayName = r.display_name;
    if (r.photo_url && HTTP_URL.test(r.photo_url)) user.photoUrl = rewrite(r.photo_url);
    if (r.phone_number && E164.test(r.phone_number)) user.phoneNumber = r.phone_number;
    if (r.last_sign_in_at) user.lastSignedInAt = String(r.last_sign_in_at);
    const record = parsePasswordRecord(r.password);
    if (!record) {
      withoutPassword.push(user);
      continue;
    }
    user.passwordHash = record.key.toString('base64');
    user.salt = record.salt.toString('base64');
    const hash: StandardScrypt = {
      algorithm: 'STANDARD_SCRYPT',
      memoryCost: record.params.N,
      parallelization: record.params.p,
      blockSize: record.params.r,
      derivedKeyLength: record.params.keylen,
    };
    const key = hashKey(hash);
    if (!groups.has(key)) groups.set(key, { hash, users: [] });
    groups.get(key)!.users.push(user);
  }
  const accounts: ExportManifest['accounts'] = [];
  for (const [key, g] of groups) {
    const file = join('auth', `users-${key}.json`);
    writeJson(join(folder, file), { users: g.users });
    accounts.push({ file, count: g.users.length, hash: g.hash });
  }
  if (withoutPassword.length) {
    const file = join('auth', 'users-without-password.json');
    writeJson(join(folder, file), { users: withoutPassword });
    accounts.push({ file, count: withoutPassword.length, hash: null });
  }

  const manifest: ExportManifest = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    createdAt: new Date().toISOString(),
    bucket,
    documents: { file: docsFile, count, deviceTokensLeftOut: deviceTokens },
    accounts,
    accountsWithoutPassword: withoutPassword.length,
    objects: { file: join('storage', 'objects.json'), count: exported.length, bytes },
    addressesRewritten: rewritten,
  };
  writeJson(join(folder, 'manifest.json'), manifest);
  return manifest;
}

/** Reads and checks an export folder's manifest. */
export function readManifest(folder: string): ExportManifest {
  let m: ExportManifest;
  try {
    m = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as ExportManifest;
  } catch (e) {
    throw new PlatformError('not-found', `${folder} holds no readable manifest.json of an export (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  if (m?.format !== EXPORT_FORMAT || m.version !== EXPORT_VERSION) {
    throw bad(`${folder} is not an export of this app (format ${JSON.stringify(m?.format)}, version ${JSON.stringify(m?.version)})`);
  }
  checkBucket(m.bucket);
  return m;
}

/** A stored value as firebase-admin writes it. */
function toAdminValue(
  v: WriteValue,
  admin: { db: import('firebase-admin/firestore').Firestore; fs: typeof import('firebase-admin/firestore') },
): unknown {
  if (v instanceof Timestamp) return new admin.fs.Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof GeoPoint) return new admin.fs.GeoPoint(v.latitude, v.longitude);
  if (v instanceof Bytes) return Buffer.from(v.data);
  if (v instanceof DocumentReference) return admin.db.doc(v.path);
  if (v instanceof ServerTimestamp) throw bad('an exported document holds a server-time placeholder');
  if (Array.isArray(v)) return v.map((x) => toAdminValue(x, admin));
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toAdminValue(x as WriteValue, admin);
    return out;
  }
  return v;
}

export interface ImportSummary {
  documents: number;
  accounts: number;
  accountErrors: string[];
  objects: number;
  storageSkipped: boolean;
}

/** Loads an export folder into the hosted project (or its emulators) with firebase-admin. */
export async function importHosted(
  folderArg: string,
  options: { projectId: string; skipStorage?: boolean; log?: (line: string) => void },
): Promise<ImportSummary> {
  const folder = resolve(folderArg);
  const m = readManifest(folder);
  const log = options.log ?? (() => undefined);
  let appModule: typeof import('firebase-admin/app');
  try {
    appModule = await import('firebase-admin/app');
  } catch {
    throw new PlatformError('failed-precondition', 'import-hosted needs firebase-admin: install the dev dependencies (npm ci)');
  }
  const fs = await import('firebase-admin/firestore');
  const { getAuth } = await import('firebase-admin/auth');
  const emulated = !!process.env.FIRESTORE_EMULATOR_HOST;
  const app = appModule.initializeApp(
    {
      projectId: options.projectId,
      storageBucket: m.bucket,
      // The emulators take no credentials; the hosted project takes the service account's.
      ...(emulated ? {} : { credential: appModule.applicationDefault() }),
    },
    `import-hosted-${Date.now()}`,
  );
  try {
    const db = fs.getFirestore(app);
    const summary: ImportSummary = { documents: 0, accounts: 0, accountErrors: [], objects: 0, storageSkipped: !!options.skipStorage };

    // Documents, in batches of the store's largest commit.
    let batch = db.batch();
    let inBatch = 0;
    for (const d of readCourseFile(join(folder, m.documents.file))) {
      batch.set(db.doc(d.path), toAdminValue(d.data as WriteData, { db, fs }) as Record<string, unknown>);
      inBatch += 1;
      if (inBatch === 400) {
        await batch.commit();
        summary.documents += inBatch;
        log(`${summary.documents} documents`);
        batch = db.batch();
        inBatch = 0;
      }
    }
    if (inBatch > 0) await batch.commit();
    summary.documents += inBatch;

    // Accounts, with their hashes, at most 1000 per call.
    const auth = getAuth(app);
    for (const group of m.accounts) {
      const users = (JSON.parse(readFileSync(join(folder, group.file), 'utf8')) as { users: ExportedUser[] }).users;
      for (let i = 0; i < users.length; i += 1000) {
        const chunk = users.slice(i, i + 1000).map((u) => ({
          uid: u.localId,
          email: u.email,
          emailVerified: u.emailVerified,
          displayName: u.displayName,
          photoURL: u.photoUrl,
          phoneNumber: u.phoneNumber,
          disabled: u.disabled,
          metadata: {
            creationTime: new Date(Number(u.createdAt)).toUTCString(),
            ...(u.lastSignedInAt ? { lastSignInTime: new Date(Number(u.lastSignedInAt)).toUTCString() } : {}),
          },
          ...(group.hash && u.passwordHash ? { passwordHash: Buffer.from(u.passwordHash, 'base64'), passwordSalt: Buffer.from(u.salt ?? '', 'base64') } : {}),
        }));
        const r = await auth.importUsers(chunk, group.hash ? { hash: group.hash } : undefined);
        summary.accounts += r.successCount;
        for (const e of r.errors) summary.accountErrors.push(`${chunk[e.index].email}: ${e.error.message}`);
      }
    }

    if (!options.skipStorage) {
      const { getStorage } = await import('firebase-admin/storage');
      const bucket = getStorage(app).bucket(m.bucket);
      const objects = JSON.parse(readFileSync(join(folder, m.objects.file), 'utf8')) as ExportedObject[];
      for (const o of objects) {
        await pipeline(
          createReadStream(join(folder, o.file)),
          bucket.file(o.path).createWriteStream({
            resumable: o.size > 8 * 1024 * 1024,
            metadata: { contentType: o.contentType, metadata: { firebaseStorageDownloadTokens: o.downloadToken } },
          }),
        );
        summary.objects += 1;
        log(`${summary.objects} of ${objects.length} objects`);
      }
    }
    return summary;
  } finally {
    await appModule.deleteApp(app);
  }
}

function parseArgs(argv: string[], flags: Record<string, 'value' | 'switch'>): { positional: string[]; values: Record<string, string | true> } {
  const positional: string[] = [];
  const values: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    const name = a.slice(2);
    if (!flags[name]) throw bad(`unknown option ${a}`);
    if (flags[name] === 'switch') values[name] = true;
    else {
      const v = argv[i + 1];
      if (v === undefined || v.startsWith('--')) throw bad(`${a} needs a value`);
      values[name] = v;
      i += 1;
    }
  }
  return { positional, values };
}

/**
 * `export-hosted <folder> --bucket <bucket>` and `import-hosted <folder> [--project <id>]
 * [--skip-storage]` of the command line; the exit status.
 */
export async function hostedMoveCommand(
  command: 'export-hosted' | 'import-hosted',
  argv: string[],
  config: ServerConfig = configFromEnv(),
  print: (line: string) => void = console.log,
): Promise<number> {
  if (command === 'export-hosted') {
    const { positional, values } = parseArgs(argv, { bucket: 'value' });
    if (positional.length !== 1) throw bad('export-hosted needs one folder to write (and --bucket <bucket>)');
    const bucket = checkBucket(values.bucket);
    // Exporting a folder that holds no course would make an empty store there and write nothing.
    if (!existsSync(join(config.dataDir, 'documents.sqlite'))) {
      throw new PlatformError('not-found', `${config.dataDir} holds no data of the embedded back end (set DATA_DIR to the course's data folder)`);
    }
    process.umask(0o077);
    const services = openServices({ config });
    try {
      const m = await exportHosted(services, { folder: positional[0], bucket });
      const folder = resolve(positional[0]);
      const accounts = m.accounts.reduce((n, a) => n + a.count, 0);
      print(`Exported to ${folder}:`);
      print(`  ${m.documents.count} documents; ${m.addressesRewritten} download addresses now point at the bucket ${m.bucket}`);
      print(
        `  ${accounts} accounts with their uids and password hashes (${m.accounts
          .filter((a) => a.hash)
          .map((a) => `STANDARD_SCRYPT N=${a.hash!.memoryCost} r=${a.hash!.blockSize} p=${a.hash!.parallelization}`)
          .join('; ') || 'none'})` + (m.accountsWithoutPassword ? `, ${m.accountsWithoutPassword} without a password (they reset it)` : ''),
      );
      print(`  ${m.objects.count} stored files (${m.objects.bytes} bytes) with their content types and download tokens`);
      if (m.documents.deviceTokensLeftOut) {
        print(
          `  ${m.documents.deviceTokensLeftOut} device tokens left out: they address this server's push delivery; each device registers again with the hosted messaging service when the app signs in`,
        );
      }
      print('The folder holds password hashes: keep it private, and delete it once the import is done.');
      return 0;
    } finally {
      services.close();
    }
  }
  const { positional, values } = parseArgs(argv, { project: 'value', 'skip-storage': 'switch' });
  if (positional.length !== 1) throw bad('import-hosted needs one export folder');
  const projectId = (typeof values.project === 'string' ? values.project : '') || process.env.FIREBASE_PROJECT || process.env.GCLOUD_PROJECT;
  if (!projectId) throw bad('import-hosted needs the hosted project: --project <project-id> (or FIREBASE_PROJECT)');
  const r = await importHosted(positional[0], { projectId, skipStorage: values['skip-storage'] === true, log: print });
  print(
    `Imported into ${projectId}: ${r.documents} documents, ${r.accounts} accounts, ` +
      (r.storageSkipped ? 'no stored files (--skip-storage)' : `${r.objects} stored files`),
  );
  for (const e of r.accountErrors) print(`  account not imported: ${e}`);
  return r.accountErrors.length ? 1 : 0;
}
