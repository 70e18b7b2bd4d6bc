import { closeSync, createReadStream, fstatSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, writeSync, existsSync, rmSync } from 'node:fs';
import { Readable } from 'node:stream';
import { open, rename, rm } from 'node:fs/promises';
import { timingSafeEqual } from 'node:crypto';
import { dirname, resolve, sep } from 'node:path';
import { PlatformError } from '../wire/errors';
import type { Db } from './store';
import { randomToken } from './tokens';
import { HTTP } from '../wire/protocol';

const MAX_PATH_BYTES = 1024;

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function storageError(code: string, message: string, details?: unknown): PlatformError {
  return new PlatformError(`storage/${code}`, message, details);
}

/**
 * Checks an object path: relative, `/`-separated, no empty, `.` or `..` segments, no backslash,
 * NUL or other control characters. Anything else could name a file outside the folder.
 */
export function validateObjectPath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0) throw storageError('invalid-argument', 'Object path must be non-empty text');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw storageError('invalid-argument', 'Object path is too long');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(path)) throw storageError('invalid-argument', 'Object path has a forbidden character');
  if (path.startsWith('/')) throw storageError('invalid-argument', 'Object path must be relative');
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') throw storageError('invalid-argument', `Object path has an invalid segment "${seg}"`);
  }
  return path;
}

/**
 * What users may upload: the pictures and the video type the app's upload check accepts. Nothing
 * a browser would run as a page (HTML, SVG, XML) ever gets stored under a user's folder.
 */
export const UPLOAD_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'video/mp4'];

/** Types a download shows in place; every other object is served as a file to save. */
const INLINE_TYPES: ReadonlySet<string> = new Set([...UPLOAD_TYPES, 'image/webp']);

/** `Image/PNG; charset=x` → `image/png`; anything unlike a type → `application/octet-stream`. */
export function normalizeContentType(raw: unknown): string {
  if (typeof raw !== 'string') return 'application/octet-stream';
  const t = raw.split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][\w.+-]*\/[a-z0-9][\w.+-]*$/.test(t) && t.length <= 200 ? t : 'application/octet-stream';
}

export function shownInline(contentType: string): boolean {
  return INLINE_TYPES.has(normalizeContentType(contentType));
}

/** Makes a rename inside the folder durable (the folder's entry list is synced). */
function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    /* some file systems cannot sync a folder; the rename itself has happened */
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export interface StoredObject {
  path: string;
  contentType: string;
  size: number;
  accessToken: string;
}

/** Objects in a folder of the data folder, their metadata (type, access token) in the store. */
export class ObjectStore {
  private readonly root: string;
  private readonly memory = new Map<string, Uint8Array>();

  /** `folder` empty keeps bytes in memory (in-process back ends of tests). */
  constructor(
    private readonly db: Db,
    folder: string,
    readonly maxBytes: number,
  ) {
    this.root = folder ? resolve(folder) : '';
    if (this.root) {
      mkdirSync(this.root, { recursive: true });
      this.removeLeftoverParts();
    }
  }

