/**
 * Backups of a data folder: both SQLite files and the stored objects in one tar file, with a
 * manifest (what it holds, counts, and a SHA-256 of every entry) as its first entry.
 *
 * Consistency while serving: both databases are snapshotted with `VACUUM INTO` and every object
 * file is hard-linked in the same event-loop turn, so no commit or upload falls between them
 * (objects are written to a new file and renamed, so a link keeps the bytes it saw). The archive
 * is then written from the snapshot at leisure.
 *
 * Restore checks the whole archive (manifest, every checksum, both databases' integrity) in a
 * staging folder before anything of the current data is touched, then swaps the files; the
 * replaced data is kept in `before-restore-<time>/` of the data folder.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  createReadStream,
  existsSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import { PlatformError } from '../../wire/errors';
import { validateObjectPath } from '../objects';
import { randomToken } from '../tokens';
import type { StoredAuditRow } from './data';
import {
  pruneReplacedCopies,
  readScheduleRow,
  scheduleOf,
  writeScheduleRow,
  type BackupSchedule,
} from './backup_settings';

export const BACKUP_FORMAT = 'tavira-backup/1';
export const BACKUP_NAME = /^backup-[0-9TZ-]+(-[\w]+)?\.tar$/;
const DOCS = 'documents.sqlite';
const BACKEND = 'backend.sqlite';

export interface ManifestEntry {
  /** Name inside the archive. */
  name: string;
  size: number;
  sha256: string;
  /** For stored objects: their path in the storage folder. */
  object?: string;
}

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  createdAt: string;
  documents: number;
  accounts: number;
  objects: number;
  entries: ManifestEntry[];
}

/**
 * What a restore put in place, counted in the restored data itself (a manifest's own counts and
 * dates are claims of whoever made the file): documents, accounts, stored objects, and the time
 * of the newest document change in it (null when it holds none).
 */
export interface RestoreReport {
  documents: number;
  accounts: number;
  objects: number;
  lastChangeAt: number | null;
}

export interface BackupInfo {
  name: string;
  size: number;
  createdAt: number;
}

function failed(message: string): PlatformError {
  return new PlatformError('failed-precondition', message);
}

export function backupsDir(dataDir: string): string {
  return join(dataDir, 'backups');
}

/**
 * What a backup or restore cut short (a crash, a kill) left in the backups folder: staging
 * folders (their hard links would keep old objects' bytes on disk) and half-written files. Only
 * one backup or restore runs at a time, so whatever is there now is left over.
 */
function clearLeftovers(dir: string): void {
  if (!existsSync(dir)) return;
  for (const f of readdirSync(dir)) {
    if (
      f.startsWith('.stage-') ||
      f.startsWith('.restore-') ||
      (f.startsWith('.') && f.endsWith('.part'))
    ) {
      rmSync(join(dir, f), { recursive: true, force: true });
    }
  }
}

export function listBackups(dataDir: string): BackupInfo[] {
  const dir = backupsDir(dataDir);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => BACKUP_NAME.test(f))
    .map((f) => {
      const st = statSync(join(dir, f));
      return { name: f, size: st.size, createdAt: timeOfName(f) ?? st.mtimeMs };
    })
    .sort((a, b) => b.createdAt - a.createdAt || (a.name < b.name ? 1 : -1));
}

