/**
 * A double of expo-file-system's native module (`FileSystem`) over a real folder on disk, for
 * the tests of what the app keeps on the phone: `File`, `Directory`, `Paths` and `DownloadTask`
 * of expo-file-system run unchanged on it. Files are Node files under a temporary folder
 * (`file://` addresses outside it are refused); downloads are real HTTP requests to loopback
 * servers and behave as the Android module does: the body streams into the target file,
 * progress events carry `bytesWritten` / `totalBytes`, a pause hands back the bytes on disk as
 * the resume data, a resume asks for the rest with a `Range` header (206 appends, 200 starts
 * over), a cancel rejects, and an HTTP error rejects with "HTTP <status>".
 *
 * A test file installs it in place of jest-expo's in-memory module:
 *
 *   jest.mock('../../../node_modules/expo-file-system/src/ExpoFileSystem', () =>
 *     jest.requireActual('../../../jest/file_system_on_disk').fileSystemModule());
 *
 * and reaches the folder and the free space it reports through `onDisk`.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

/**
 * The state a test and the module double share: the double fills in the root and logs requests,
 * the test sets the free space and calls reset.
 */
interface Control {
  /** The temporary folder every `file://` address lives under. */
  readonly root: string;
  /** What `Paths.availableDiskSpace` reports. */
  availableDiskSpace: number;
  /** Empties the folder (the document and cache folders stay). */
  reset(): void;
  /** Requests of the downloads, in order: their address and Range header. */
  readonly requests: { url: string; range: string | null }[];
}

export const onDisk: Control = {
  root: '',
  availableDiskSpace: 10 * 1024 ** 3,
  // Does nothing until fileSystemModule has made a folder and puts the working version here.
  reset() {},
  requests: [],
};

/**
 * Turns a file address into a disk path and throws for an address that is not a file's or lies
 * outside the root. The file, folder and download doubles take their paths through it, which keeps
 * them inside the temporary folder.
 */
function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file address: ${uri}`);
  // Resolving comes before the check below, so that ".." segments are already folded away when the
  // path is compared with the root.
  const p = path.resolve(decodeURIComponent(uri.slice('file://'.length)));
  // The separator matters: with root /tmp/a, the path /tmp/ab/x begins with the same letters but
  // is still refused.
  if (p !== onDisk.root && !p.startsWith(onDisk.root + path.sep))
    throw new Error(`Outside the test folder: ${uri}`);
  return p;
}

function uriOf(p: string): string {
  return `file://${p.split(path.sep).map(encodeURIComponent).join('/')}`;
}

/**
 * A missing path gives undefined instead of throwing, and the comparison with true makes that
 * false.
 */
const isFile = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true;
const isDir = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() === true;

/**
 * Adds up file sizes through all levels: a 3-byte file beside a folder holding a 5-byte file gives
 * 8.
 */
function dirSize(p: string): number {
  let n = 0;
  for (const e of fs.readdirSync(p, { withFileTypes: true })) {
    const q = path.join(p, e.name);
    n += e.isDirectory() ? dirSize(q) : fs.statSync(q).size;
  }
  return n;
}

type Target = { uri: string };

/** Where a copy or move lands: inside a folder, or at the given file. */
function destinationOf(from: string, to: Target): string {
  const p = pathOf(to.uri);
  // Only a folder that already exists counts as one. Copying a.mp4 to an existing folder kept
  // lands at kept/a.mp4; if kept does not exist, the file itself is named kept.
  return isDir(p) ? path.join(p, path.basename(from)) : p;
}

/**
 * Makes a fresh temporary folder, points onDisk at it and returns the module double, whose classes
 * close over that root. It registers an afterAll hook, so it has to be called where Jest accepts
 * hooks.
 */