  /**
   * Uploads cut off by a stop or a crash leave their temporary file (`<name>.<token>.part`);
   * nothing can finish them after a start, so they go. A stored object whose own name ends so
   * has its row in the store and stays.
   */
  private removeLeftoverParts(): void {
    const walk = (dir: string, rel: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const relPath = rel ? `${rel}/${entry.name}` : entry.name;
        const full = resolve(dir, entry.name);
        if (entry.isDirectory()) walk(full, relPath);
        else if (/\.[\w-]{8}\.part$/.test(entry.name) && !this.meta(relPath)) rmSync(full, { force: true });
      }
    };
    walk(this.root, '');
  }

  /** The file of an object path; never outside the folder. */
  private fileOf(path: string): string {
    const full = resolve(this.root, ...validateObjectPath(path).split('/'));
    if (!full.startsWith(this.root + sep)) throw storageError('invalid-argument', 'Object path leaves the storage folder');
    return full;
  }

  /** Uploads are allowed only under the signed-in user's own folder, and only of the app's types. */
  checkUploadAllowed(path: string, uid: string | null, contentType: unknown): void {
    validateObjectPath(path);
    if (!uid) throw storageError('unauthenticated', 'User is not authenticated, please authenticate and try again');
    if (!path.startsWith(`users/${uid}/`)) {
      throw storageError('unauthorized', `User does not have permission to access '${path.slice(0, 100)}'`);
    }
    const type = normalizeContentType(contentType);
    if (!UPLOAD_TYPES.includes(type)) {
      // Refused as the hosted rules refuse it (the SDK documents no code of its own for it).
      throw storageError('unauthorized', `Only pictures (PNG, JPEG, GIF) and MP4 videos can be uploaded, not ${type}`, { reason: 'content-type' });
    }
  }

  /** Bytes stored under a user's folder (their quota's use). */
  usageOf(uid: string): number {
    const prefix = `users/${uid}/`;
    // Paths from the prefix up to (not including) the same prefix with its "/" raised by one.
    const r = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE path >= ? AND path < ?')
      .get(prefix, `users/${uid}0`) as { n: number };
    return r.n;
  }

  /**
   * Stores an object from a stream of chunks: written to a temporary file as they come (never
   * held whole in memory), synced, then renamed over the old one and the folder synced, so after
   * a power loss there is either the old object or the whole new one. `onChunk` may refuse (throw)
   * at any chunk, e.g. for a quota; then nothing is stored.
   */
  async putStream(
    path: string,
    chunks: AsyncIterable<Buffer>,
    contentType: string,
    onChunk: (sizeSoFar: number) => void = () => undefined,
  ): Promise<StoredObject> {
    validateObjectPath(path);
    const tooLarge = () => storageError('quota-exceeded', `Object is larger than the limit of ${this.maxBytes} bytes`, { maxBytes: this.maxBytes });
    if (!this.root) {
      const parts: Buffer[] = [];
      let size = 0;
      for await (const c of chunks) {
        size += c.length;
        if (size > this.maxBytes) throw tooLarge();
        onChunk(size);
        parts.push(c);
      }
      return this.put(path, Buffer.concat(parts), contentType);
    }
    const file = this.fileOf(path);
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${randomToken(6)}.part`;
    const fh = await open(tmp, 'w', 0o600);
    let size = 0;
    let done = false;
    try {
      for await (const c of chunks) {
        size += c.length;
        if (size > this.maxBytes) throw tooLarge();
        onChunk(size);
        await fh.write(c);
      }
      await fh.sync();
      await fh.close();
      await rename(tmp, file);
      done = true;
    } finally {
      if (!done) {
        await fh.close().catch(() => undefined);
        await rm(tmp, { force: true });
      }
    }
    syncFolder(dirname(file));
    return this.record(path, normalizeContentType(contentType), size);
  }

  put(path: string, bytes: Uint8Array, contentType: string): StoredObject {
    validateObjectPath(path);
    if (bytes.byteLength > this.maxBytes) {
      throw storageError('quota-exceeded', `Object is larger than the limit of ${this.maxBytes} bytes`, { maxBytes: this.maxBytes });
    }
    const type = normalizeContentType(contentType);
    if (this.root) {
      const file = this.fileOf(path);
      mkdirSync(dirname(file), { recursive: true });
      // Written to a temporary name and renamed, so a reader never sees half an object.
      const tmp = `${file}.${randomToken(6)}.part`;
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        renameSync(tmp, file);
      } catch (e) {
        rmSync(tmp, { force: true });
        throw e;
      }
      syncFolder(dirname(file));
    } else {
      this.memory.set(path, new Uint8Array(bytes));
    }
    return this.record(path, type, bytes.byteLength);
  }

  private record(path: string, type: string, size: number): StoredObject {
    const existing = this.meta(path);
    const accessToken = existing?.accessToken ?? randomToken(18);
    this.db
      .prepare(
        `INSERT INTO objects (path, content_type, size, access_token, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, updated_at = excluded.updated_at`,
      )
      .run(path, type, size, accessToken, Date.now());
    return { path, contentType: type, size, accessToken };
  }

  /** Removes an object, bytes and metadata (the owner's console); false when there was none. */
  remove(path: string): boolean {
    validateObjectPath(path);
    const gone = this.db.prepare('DELETE FROM objects WHERE path = ?').run(path).changes > 0;
    if (this.root) rmSync(this.fileOf(path), { force: true });
    else this.memory.delete(path);
    return gone;
  }

  /** Removes every object under a folder (`users/{uid}/`): bytes and metadata. Returns how many. */
  removeUnder(folder: string): number {
    if (!folder.endsWith('/')) throw storageError('invalid-argument', 'A folder ends with "/"');
    // Paths from the folder up to (not including) the same folder with its "/" raised by one.
    const end = `${folder.slice(0, -1)}0`;
    const paths = this.db.prepare('SELECT path FROM objects WHERE path >= ? AND path < ?').pluck().all(folder, end) as string[];
    for (const p of paths) this.remove(p);
    return paths.length;
  }

  meta(path: string): StoredObject | null {
    const r = this.db.prepare('SELECT * FROM objects WHERE path = ?').get(path) as
      | { path: string; content_type: string; size: number; access_token: string }
      | undefined;
    return r ? { path: r.path, contentType: r.content_type, size: r.size, accessToken: r.access_token } : null;
  }

  /** The object's details when the path is valid and the access token matches; null otherwise. */
  private metaWithToken(path: string, token: unknown): StoredObject | null {
    try {
      validateObjectPath(path);
    } catch {
      return null;
    }
    const m = this.meta(path);
    if (!m || typeof token !== 'string' || !sameToken(token, m.accessToken)) return null;
    return m;
  }

  /** The object's bytes when the access token matches; null otherwise (no hint which failed). */
  read(path: string, token: unknown): { meta: StoredObject; bytes: Uint8Array } | null {
    const m = this.metaWithToken(path, token);
    if (!m) return null;
    if (!this.root) {
      const b = this.memory.get(path);
      return b ? { meta: m, bytes: b } : null;
    }
    const file = this.fileOf(path);
    if (!existsSync(file)) return null;
    return { meta: m, bytes: readFileSync(file) };
  }

  /**
   * The object for a download when the access token matches: its size and a reader of a byte
   * range, so a download (or a video's many range requests) never holds the whole file.
   */
  openRead(path: string, token: unknown): { meta: StoredObject; size: number; range(start: number, end: number): Readable; close(): void } | null {
    const m = this.metaWithToken(path, token);
    if (!m) return null;
    if (!this.root) {
      const b = this.memory.get(path);
      if (!b) return null;
      return {
        meta: m,
        size: b.byteLength,
        range: (start, end) => Readable.from([Buffer.from(b.buffer, b.byteOffset + start, end - start + 1)]),
        close: () => undefined,
      };
    }
    let fd: number;
    try {
      // One open file for the size and the bytes: a replacement renamed in meanwhile is not mixed in.
      fd = openSync(this.fileOf(path), 'r');
    } catch {
      return null;
    }
    let used = false;
    return {
      meta: m,
      size: fstatSync(fd).size,
      range: (start, end) => {
        used = true;
        return createReadStream('', { fd, start, end, autoClose: true });
      },
      close: () => {
        if (!used) closeSync(fd);
      },
    };
  }

  downloadUrl(origin: string, path: string): string {
    const m = this.meta(validateObjectPath(path));
    if (!m) throw storageError('object-not-found', `Object '${path}' does not exist.`);
    return `${origin}${HTTP.download}${encodeURIComponent(path)}?alt=media&token=${m.accessToken}`;
  }
}