/** The time a backup's name carries (`backup-2026-09-01T09-00-00-000Z…`), if it has one. */
function timeOfName(name: string): number | null {
  const m = /^backup-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z/.exec(name);
  if (!m) return null;
  const t = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`);
  return Number.isFinite(t) ? t : null;
}

/** The file of a backup named by the console; nothing outside the backups folder. */
export function backupFile(dataDir: string, name: unknown): string {
  if (typeof name !== 'string' || !BACKUP_NAME.test(name))
    throw new PlatformError('invalid-argument', 'No such backup');
  const file = join(backupsDir(dataDir), name);
  if (!existsSync(file)) throw new PlatformError('not-found', 'No such backup');
  return file;
}

// ---------------------------------------------------------------------------------------------
// tar (ustar): 512-byte headers, contents padded to 512 bytes, two zero blocks at the end.

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

export function tarHeader(name: string, size: number, mtime: number): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`archive name too long: ${name}`);
  const h = Buffer.alloc(512);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(0o600, 8), 100);
  h.write(octal(0, 8), 108);
  h.write(octal(0, 8), 116);
  h.write(octal(size, 12), 124);
  h.write(octal(Math.floor(mtime / 1000), 12), 136);
  h.write('        ', 148);
  h.write('0', 156);
  h.write('ustar\0', 257);
  h.write('00', 263);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148);
  return h;
}

function parseHeader(h: Buffer): { name: string; size: number } | null {
  if (h.every((b) => b === 0)) return null;
  const field = (from: number, len: number) =>
    h
      .subarray(from, from + len)
      .toString('utf8')
      .replace(/\0.*$/s, '')
      .trim();
  if (field(257, 6) !== 'ustar') throw failed('The file is not a backup (no tar header)');
  const stored = parseInt(field(148, 8), 8);
  const copy = Buffer.from(h);
  copy.write('        ', 148);
  let sum = 0;
  for (const b of copy) sum += b;
  if (sum !== stored) throw failed('The backup is damaged (a header checksum does not match)');
  const size = parseInt(field(124, 12), 8);
  if (!Number.isSafeInteger(size) || size < 0)
    throw failed('The backup is damaged (a bad entry size)');
  return { name: field(0, 100), size };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Making a backup

export interface Snapshotable {
  /** The back end's own store (accounts, sessions, objects' metadata), written through this connection. */
  db: Database.Database;
}

/**
 * Takes the snapshot (synchronously, so nothing commits in between), then writes the archive.
 * Resolves with the new backup's name, in the backups folder.
 */
export async function makeBackup(
  dataDir: string,
  s: Snapshotable,
  label = '',
): Promise<BackupInfo> {
  if (!dataDir) throw failed('Backups need a data folder (this server keeps its data in memory)');
  const dir = backupsDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  clearLeftovers(dir);
  const stage = join(dir, `.stage-${randomToken(8)}`);
  mkdirSync(join(stage, 'storage'), { recursive: true, mode: 0o700 });
  try {
    // --- one turn of the event loop: the consistent snapshot
    const docsCopy = join(stage, DOCS);
    const backendCopy = join(stage, BACKEND);
    const docs = new Database(join(dataDir, DOCS), { readonly: true, fileMustExist: true });
    try {
      docs.prepare('VACUUM INTO ?').run(docsCopy);
    } finally {
      docs.close();
    }
    s.db.prepare('VACUUM INTO ?').run(backendCopy);
    const snap = new Database(backendCopy, { readonly: true });
    let objectPaths: string[];
    let accounts: number;
    try {
      objectPaths =
        (snap.prepare('SELECT path FROM objects ORDER BY path').pluck().all() as string[]) ?? [];
      accounts = snap.prepare('SELECT count(*) FROM accounts').pluck().get() as number;
    } finally {
      snap.close();
    }
    const storageRoot = resolve(dataDir, 'storage');
    const objects: { path: string; staged: string }[] = [];
    objectPaths.forEach((p, i) => {
      const from = resolve(storageRoot, ...p.split('/'));
      if (!from.startsWith(storageRoot + sep) || !existsSync(from)) return;
      const staged = join(stage, 'storage', String(i));
      try {
        linkSync(from, staged);
      } catch {
        copyFileSync(from, staged);
      }
      objects.push({ path: p, staged });
    });
    // --- end of the snapshot
    const docCount = (() => {
      const d = new Database(docsCopy, { readonly: true });
      try {
        return d.prepare('SELECT count(*) FROM docs').pluck().get() as number;
      } finally {
        d.close();
      }
    })();

    const files: { name: string; file: string; object?: string }[] = [
      { name: DOCS, file: docsCopy },
      { name: BACKEND, file: backendCopy },
      ...objects.map((o, i) => ({ name: `storage/${i}`, file: o.staged, object: o.path })),
    ];
    const entries: ManifestEntry[] = [];
    for (const f of files) {
      const e: ManifestEntry = {
        name: f.name,
        size: statSync(f.file).size,
        sha256: await sha256Of(f.file),
      };
      if (f.object) e.object = f.object;
      entries.push(e);
    }
    const now = Date.now();
    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      createdAt: new Date(now).toISOString(),
      documents: docCount,
      accounts,
      objects: objects.length,
      entries,
    };
    // Two backups in one millisecond still get names of their own.
    let at = now;
    const nameAt = (ms: number) =>
      `backup-${new Date(ms).toISOString().replace(/[:.]/g, '-')}${label ? `-${label}` : ''}.tar`;
    while (existsSync(join(dir, nameAt(at)))) at += 1;
    const name = nameAt(at);
    const part = join(dir, `.${name}.part`);
    const fd = openSync(part, 'w', 0o600);
    try {
      const m = Buffer.from(JSON.stringify(manifest, null, 1));
      writeEntry(fd, 'manifest.json', m.length, now, [m]);
      for (const f of files) {
        const size = statSync(f.file).size;
        writeSync(fd, tarHeader(f.name, size, now));
        await copyInto(fd, f.file);
        pad(fd, size);
      }
      writeSync(fd, Buffer.alloc(1024));
    } finally {
      closeSync(fd);
    }
    renameSync(part, join(dir, name));
    return { name, size: statSync(join(dir, name)).size, createdAt: at };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function pad(fd: number, size: number): void {
  const rest = size % 512;
  if (rest) writeSync(fd, Buffer.alloc(512 - rest));
}

function writeEntry(fd: number, name: string, size: number, mtime: number, chunks: Buffer[]): void {
  writeSync(fd, tarHeader(name, size, mtime));
  for (const c of chunks) writeSync(fd, c);
  pad(fd, size);
}

async function copyInto(fd: number, file: string): Promise<void> {
  for await (const chunk of createReadStream(file)) writeSync(fd, chunk as Buffer);
}

/** Keeps the newest `keep` backups (of those `which` picks), removes the rest of them. */
export function pruneBackups(
  dataDir: string,
  keep: number,
  which: (name: string) => boolean = () => true,
): string[] {
  const gone = listBackups(dataDir)
    .filter((b) => which(b.name))
    .slice(Math.max(1, keep));
  for (const b of gone) rmSync(join(backupsDir(dataDir), b.name), { force: true });
  return gone.map((b) => b.name);
}

// ---------------------------------------------------------------------------------------------
// Restoring

/**
 * Unpacks and checks a backup into `stage` (which must not exist): manifest format, every entry
 * named in it and no other, sizes and checksums, and both databases' integrity.
 */
export async function unpackBackup(file: string, stage: string): Promise<Manifest> {
  mkdirSync(join(stage, 'storage'), { recursive: true, mode: 0o700 });
  const fd = openSync(file, 'r');
  let manifest: Manifest | null = null;
  const seen = new Map<string, { size: number; sha256: string }>();
  try {
    const total = fstatSync(fd).size;
    let pos = 0;
    const header = Buffer.alloc(512);
    for (;;) {
      if (pos + 512 > total) throw failed('The backup is incomplete (it ends in the middle)');
      readSync(fd, header, 0, 512, pos);
      const h = parseHeader(header);
      pos += 512;
      if (!h) break;
      if (pos + h.size > total) throw failed('The backup is incomplete (an entry is cut short)');
      if (h.name === 'manifest.json') {
        if (h.size > 64 * 1024 * 1024) throw failed('The backup manifest is too large');
        const buf = Buffer.alloc(h.size);
        readSync(fd, buf, 0, h.size, pos);
        try {
          manifest = JSON.parse(buf.toString('utf8')) as Manifest;
        } catch {
          throw failed('The backup manifest is not valid JSON');
        }
        if (manifest?.format !== BACKUP_FORMAT || !Array.isArray(manifest.entries))
          throw failed('This is not a backup of this server');
        checkEntries(manifest.entries);
      } else {
        if (!manifest) throw failed('The backup has no manifest first');
        const want = manifest.entries.find((e) => e.name === h.name);
        if (!want || seen.has(h.name))
          throw failed(
            `The backup holds an unexpected entry ${JSON.stringify(h.name.slice(0, 100))}`,
          );
        const out = target(stage, h.name);
        const hash = createHash('sha256');
        const ofd = openSync(out, 'w', 0o600);
        try {
          const chunk = Buffer.alloc(1024 * 1024);
          let left = h.size;
          let at = pos;
          while (left > 0) {
            const n = readSync(fd, chunk, 0, Math.min(chunk.length, left), at);
            if (n <= 0) throw failed('The backup is incomplete');
            hash.update(chunk.subarray(0, n));
            writeSync(ofd, chunk, 0, n);
            left -= n;
            at += n;
          }
        } finally {
          closeSync(ofd);
        }
        const sha256 = hash.digest('hex');
        if (h.size !== want.size || sha256 !== want.sha256)
          throw failed(`The backup is damaged (${h.name} does not match its checksum)`);
        seen.set(h.name, { size: h.size, sha256 });
      }
      pos += h.size + ((512 - (h.size % 512)) % 512);
      // Let other work run between entries of a large backup.
      await new Promise((r) => setImmediate(r));
    }
  } finally {
    closeSync(fd);
  }
  if (!manifest) throw failed('The backup has no manifest');
  for (const e of manifest.entries)
    if (!seen.has(e.name)) throw failed(`The backup lacks ${e.name}`);
  for (const [name, table] of [
    [DOCS, 'docs'],
    [BACKEND, 'accounts'],
  ] as const) {
    let db: Database.Database | null = null;
    try {
      db = new Database(join(stage, name), { readonly: true, fileMustExist: true });
      const ok = db.prepare('PRAGMA integrity_check').pluck().get();
      if (ok !== 'ok') throw new Error(String(ok));
      db.prepare(`SELECT count(*) FROM ${table}`).get();
    } catch (e) {
      throw failed(
        `The backup's ${name} is not a sound database (${e instanceof Error ? e.message : String(e)})`,
      );
    } finally {
      db?.close();
    }
  }
  // Objects to their paths in the staged storage folder.
  const storage = join(stage, 'storage');
  const objects = join(stage, 'objects');
  mkdirSync(objects, { mode: 0o700 });
  for (const e of manifest.entries) {
    if (!e.object) continue;
    const to = resolve(objects, ...e.object.split('/'));
    if (!to.startsWith(resolve(objects) + sep)) {
      throw failed('The backup names an object outside the storage folder');
    }
    mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
    renameSync(join(storage, basename(e.name)), to);
  }
  return manifest;
}

