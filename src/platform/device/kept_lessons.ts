/**
 * Lessons kept on the phone, for watching without a connection: each lesson's video and its
 * material downloaded into the app's own storage, one folder per account, with an index of what
 * is kept (`index.json`); and where the learner was in each lesson (`progress.json`), with the
 * saves the back end has not had yet.
 *
 * Downloads are resumable: the bytes go straight into the lesson's folder as they arrive, so
 * after the app was in the background, lost the network or was ended, the download goes on
 * from the bytes already on the phone (a range request), never from the start.
 */
import { Directory, DownloadTask, File, Paths } from 'expo-file-system';

import {
  NotEnoughSpaceError,
  type KeepResult,
  type KeptLesson,
  type KeptLessonInfo,
  type KeptLessons,
  type SavedProgress,
} from './kept_lessons_types';

export * from './kept_lessons_types';

/** Free space left for the system after a download. */
export const RESERVE_BYTES = 50 * 1024 * 1024;
/** Lessons whose progress the phone remembers (sent ones make way first). */
export const MAX_SAVED_PROGRESS = 500;

interface Part {
  readonly url: string;
  readonly name: string;
  /** -1 while unknown. */
  total: number;
}

interface IndexEntry extends KeptLessonInfo {
  readonly folder: string;
  state: 'downloading' | 'kept';
  readonly parts: Part[];
  keptAt: number | null;
}

interface Running {
  task: DownloadTask | null;
  cancelled: boolean;
  /** Stopped because it turned out not to fit. */
  failure: Error | null;
  /** Bytes of the parts before the running one. */
  base: number;
  /** Bytes of the running part so far, by the download's own count. */
  written: number;
  done: Promise<KeepResult>;
}

interface Owner {
  readonly dir: Directory;
  readonly lessons: Map<string, IndexEntry>;
  readonly progress: Map<string, SavedProgress>;
  readonly running: Map<string, Running>;
  readonly errors: Map<string, string>;
}

export interface KeptLessonStoreOptions {
  /** The size an address will download (a HEAD request); -1 when it cannot be told. */
  readonly probeSize?: (url: string) => Promise<number>;
  readonly now?: () => number;
  readonly reserveBytes?: number;
  /** Free bytes on the phone's storage. */
  readonly freeSpace?: () => number;
}

const OWNER_ID = /^[\w-]{1,128}$/;

/** A HEAD request's Content-Length. */
export async function headContentLength(url: string): Promise<number> {
  try {
    const r = await fetch(url, { method: 'HEAD' });
    const n = Number(r.headers.get('content-length'));
    return r.ok && Number.isSafeInteger(n) && n >= 0 ? n : -1;
  } catch {
    return -1;
  }
}

function extensionOf(url: string, fallback: string): string {
  const path = url.split(/[?#]/)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : fallback;
}

function newFolderName(): string {
  let s = '';
  for (let i = 0; i < 16; i++) s += 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(Math.random() * 36)];
  return s;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readEntry(v: unknown): IndexEntry | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  const parts = Array.isArray(e.parts) ? e.parts : null;
  if (
    !isText(e.lesson) ||
    !isText(e.title) ||
    !isText(e.moduleTitle) ||
    !isCount(e.order) ||
    !isText(e.video) ||
    !(e.file === null || isText(e.file)) ||
    !isText(e.folder) ||
    !OWNER_ID.test(e.folder) ||
    (e.state !== 'downloading' && e.state !== 'kept') ||
    !parts ||
    !parts.every(
      (p) =>
        p &&
        isText((p as Part).url) &&
        isText((p as Part).name) &&
        /^[\w.]+$/.test((p as Part).name) &&
        isCount((p as Part).total),
    ) ||
    !(e.keptAt === null || isCount(e.keptAt))
  )
    return null;
  return e as unknown as IndexEntry;
}

function readProgress(v: unknown): SavedProgress | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  return isText(p.lesson) &&
    isCount(p.position) &&
    isCount(p.duration) &&
    typeof p.watched === 'boolean' &&
    isCount(p.at) &&
    typeof p.pending === 'boolean'
    ? (p as unknown as SavedProgress)
    : null;
}

export class KeptLessonStore implements KeptLessons {
  private readonly owners = new Map<string, Owner>();
  private readonly listeners = new Set<() => void>();
  private readonly probeSize: (url: string) => Promise<number>;
  private readonly now: () => number;
  private readonly reserve: number;
  private readonly freeSpace: () => number;

