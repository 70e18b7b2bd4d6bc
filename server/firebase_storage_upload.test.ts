/**
 * The hosted adapter's streamed file upload with the real SDK over HTTP, against a small local
 * server that speaks the resumable upload protocol the SDK uses for larger files (start, chunks
 * at an offset, status query): the file arrives whole in chunks, the progress follows them, a
 * chunk whose link is cut is sent again from where the server stood, and a refusal keeps its
 * code.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { firebaseStoragePort } from '../src/platform/firebase/storage';

/**
 * Runs file uploads through the port against a local server that keeps each upload as a session. A
 * start request opens the session and answers with its address, chunks sent there are appended,
 * and the finalizing one puts the joined bytes into `stored`, from which metadata is served.
 * `commands` logs the upload requests in order and `cutNext` makes the server drop chunks; both
 * are reset before each test, while sessions and stored objects stay. The server must listen
 * before the storage is connected, as its port number is not known earlier.
 */
const BUCKET = 'sample-bucket';
let server: Server;
let origin = '';
const app = initializeApp(
  { apiKey: 'sample', projectId: 'sample-project', appId: '1:1:web:1', storageBucket: BUCKET },
  'storage-upload-test',
);
const storage = getStorage(app);
const port = firebaseStoragePort(storage);

/**
 * One upload under way. `received` holds the kept chunks in order of arrival, and their total
 * length is the offset the next chunk must carry.
 */
interface Session {
  name: string;
  contentType: string;
  size: number;
  received: Buffer[];
  done: boolean;
}
const sessions = new Map<string, Session>();
const stored = new Map<string, { contentType: string; bytes: Buffer }>();
/** Chunk requests to cut off before they are answered (their bytes are not kept). */
let cutNext = 0;
/**
 * Entries are `start`, `query`, or a command with its offset, such as `upload@0`; the tests filter
 * by the command and read the offset after the `@`.
 */