/**
 * The manifest's entries as this server writes them, refused otherwise before anything is
 * unpacked: maps with names of their own, and object paths that are valid storage paths, each
 * named once, none inside another (`a` and `a/b` cannot both be files). Sizes and checksums are
 * compared with the entries themselves as they are read.
 */
function checkEntries(entries: unknown[]): asserts entries is ManifestEntry[] {
  const names = new Set<string>();
  const objects = new Set<string>();
  for (const e of entries) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw failed('The backup manifest has an entry that is not a map');
    const { name, object } = e as Record<string, unknown>;
    if (typeof name !== 'string' || names.has(name)) throw failed('The backup manifest names an entry twice, or one without a name');
    names.add(name);
    if (object === undefined) continue;
    if (!/^storage\/\d+$/.test(name)) throw failed(`The backup manifest makes ${name.slice(0, 100)} a stored object`);
    try {
      validateObjectPath(object);
    } catch {
      throw failed('The backup names an object outside the storage folder, or one that is not a valid path');
    }
    if (objects.has(object as string)) throw failed(`The backup names the object ${JSON.stringify((object as string).slice(0, 100))} twice`);
    objects.add(object as string);
  }
  for (const o of objects) {
    const segs = o.split('/');
    for (let i = 1; i < segs.length; i++) {
      const folder = segs.slice(0, i).join('/');
      if (objects.has(folder)) {
        throw failed(`The backup names ${JSON.stringify(folder.slice(0, 100))} both as an object and as the folder of another`);
      }
    }
  }
}