  constructor(
    private readonly root: Directory,
    options: KeptLessonStoreOptions = {},
  ) {
    this.probeSize = options.probeSize ?? headContentLength;
    this.now = options.now ?? Date.now;
    this.reserve = options.reserveBytes ?? RESERVE_BYTES;
    this.freeSpace = options.freeSpace ?? (() => Paths.availableDiskSpace);
  }

  /** Called after every change of what is kept, and as downloads progress. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  // --- the folder of an account

  private owner(uid: string): Owner {
    if (!OWNER_ID.test(uid)) throw new Error(`Not an account id: ${uid.slice(0, 40)}`);
    let o = this.owners.get(uid);
    if (o) return o;
    const dir = new Directory(this.root, uid);
    o = { dir, lessons: new Map(), progress: new Map(), running: new Map(), errors: new Map() };
    this.owners.set(uid, o);
    if (!dir.exists) return o;
    for (const v of this.readJson<unknown[]>(new File(dir, 'index.json'), [])) {
      const e = readEntry(v);
      if (e) o.lessons.set(e.lesson, e);
    }
    for (const v of this.readJson<unknown[]>(new File(dir, 'progress.json'), [])) {
      const p = readProgress(v);
      if (p) o.progress.set(p.lesson, p);
    }
    // Folders the index does not name (a removal cut short) only take space.
    const named = new Set([...o.lessons.values()].map((e) => e.folder));
    for (const item of dir.list()) {
      if (item instanceof Directory && !named.has(item.name)) item.delete();
    }
    return o;
  }

  private readJson<T>(file: File, fallback: T): T {
    if (!file.exists) return fallback;
    try {
      const v = JSON.parse(file.textSync()) as unknown;
      return Array.isArray(v) ? (v as T) : fallback;
    } catch {
      return fallback;
    }
  }

  /** Written beside, then moved over the old file: a write cut short leaves the old one. */
  private writeJson(o: Owner, name: string, value: unknown): void {
    if (!o.dir.exists) o.dir.create({ intermediates: true, idempotent: true });
    const temp = new File(o.dir, `${name}.new`);
    temp.write(JSON.stringify(value));
    temp.move(new File(o.dir, name), { overwrite: true });
  }

  private saveIndex(o: Owner): void {
    this.writeJson(o, 'index.json', [...o.lessons.values()]);
  }

  private folderOf(o: Owner, e: IndexEntry): Directory {
    return new Directory(o.dir, e.folder);
  }

  private view(o: Owner, e: IndexEntry): KeptLesson {
    const folder = this.folderOf(o, e);
    const files = e.parts.map((p) => new File(folder, p.name));
    const running = o.running.get(e.lesson);
    const onDisk = files.reduce((n, f) => n + (f.exists ? f.size : 0), 0);
    const total = e.parts.every((p) => p.total >= 0) ? e.parts.reduce((n, p) => n + p.total, 0) : -1;
    return {
      lesson: e.lesson,
      title: e.title,
      moduleTitle: e.moduleTitle,
      order: e.order,
      video: e.video,
      file: e.file,
      state: e.state === 'kept' ? 'kept' : running ? 'downloading' : 'paused',
      videoUri: files[0].uri,
      fileUri: files[1]?.uri ?? null,
      bytes: Math.max(onDisk, running ? running.base + running.written : 0),
      totalBytes: e.state === 'kept' ? onDisk : total,
      keptAt: e.keptAt,
      error: o.errors.get(e.lesson) ?? null,
    };
  }

  /** The account's kept lessons and downloads, by module and then lesson order. */
  list(uid: string): KeptLesson[] {
    const o = this.owner(uid);
    return [...o.lessons.values()]
      .map((e) => this.view(o, e))
      .sort(
        (a, b) =>
          a.moduleTitle.localeCompare(b.moduleTitle) || a.order - b.order || a.title.localeCompare(b.title),
      );
  }

  get(uid: string, lesson: string): KeptLesson | null {
    const o = this.owner(uid);
    const e = o.lessons.get(lesson);
    return e ? this.view(o, e) : null;
  }

  /** Bytes all the account's kept lessons take. */
  usedBytes(uid: string): number {
    return this.list(uid).reduce((n, l) => n + l.bytes, 0);
  }

