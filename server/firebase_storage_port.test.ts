/**
 * The hosted adapter's storage port with the real SDK over HTTP, against a small local server
 * that speaks the storage protocol the SDK uses (multipart upload, metadata with download
 * tokens): the bytes and content type arrive, the download address carries the token, and
 * refusals and missing objects get the port's codes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { firebaseStoragePort } from '../src/platform/firebase/storage';

/**
 * Starts an HTTP server on a free local port, points the SDK's storage at it and sends the port's
 * calls there. Uploads land in the shared `objects` map, which the handler reads to answer
 * metadata requests and the upload test reads to see what arrived. The storage can be connected
 * only once the server listens, as the port number is not known before. Nothing resets the map
 * between tests, so each test uses a path of its own.
 */
const BUCKET = 'sample-bucket';
const objects = new Map<string, { contentType: string; bytes: Buffer; token: string }>();
let server: Server;
let origin = '';
const app = initializeApp(
  { apiKey: 'sample', projectId: 'sample-project', appId: '1:1:web:1', storageBucket: BUCKET },
  'storage-port-test',
);
const storage = getStorage(app);
const port = firebaseStoragePort(storage);

function metadata(name: string) {
  // Both callers make sure of the entry first: the upload has just set it, the read has checked
  // `has`.
  const o = objects.get(name)!;
  return { name, bucket: BUCKET, contentType: o.contentType, size: String(o.bytes.length), downloadTokens: o.token };
}

/** The parts of a multipart/related body: [metadata JSON, data]. */
function parts(body: Buffer, contentType: string): Buffer[] {
  const boundary = /boundary=([^;]+)/.exec(contentType)![1];
  const sep = Buffer.from(`--${boundary}`);
  const out: Buffer[] = [];
  let at = body.indexOf(sep);
  // Each part lies between two neighbouring delimiters. The closing one starts with the same text,
  // so it ends the last part and then finds no next one: three delimiters give two parts.
  while (at >= 0) {
    const next = body.indexOf(sep, at + sep.length);
    if (next < 0) break;
    const part = body.subarray(at + sep.length, next);
    const headerEnd = part.indexOf('\r\n\r\n');
    // The 4 skips the blank line after the part's headers; the 2 drops the line break that belongs
    // to the next delimiter. Without that, a 6-byte file would arrive as 8 bytes.
    out.push(part.subarray(headerEnd + 4, part.length - 2));
    at = next;
  }
  return out;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      const prefix = `/v0/b/${BUCKET}/o`;
      if (req.method === 'POST' && url.pathname === prefix) {
        const name = url.searchParams.get('name') ?? '';
        if (!name.startsWith('users/u1/')) return send(403, { error: { code: 403, message: 'Permission denied.' } });
        const [meta, data] = parts(Buffer.concat(chunks), req.headers['content-type'] ?? '');
        const { contentType } = JSON.parse(meta.toString('utf8'));
        // The size is read before the entry is added, so the first object gets `token-1`.
        objects.set(name, { contentType, bytes: Buffer.from(data), token: `token-${objects.size + 1}` });
        return send(200, metadata(name));
      }
      if (req.method === 'GET' && url.pathname.startsWith(`${prefix}/`)) {
        // The object's name comes as one encoded segment, its slashes as `%2F`; decoding gives
        // back the map's key.
        const name = decodeURIComponent(url.pathname.slice(prefix.length + 1));
        if (!objects.has(name)) return send(404, { error: { code: 404, message: 'Not Found.' } });
        return send(200, metadata(name));
      }
      send(400, { error: { code: 400, message: 'Bad request' } });
    });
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

test('an upload stores the bytes with their content type and gives the tokened address', async () => {
  // Values such as 255 are not valid UTF-8, so treating the body as text on the way would change
  // them.
  const bytes = new Uint8Array([137, 80, 78, 71, 0, 255]);
  const path = 'users/u1/uploads/1700000000000.png';
  const url = await port.upload(path, bytes, 'image/png');
  const stored = objects.get(path)!;
  expect(stored.contentType).toBe('image/png');
  expect(new Uint8Array(stored.bytes)).toEqual(bytes);
  expect(url).toBe(`${origin}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${stored.token}`);
  await expect(port.getDownloadURL(path)).resolves.toBe(url);
});

test.each([
  ['an upload the rules refuse', 'storage/unauthorized', () => port.upload('users/u2/uploads/x.png', new Uint8Array([1]), 'image/png')],
  ['the address of a missing object', 'storage/object-not-found', () => port.getDownloadURL('users/u1/uploads/none.png')],
])('%s fails with %s, as the embedded back end says it', async (_name, code, run) => {
  // The call is wrapped in a function because the table is built before `beforeAll` has connected
  // the storage.
  await expect(run()).rejects.toMatchObject({ code });
});