/** Counts what an unpacked backup holds (see `RestoreReport`). */
export function stagedReport(stage: string, manifest: Manifest): RestoreReport {
  const count = (file: string, sql: string) => {
    const db = new Database(join(stage, file), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).pluck().get() as unknown;
    } finally {
      db.close();
    }
  };
  const documents = count(DOCS, 'SELECT count(*) FROM docs') as number;
  const accounts = count(BACKEND, 'SELECT count(*) FROM accounts') as number;
  let lastChangeAt: number | null = null;
  try {
    const last = count(DOCS, "SELECT value FROM meta WHERE key = 'last_commit'");
    const [sec, nanos] = typeof last === 'string' ? (JSON.parse(last) as unknown[]) : [];
    if (documents > 0 && typeof sec === 'number' && typeof nanos === 'number' && Number.isFinite(sec) && Number.isFinite(nanos)) {
      lastChangeAt = sec * 1000 + Math.floor(nanos / 1e6);
    }
  } catch {
    lastChangeAt = null;
  }
  return { documents, accounts, objects: manifest.entries.filter((e) => e.object !== undefined).length, lastChangeAt };
}

function target(stage: string, name: string): string {
  if (name === DOCS || name === BACKEND) return join(stage, name);
  const m = /^storage\/(\d+)$/.exec(name);
  if (!m)
    throw failed(`The backup holds an unexpected entry ${JSON.stringify(name.slice(0, 100))}`);
  return join(stage, 'storage', m[1]);
}

const SQLITE_SIDE_FILES = ['', '-wal', '-shm'];

/**
 * Puts an unpacked backup in place of the data folder's data. The data folder's server must be
 * closed (its databases not open). The data replaced is moved to `before-restore-<time>/`.
 */