  /**
   * Downloads the lesson's video and material, after checking that they fit on the phone
   * (rejects with {@link NotEnoughSpaceError}, keeping nothing). Resolves when the download
   * ends: `kept`, `paused` (it failed and can go on later: {@link resume}) or `cancelled`.
   * A lesson already kept or downloading is not downloaded again.
   */
  async keep(uid: string, info: KeptLessonInfo): Promise<KeepResult> {
    const o = this.owner(uid);
    const existing = o.lessons.get(info.lesson);
    if (existing?.state === 'kept') return 'kept';
    const running = o.running.get(info.lesson);
    if (running) return running.done;
    if (existing) return this.resume(uid, info.lesson);
    if (!info.video) throw new Error('The lesson has no video to keep');
    const parts: Part[] = [{ url: info.video, name: `video.${extensionOf(info.video, 'mp4')}`, total: -1 }];
    if (info.file) parts.push({ url: info.file, name: `material.${extensionOf(info.file, 'bin')}`, total: -1 });
    const sizes = await Promise.all(parts.map((p) => this.probeSize(p.url)));
    sizes.forEach((n, i) => (parts[i].total = n));
    this.checkSpace(sizes.reduce((n, s) => n + Math.max(0, s), 0));
    // Asked twice while the sizes were read: one download.
    const meanwhile = o.running.get(info.lesson);
    if (meanwhile) return meanwhile.done;
    const entry: IndexEntry = {
      lesson: info.lesson,
      title: info.title,
      moduleTitle: info.moduleTitle,
      order: info.order,
      video: info.video,
      file: info.file,
      folder: newFolderName(),
      state: 'downloading',
      parts,
      keptAt: null,
    };
    o.lessons.set(entry.lesson, entry);
    this.saveIndex(o);
    return this.start(o, entry);
  }

  private checkSpace(needed: number): void {
    const free = this.freeSpace();
    if (needed + this.reserve > free) throw new NotEnoughSpaceError(needed, free);
  }