const commands: string[] = [];

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // The whole body is read before anything is decided. A request that breaks off gives null
      // and gets no answer, as its connection is gone.
      const data = await body(req).catch(() => null);
      if (!data) return;
      const header = (name: string) => String(req.headers[name.toLowerCase()] ?? '');
      const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(value));
      };
      const meta = (name: string) => {
        const o = stored.get(name)!;
        return { name, bucket: BUCKET, contentType: o.contentType, size: String(o.bytes.length), downloadTokens: 'tok' };
      };
      if (url.pathname === `/v0/b/${BUCKET}/o` && header('X-Goog-Upload-Protocol') === 'resumable') {
        const name = url.searchParams.get('name') ?? '';
        commands.push('start');
        // The start is logged before this check, but a refused upload opens no session.
        if (!name.startsWith('users/u1/')) return json(403, { error: { code: 403, message: 'Permission denied.' } });
        const id = `s${sessions.size + 1}`;
        sessions.set(id, { name, contentType: header('X-Goog-Upload-Header-Content-Type'), size: Number(header('X-Goog-Upload-Header-Content-Length')), received: [], done: false });
        return json(200, {}, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': `${origin}/upload/${id}` });
      }
      if (url.pathname.startsWith('/upload/')) {
        const s = sessions.get(url.pathname.slice('/upload/'.length))!;
        const command = header('X-Goog-Upload-Command');
        commands.push(command === 'query' ? command : `${command}@${header('X-Goog-Upload-Offset')}`);
        const have = Buffer.concat(s.received).length;
        // A query is answered before the cut below, so it never uses up `cutNext`, and it reports
        // the bytes really kept, which is where the client goes on from.
        if (command === 'query') {
          return json(200, {}, { 'X-Goog-Upload-Status': s.done ? 'final' : 'active', 'X-Goog-Upload-Size-Received': String(have) });
        }
        // The chunk has been read but not kept, so `have` stays as it was. The client sees a lost
        // connection, not an error status.
        if (cutNext > 0) {
          cutNext -= 1;
          return req.socket.destroy();
        }
        // A chunk must start exactly where the kept bytes end. With 262144 bytes kept, one at
        // offset 0 would be a repeat and one at 300000 would leave a gap; both get 400.
        if (Number(header('X-Goog-Upload-Offset')) !== have) return json(400, { error: { code: 400, message: 'wrong offset' } });
        s.received.push(data);
        // The last chunk's command can join uploading and finalizing, hence `includes`. Its data
        // was added just above, so the joined file has it too.
        if (command.includes('finalize')) {
          s.done = true;
          stored.set(s.name, { contentType: s.contentType, bytes: Buffer.concat(s.received) });
          return json(200, meta(s.name), { 'X-Goog-Upload-Status': 'final' });
        }
        return json(200, {}, { 'X-Goog-Upload-Status': 'active' });
      }
      if (req.method === 'GET' && url.pathname.startsWith(`/v0/b/${BUCKET}/o/`)) {
        const name = decodeURIComponent(url.pathname.slice(`/v0/b/${BUCKET}/o/`.length));
        if (!stored.has(name)) return json(404, { error: { code: 404, message: 'Not Found.' } });
        return json(200, meta(name));
      }
      json(400, { error: { code: 400, message: 'Bad request' } });
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const p = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${p}`;
  connectStorageEmulator(storage, '127.0.0.1', p);
});

afterAll(async () => {
  await deleteApp(app);
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  // Setting the length empties the same array that the server's handler writes to.
  commands.length = 0;
  cutNext = 0;
});

/**
 * Gives 0, 7, 14 and so on, wrapping at index 37, where 259 becomes 3.
 */
const video = (size: number) => new Uint8Array(size).map((_, i) => (i * 7) % 256);

test('a file larger than one chunk goes up in chunks, with the progress of each, and gives its address', async () => {
  const bytes = video(600 * 1024);
  const path = 'users/u1/uploads/1.mp4';
  const seen: [number, number][] = [];
  const url = await port.uploadFile(path, { uri: 'blob:x', size: bytes.length, blob: new Blob([bytes]) }, 'video/mp4', (sent, total) =>
    seen.push([sent, total]),
  );
  expect(Buffer.from(stored.get(path)!.bytes).equals(Buffer.from(bytes))).toBe(true);
  expect(stored.get(path)!.contentType).toBe('video/mp4');
  expect(url).toBe(`${origin}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=tok`);
  expect(commands[0]).toBe('start');
  expect(commands.filter((c) => c.startsWith('upload')).length).toBeGreaterThan(1);
  expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);
  // Compared with a sorted copy, equal neighbours pass but a step back in the progress fails.
  expect(seen.map(([sent]) => sent)).toEqual([...seen.map(([sent]) => sent)].sort((a, b) => a - b));
});

test('a chunk whose link is cut is sent again at the offset the server stands at', async () => {
  const bytes = video(700 * 1024);
  const path = 'users/u1/uploads/2.mp4';
  // Just the first chunk request is cut; the counter is then 0 again, so the repeat goes through.
  cutNext = 1;
  await port.uploadFile(path, { uri: 'blob:y', size: bytes.length, blob: new Blob([bytes]) }, 'video/mp4');
  expect(Buffer.from(stored.get(path)!.bytes).equals(Buffer.from(bytes))).toBe(true);
  // The cut chunk came again at the same offset; none was skipped or sent twice once taken.
  const chunks = commands.filter((c) => c.startsWith('upload'));
  const offsets = chunks.map((c) => Number(c.split('@')[1]));
  // One offset comes twice, the rest once: requests at 0, 0 and 262144 are three chunks with two
  // different offsets.
  expect(new Set(offsets).size).toBe(chunks.length - 1);
  expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
});

test('an upload the rules refuse keeps its code', async () => {
  // This server gives 403 only to a resumable start; an upload sent another way would get 400, and
  // so not this code.
  const bytes = video(300 * 1024);
  await expect(
    port.uploadFile('users/u2/uploads/3.mp4', { uri: 'blob:z', size: bytes.length, blob: new Blob([bytes]) }, 'video/mp4'),
  ).rejects.toMatchObject({ code: 'storage/unauthorized' });
  expect(await port.uploadLimit()).toBeNull();
});