export function swapInBackup(dataDir: string, stage: string): string {
  const keep = join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  mkdirSync(keep, { recursive: true, mode: 0o700 });
  const moves: [string, string][] = [];
  const move = (from: string, to: string) => {
    if (!existsSync(from)) return;
    renameSync(from, to);
    moves.push([from, to]);
  };
  try {
    for (const db of [DOCS, BACKEND])
      for (const side of SQLITE_SIDE_FILES) move(join(dataDir, db + side), join(keep, db + side));
    move(join(dataDir, 'storage'), join(keep, 'storage'));
    move(join(stage, DOCS), join(dataDir, DOCS));
    move(join(stage, BACKEND), join(dataDir, BACKEND));
    move(join(stage, 'objects'), join(dataDir, 'storage'));
  } catch (e) {
    // Put back what was moved, newest first: the data folder is as it was.
    for (const [from, to] of moves.reverse()) {
      try {
        renameSync(to, from);
      } catch {
        /* keep going: the rest must go back too */
      }
    }
    throw failed(
      `The restore could not replace the data files (${e instanceof Error ? e.message : String(e)}); nothing was changed`,
    );
  }
  mkdirSync(join(dataDir, 'storage'), { recursive: true, mode: 0o700 });
  rmSync(stage, { recursive: true, force: true });
  return keep;
}

/** A staging folder for a restore, inside the data folder (same disk, so renames are moves). */
export function newStage(dataDir: string): string {
  mkdirSync(backupsDir(dataDir), { recursive: true, mode: 0o700 });
  clearLeftovers(backupsDir(dataDir));
  return join(backupsDir(dataDir), `.restore-${randomToken(8)}`);
}

/** Audit rows travel without their ids; the restored store numbers them again. */
type AuditRow = Omit<StoredAuditRow, 'id'>;

/** The console's audit log of a store (empty when it has none yet). */
export function readAudit(db: Database.Database): AuditRow[] {
  const has = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'console_audit'")
    .get();
  return has
    ? (db
        .prepare('SELECT at, who, action, target, before, after FROM console_audit ORDER BY id')
        .all() as AuditRow[])
    : [];
}

/**
 * The audit log is history, not data: a restore keeps the log of the server it restores on
 * (which goes on with the restore's own entry), not the older one inside the backup.
 */
export function writeAudit(db: Database.Database, rows: AuditRow[]): void {
  db.transaction(() => {
    db.prepare('DELETE FROM console_audit').run();
    const put = db.prepare(
      'INSERT INTO console_audit (at, who, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const r of rows) put.run(r.at, r.who, r.action, r.target, r.before, r.after);
  })();
}

/** Restore with the server stopped (the command line): check, then swap. */
export async function restoreDataFolder(
  dataDir: string,
  file: string,
  opts: { takeSchedule?: boolean } = {},
): Promise<{
  manifest: Manifest;
  restored: RestoreReport;
  previous: string;
  schedule: { from: 'kept' | 'backup'; now: BackupSchedule };
  removed: string[];
}> {
  const stage = newStage(dataDir);
  try {
    const manifest = await unpackBackup(file, stage);
    const restored = stagedReport(stage, manifest);
    let audit: AuditRow[] = [];
    let scheduleRow: string | null = null;
    if (existsSync(join(dataDir, BACKEND))) {
      const cur = new Database(join(dataDir, BACKEND), { readonly: true });
      try {
        audit = readAudit(cur);
        scheduleRow = readScheduleRow(cur);
      } finally {
        cur.close();
      }
    }
    const previous = swapInBackup(dataDir, stage);
    const db = new Database(join(dataDir, BACKEND));
    let now: BackupSchedule;
    try {
      ensureAuditTable(db);
      writeAudit(db, [
        ...audit,
        {
          at: Date.now(),
          who: 'command line',
          action: 'restore',
          target: basename(file),
          before: null,
          after: JSON.stringify(restored),
        },
      ]);
      // The schedule in force stays, as on a running server.
      if (!opts.takeSchedule) writeScheduleRow(db, scheduleRow);
      now = scheduleOf(readScheduleRow(db));
    } finally {
      db.close();
    }
    const removed = pruneReplacedCopies(dataDir, now.keepReplaced);
    return {
      manifest,
      restored,
      previous,
      schedule: { from: opts.takeSchedule ? 'backup' : 'kept', now },
      removed,
    };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function ensureAuditTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS console_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, who TEXT NOT NULL, action TEXT NOT NULL,
    target TEXT NOT NULL, before TEXT, after TEXT)`);
}