  /** Goes on with a paused download from the bytes already on the phone. */
  resume(uid: string, lesson: string): Promise<KeepResult> {
    const o = this.owner(uid);
    const e = o.lessons.get(lesson);
    if (!e) return Promise.resolve('cancelled');
    if (e.state === 'kept') return Promise.resolve('kept');
    const running = o.running.get(lesson);
    if (running) return running.done;
    const now = this.view(o, e);
    try {
      if (e.parts.every((p) => p.total >= 0)) this.checkSpace(now.totalBytes - now.bytes);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.start(o, e);
  }

  /** Every paused download of the account goes on (after a restart, or with the network back). */
  resumeAll(uid: string): Promise<KeepResult>[] {
    const o = this.owner(uid);
    return [...o.lessons.values()]
      .filter((e) => e.state === 'downloading' && !o.running.has(e.lesson))
      .map((e) => this.resume(uid, e.lesson).catch((error: unknown) => {
        o.errors.set(e.lesson, error instanceof Error ? error.message : String(error));
        this.changed();
        return 'paused' as const;
      }));
  }

  private start(o: Owner, e: IndexEntry): Promise<KeepResult> {
    const running: Running = { task: null, cancelled: false, failure: null, base: 0, written: 0, done: null as never };
    o.running.set(e.lesson, running);
    o.errors.delete(e.lesson);
    running.done = this.download(o, e, running).finally(() => {
      if (o.running.get(e.lesson) === running) o.running.delete(e.lesson);
      this.changed();
    });
    this.changed();
    return running.done;
  }

  private async download(o: Owner, e: IndexEntry, running: Running): Promise<KeepResult> {
    const folder = this.folderOf(o, e);
    try {
      folder.create({ intermediates: true, idempotent: true });
      running.base = 0;
      for (const part of e.parts) {
        if (running.cancelled) return 'cancelled';
        const target = new File(folder, part.name);
        const have = target.exists ? target.size : 0;
        if (part.total >= 0 && have === part.total) {
          running.base += have;
          continue;
        }
        running.written = have;
        let spaceChecked = part.total >= 0;
        const onProgress = ({ bytesWritten, totalBytes }: { bytesWritten: number; totalBytes: number }) => {
          running.written = bytesWritten;
          if (!spaceChecked && totalBytes > 0) {
            // The size was not known before: checked as soon as the download tells it.
            spaceChecked = true;
            part.total = totalBytes;
            try {
              this.checkSpace(totalBytes - bytesWritten);
            } catch (error) {
              running.failure = error as Error;
              running.cancelled = true;
              running.task?.cancel();
            }
          }
          this.changed();
        };
        const task =
          have > 0
            ? DownloadTask.fromSavable(
                { url: part.url, fileUri: target.uri, isDirectory: false, resumeData: String(have) },
                { onProgress },
              )
            : new DownloadTask(part.url, target, { onProgress });
        running.task = task;
        let file: File | null;
        try {
          file = have > 0 ? await task.resumeAsync() : await task.downloadAsync();
        } catch (error) {
          // Asked for bytes past the end: the part was already whole.
          if (have > 0 && /\b416\b/.test(String((error as Error)?.message)) && !running.cancelled) {
            part.total = have;
            running.base += have;
            running.written = 0;
            continue;
          }
          throw error;
        } finally {
          running.task = null;
        }
        if (running.cancelled) return this.dropCancelled(o, e);
        if (file === null) return 'paused';
        part.total = new File(folder, part.name).size;
        running.base += part.total;
        running.written = 0;
      }
      if (running.cancelled) return this.dropCancelled(o, e);
      e.state = 'kept';
      e.keptAt = this.now();
      o.errors.delete(e.lesson);
      this.saveIndex(o);
      return 'kept';
    } catch (error) {
      if (running.cancelled) return this.dropCancelled(o, e);
      o.errors.set(e.lesson, error instanceof Error ? error.message : String(error));
      // What arrived stays: resuming goes on from it.
      this.saveIndex(o);
      return 'paused';
    }
  }

  private dropCancelled(o: Owner, e: IndexEntry): KeepResult {
    if (o.lessons.get(e.lesson) === e) {
      o.lessons.delete(e.lesson);
      this.saveIndex(o);
    }
    const folder = this.folderOf(o, e);
    if (folder.exists) folder.delete();
    const failure = o.running.get(e.lesson)?.failure;
    if (failure) throw failure;
    return 'cancelled';
  }

  /** Stops a download and removes what it kept; a kept lesson is removed. */
  remove(uid: string, lesson: string): void {
    const o = this.owner(uid);
    const e = o.lessons.get(lesson);
    if (!e) return;
    this.drop(o, [e]);
  }

  /** Every lesson of the account, with one write of its index and one change told. */
  removeAll(uid: string): void {
    const o = this.owner(uid);
    if (o.lessons.size > 0) this.drop(o, [...o.lessons.values()]);
  }

  private drop(o: Owner, entries: readonly IndexEntry[]): void {
    for (const e of entries) {
      const running = o.running.get(e.lesson);
      if (running) {
        running.cancelled = true;
        running.task?.cancel();
      }
      o.lessons.delete(e.lesson);
      o.errors.delete(e.lesson);
    }
    this.saveIndex(o);
    for (const e of entries) {
      const folder = this.folderOf(o, e);
      if (folder.exists) folder.delete();
    }
    this.changed();
  }

  // --- progress

  /** Keeps where the learner is in a lesson; `pending` until {@link progressSent}. */
  saveProgress(uid: string, p: Omit<SavedProgress, 'at' | 'pending'>, pending: boolean): SavedProgress {
    const o = this.owner(uid);
    const saved: SavedProgress = { ...p, at: Math.max(this.now(), (o.progress.get(p.lesson)?.at ?? 0) + 1), pending };
    o.progress.delete(p.lesson);
    o.progress.set(p.lesson, saved);
    if (o.progress.size > MAX_SAVED_PROGRESS) {
      const sent = [...o.progress.values()].filter((x) => !x.pending);
      for (const x of sent.slice(0, o.progress.size - MAX_SAVED_PROGRESS)) o.progress.delete(x.lesson);
    }
    this.writeJson(o, 'progress.json', [...o.progress.values()]);
    return saved;
  }

  /** The save made at `at` reached the back end (a later one stays pending). */
  progressSent(uid: string, lesson: string, at: number): void {
    const o = this.owner(uid);
    const p = o.progress.get(lesson);
    if (!p || p.at !== at || !p.pending) return;
    o.progress.set(lesson, { ...p, pending: false });
    this.writeJson(o, 'progress.json', [...o.progress.values()]);
  }

  savedProgress(uid: string, lesson: string): SavedProgress | null {
    return this.owner(uid).progress.get(lesson) ?? null;
  }

  pendingProgress(uid: string): SavedProgress[] {
    return [...this.owner(uid).progress.values()].filter((p) => p.pending);
  }
}

/** The bytes of a file the store kept (a lesson's material, saved again elsewhere). */
export function readKeptFile(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

let store: KeptLessons | null | undefined;

/** The phone's store of kept lessons; null where there is none (the web build). */
export function keptLessonStore(): KeptLessons | null {
  store ??= new KeptLessonStore(new Directory(Paths.document, 'kept_lessons'));
  return store;
}

/** Tests put a store over a folder of their own in place (null: none, as on the web). */
export function setKeptLessonStore(next: KeptLessons | null | undefined): void {
  store = next;
}