export function fileSystemModule(): Record<string, unknown> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kept-lessons-')));
  // The object is changed in place, so a test that imported onDisk earlier sees the new root.
  (onDisk as { root: string }).root = root;
  // The folder goes with the test file that made it.
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const seed = () => {
    for (const d of ['document', 'cache', 'bundle']) fs.mkdirSync(path.join(root, d), { recursive: true });
  };
  seed();
  // Brings back the starting state between cases. The request list is emptied rather than
  // replaced, so references to the array stay valid.
  onDisk.reset = () => {
    for (const e of fs.readdirSync(root)) fs.rmSync(path.join(root, e), { recursive: true, force: true });
    seed();
    onDisk.requests.length = 0;
    onDisk.availableDiskSpace = 10 * 1024 ** 3;
  };

  // Holds nothing but its address; existence, size and content are read from disk at each call, so
  // two objects with one address agree.
  class FileSystemFile {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    validatePath(): void {
      pathOf(this.uri);
    }
    get exists(): boolean {
      return isFile(pathOf(this.uri));
    }
    get size(): number {
      // A missing file has size 0 rather than raising an error, unlike reading its content.
      return this.exists ? fs.statSync(pathOf(this.uri)).size : 0;
    }
    get type(): string {
      return '';
    }
    create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
      const p = pathOf(this.uri);
      if (fs.existsSync(p) && !options.overwrite) throw new Error(`File already exists: ${this.uri}`);
      // Has to precede the parent check, which would otherwise refuse a path whose folders are
      // still to be made.
      if (options.intermediates) fs.mkdirSync(path.dirname(p), { recursive: true });
      if (!isDir(path.dirname(p))) throw new Error('Parent directory does not exist');
      fs.writeFileSync(p, '');
    }
    write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
      const p = pathOf(this.uri);
      if (!isDir(path.dirname(p))) throw new Error('Parent directory does not exist');
      if (options.append) fs.appendFileSync(p, content);
      else fs.writeFileSync(p, content);
    }
    textSync(): string {
      return fs.readFileSync(pathOf(this.uri), 'utf8');
    }
    async text(): Promise<string> {
      return this.textSync();
    }
    bytesSync(): Uint8Array {
      return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
    }
    async bytes(): Promise<Uint8Array> {
      return this.bytesSync();
    }
    base64Sync(): string {
      return fs.readFileSync(pathOf(this.uri)).toString('base64');
    }
    async base64(): Promise<string> {
      return this.base64Sync();
    }
    info(): { exists: boolean; uri: string; size?: number; modificationTime?: number } {
      const p = pathOf(this.uri);
      // For a missing file, size and modification time are left out, not set to zero.
      if (!isFile(p)) return { exists: false, uri: this.uri };
      const st = fs.statSync(p);
      return { exists: true, uri: this.uri, size: st.size, modificationTime: st.mtimeMs };
    }
    delete(): void {
      const p = pathOf(this.uri);
      // A folder at this address also counts as a missing file here, so a file object cannot
      // remove a folder.
      if (!isFile(p)) throw new Error(`File does not exist: ${this.uri}`);
      fs.rmSync(p);
    }
    copySync(to: Target, options: { overwrite?: boolean } = {}): void {
      const dest = destinationOf(pathOf(this.uri), to);
      if (fs.existsSync(dest) && !options.overwrite) throw new Error(`Destination exists: ${dest}`);
      fs.copyFileSync(pathOf(this.uri), dest);
    }
    async copy(to: Target, options?: { overwrite?: boolean }): Promise<void> {
      this.copySync(to, options);
    }
    moveSync(to: Target, options: { overwrite?: boolean } = {}): void {
      const dest = destinationOf(pathOf(this.uri), to);
      if (fs.existsSync(dest) && !options.overwrite) throw new Error(`Destination exists: ${dest}`);
      fs.renameSync(pathOf(this.uri), dest);
      // After a move the object follows the file to its new place, whereas a copy leaves the
      // address alone. It is set only once the rename has succeeded.
      this.uri = uriOf(dest);
    }
    async move(to: Target, options?: { overwrite?: boolean }): Promise<void> {
      this.moveSync(to, options);
    }
    rename(name: string): void {
      const p = pathOf(this.uri);
      const dest = path.join(path.dirname(p), name);
      fs.renameSync(p, dest);
      this.uri = uriOf(dest);
    }
  }

  class FileSystemDirectory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    validatePath(): void {
      pathOf(this.uri);
    }
    get exists(): boolean {
      return isDir(pathOf(this.uri));
    }
    get size(): number | null {
      // Null stands for a missing folder; an empty one gives 0.
      return this.exists ? dirSize(pathOf(this.uri)) : null;
    }
    info(): { exists: boolean; uri: string; size?: number } {
      return this.exists ? { exists: true, uri: this.uri, size: this.size ?? 0 } : { exists: false, uri: this.uri };
    }
    create(options: { intermediates?: boolean; idempotent?: boolean; overwrite?: boolean } = {}): void {
      const p = pathOf(this.uri);
      if (isDir(p)) {
        // Overwrite empties an existing folder by removing it and falling through to mkdir;
        // idempotent keeps it with its content. With neither, an existing folder is an error, and
        // overwrite wins when both are set.
        if (options.overwrite) fs.rmSync(p, { recursive: true });
        else if (options.idempotent) return;
        else throw new Error(`Directory already exists: ${this.uri}`);
      }
      // The recursive mkdir below would make missing parents silently, so their absence is refused
      // here unless intermediates was asked for.
      if (!options.intermediates && !isDir(path.dirname(p))) throw new Error('Parent directory does not exist');
      fs.mkdirSync(p, { recursive: true });
    }
    delete(): void {
      const p = pathOf(this.uri);
      if (!isDir(p)) throw new Error(`Directory does not exist: ${this.uri}`);
      fs.rmSync(p, { recursive: true });
    }
    /**
     * Lists one level only; entries of sub-folders are not included.
     */
    listAsRecords(): { isDirectory: boolean; uri: string }[] {
      const p = pathOf(this.uri);
      return fs
        .readdirSync(p, { withFileTypes: true })
        .map((e) => ({ isDirectory: e.isDirectory(), uri: uriOf(path.join(p, e.name)) }));
    }
    createFile(name: string, _mimeType: string | null): FileSystemFile {
      const f = new FileSystemFile(uriOf(path.join(pathOf(this.uri), name)));
      // Called without options, so a name already taken throws.
      f.create();
      return f;
    }
    createDirectory(name: string): FileSystemDirectory {
      const d = new FileSystemDirectory(uriOf(path.join(pathOf(this.uri), name)));
      d.create();
      return d;
    }
  }

  // Taken from the global expo object when the module is built; the download task inherits emit
  // from it to send progress events.
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => { emit(e: string, v: unknown): void } } }).expo;

  // One download at a time: start and resume both go through run, while pause and cancel set a
  // flag and destroy the request. The flags tell run's event handlers why the connection ended.
  class FileSystemDownloadTask extends SharedObject {
    private request: http.ClientRequest | null = null;
    private pausing = false;
    private cancelling = false;
    private target: string | null = null;

    start(url: string, to: Target, options?: { headers?: Record<string, string> }): Promise<string | null> {
      return this.run(url, to, options?.headers ?? {}, 0, false);
    }

    pause(): { resumeData: string } {
      // Set before the request is destroyed, so that the events which follow are taken as a pause
      // and not as a network failure.
      this.pausing = true;
      this.request?.destroy();
      // Chunks are written synchronously, so the file's size is exactly what has been kept: 4096
      // bytes on disk give the resume data "4096".
      const n = this.target && isFile(this.target) ? fs.statSync(this.target).size : 0;
      return { resumeData: String(n) };
    }

    resume(url: string, to: Target, resumeData: string, options?: { headers?: Record<string, string> }): Promise<string | null> {
      const offset = Number(resumeData);
      if (!Number.isSafeInteger(offset) || offset < 0) return Promise.reject(new Error('Invalid resume data'));
      // Range comes after the spread and so replaces a Range given by the caller. Resume data
      // "4096" asks for bytes=4096-.
      return this.run(url, to, { ...(options?.headers ?? {}), Range: `bytes=${offset}-` }, offset, true);
    }

    cancel(): void {
      this.cancelling = true;
      // settleStopped looks at pausing first, so a cancel that follows a pause must clear it to
      // count as a cancel.
      this.pausing = false;
      this.request?.destroy();
    }

    release(): void {
      // Sets neither flag, so a download still running is rejected as one that could not be
      // completed.
      this.request?.destroy();
    }

    private run(url: string, to: Target, headers: Record<string, string>, offset: number, isResume: boolean): Promise<string | null> {
      // Both flags are cleared because the same task runs again after a pause; a leftover one
      // would make the new run drop its chunks and end at once.
      this.pausing = false;
      this.cancelling = false;
      // Into a folder, the file takes the last segment of the address without its query:
      // /media/a.mp4?x=1 is saved as a.mp4. An address with no path gives "download".
      const destination = isDir(pathOf(to.uri))
        ? path.join(pathOf(to.uri), path.basename(new URL(url).pathname) || 'download')
        : pathOf(to.uri);
      this.target = destination;
      // Logged before the request goes out, so downloads that fail are listed too.
      onDisk.requests.push({ url, range: headers.Range ?? null });
      return new Promise((resolve, reject) => {
        let settled = false;
        // One ending can raise several events, such as aborted, error and close; the first to
        // arrive decides the result and the others do nothing.
        const settle = (fn: () => void) => {
          if (!settled) {
            settled = true;
            fn();
          }
        };
        /** A paused download resolves with null, a cancelled one fails; false when neither. */
        const settleStopped = (): boolean => {
          if (this.pausing) settle(() => resolve(null));
          else if (this.cancelling) settle(() => reject(new Error('Download was cancelled')));
          else return false;
          return true;
        };
        // Destroying a request can itself raise an error, so a pause or cancel is ruled out before
        // a failure is reported.
        const failed = (e: Error) => {
          if (!settleStopped()) settle(() => reject(new Error(`Unable to download: ${e.message}`)));
        };
        const req = http.get(url, { headers }, (res) => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) {
            // The unread body is drained, as Node otherwise keeps the connection occupied.
            res.resume();
            settle(() => reject(new Error(`Unable to download: HTTP ${status}`)));
            return;
          }
          // A server that ignores Range answers 200 with the whole body; counting then starts at 0
          // and the file is rewritten from its beginning.
          const partial = isResume && status === 206;
          const start = partial ? offset : 0;
          const length = Number(res.headers['content-length'] ?? -1);
          // A partial answer declares only the remaining length: offset 4096 with 6000 bytes to
          // come gives 10096. Without a content-length the total is -1.
          const total = Number.isFinite(length) && length >= 0 ? start + length : -1;
          fs.mkdirSync(path.dirname(destination), { recursive: true });
          // Cuts off bytes beyond the offset, so the appended part begins exactly where the server
          // was asked to start.
          if (partial) fs.truncateSync(destination, offset);
          const fd = fs.openSync(destination, partial ? 'a' : 'w');
          let written = start;
          res.on('data', (chunk: Buffer) => {
            // Chunks still arriving after a pause are dropped; writing them would make the file
            // longer than the resume data already handed back.
            if (this.cancelling || this.pausing) return;
            fs.writeSync(fd, chunk);
            written += chunk.length;
            this.emit('progress', { bytesWritten: written, totalBytes: total });
          });
          res.on('end', () => {
            // Closed before the promise settles, so the code awaiting it finds a finished file.
            fs.closeSync(fd);
            if (settleStopped()) return;
            // The last event gives the bytes written as the total, so even a download of
            // undeclared length ends with both numbers equal.
            this.emit('progress', { bytesWritten: written, totalBytes: written });
            settle(() => resolve(uriOf(destination)));
          });
          res.on('error', (e) => {
            try {
              fs.closeSync(fd);
            } catch {
              // already closed
            }
            failed(e);
          });
          res.on('aborted', () => failed(new Error('aborted')));
        });
        req.on('error', failed);
        // Settles a pause or cancel that came before any response. After an ordinary ending
        // neither flag is set and this does nothing.
        req.on('close', () => void settleStopped());
        this.request = req;
      });
    }
  }

  class FileSystemUploadTask extends SharedObject {}
  // Accepts listeners but never notifies them of a change.
  class FileSystemWatcher {
    addListener() {
      return { remove: () => {} };
    }
    start(): void {}
    stop(): void {}
  }

  const module = {
    FileSystemFile,
    FileSystemDirectory,
    FileSystemDownloadTask,
    FileSystemUploadTask,
    FileSystemWatcher,
    documentDirectory: uriOf(path.join(root, 'document')) + '/',
    cacheDirectory: uriOf(path.join(root, 'cache')) + '/',
    bundleDirectory: uriOf(path.join(root, 'bundle')) + '/',
    appleSharedContainers: {},
    get totalDiskSpace() {
      return 64 * 1024 ** 3;
    },
    get availableDiskSpace() {
      // Read at each access, so a test can change the free space after the module has been loaded.
      return onDisk.availableDiskSpace;
    },
    info(uri: string) {
      const p = pathOf(uri);
      // Here null means that nothing exists at the address, and false that something other than a
      // folder does.
      return { exists: fs.existsSync(p), isDirectory: fs.existsSync(p) ? isDir(p) : null };
    },
    addListener() {
      return { remove: () => {} };
    },
    removeListeners() {},
  };
  // Marked as an ES module so that a default import yields the double itself and not this wrapper.
  return { __esModule: true, default: module };
}
