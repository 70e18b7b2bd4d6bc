/**
 * Uploads over real HTTP as the app and strangers send them: the learners' and the
 * administrators' size bounds (declared or found while streaming), the bound the app asks for
 * before it sends, the quota when uploads race, a link dropped halfway, and the temporary files
 * a stop leaves behind.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HTTP } from '../wire/protocol';
import { testConfig } from './config';
import { openServices } from './services';
import { startTestServer, type TestServer } from './test_server';
import { until } from './test_support/until';

const PASSWORD = 'right-password';

interface Reply {
  status: number;
  body: { url?: string; error?: { code: string; message: string; details?: unknown } };
}

let dir: string;
let t: TestServer;

async function start(over: Parameters<typeof startTestServer>[0] = {}) {
  dir = mkdtempSync(join(tmpdir(), 'tavira-uploads-'));
  t = await startTestServer({ dataDir: dir, maxUploadBytes: 4096, maxAdminUploadBytes: 16_384, ...over }, { files: true });
}

afterEach(async () => {
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A new account (an administrator when asked) and its identity token. */
async function account(name: string, admin = false): Promise<{ uid: string; idToken: string; c: ReturnType<TestServer['client']> }> {
  const c = t.client();
  const uid = (await c.auth.createUserWithEmailAndPassword(`${name}@example.com`, PASSWORD)).uid;
  if (admin) t.services.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { admin: true } }]);
  return { uid, idToken: (await c.auth.getIdToken())!, c };
}

/** An upload whose body the test sends piece by piece; `length` null sends it chunked. */
function put(idToken: string, path: string, length: number | null, type = 'video/mp4') {
  let req!: ClientRequest;
  const done = new Promise<Reply>((resolve, reject) => {
    req = httpRequest(
      `${t.origin}${HTTP.upload}?path=${encodeURIComponent(path)}`,
      { method: 'PUT', headers: { authorization: `Bearer ${idToken}`, 'content-type': type, ...(length === null ? {} : { 'content-length': length }) } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as Reply['body'] }));
      },
    );
    req.on('error', reject);
  });
  return { req, done };
}

const storage = () => join(dir, 'storage');
function partsUnder(folder: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (e.name.endsWith('.part')) out.push(join(d, e.name));
    }
  };
  walk(folder);
  return out;
}
const objectCount = () => (t.services.db.prepare('SELECT COUNT(*) AS n FROM objects').get() as { n: number }).n;

describe('size bounds: learners keep theirs, administrators have their own', () => {
  test.each([
    ['a learner, declared', 5000, false, true, 413, 4096],
    ['a learner, found while streaming', 5000, false, false, 413, 4096],
    ['a learner, at the bound', 4096, false, true, 200, null],
    ['an administrator, past the learners’ bound', 5000, true, true, 200, null],
    ['an administrator, streamed past the learners’ bound', 9000, true, false, 200, null],
    ['an administrator, declared past their own', 20_000, true, true, 413, 16_384],
    ['an administrator, streamed past their own', 20_000, true, false, 413, 16_384],
  ])('%s (%i bytes)', async (_who, size, admin, declare, status, maxBytes) => {
    await start();
    const { uid, idToken } = await account(admin ? 'chief' : 'learner', admin);
    const path = `users/${uid}/uploads/1.mp4`;
    const up = put(idToken, path, declare ? size : null);
    // Sent in pieces, as a large file is.
    for (let sent = 0; sent < size; sent += 1000) up.req.write(Buffer.alloc(Math.min(1000, size - sent), 7));
    up.req.end();
    const reply = await up.done.catch(() => null);
    if (status === 200) {
      expect(reply?.status).toBe(200);
      expect(statSync(join(storage(), 'users', uid, 'uploads', '1.mp4')).size).toBe(size);
    } else {
      // A refusal before the body may reach a client still sending as a closed link; either way
      // nothing is stored, and the answer that arrives names the bound.
      if (reply) expect(reply).toEqual({ status: 413, body: { error: expect.objectContaining({ code: 'storage/quota-exceeded', details: { maxBytes } }) } });
      expect(t.services.objects.meta(path)).toBeNull();
      await until('no temporary file left', () => partsUnder(storage()).length === 0);
    }
  });

  test('the app asks its bound before sending: the learner’s, the administrator’s, none signed out', async () => {
    await start();
    const learner = await account('learner');
    const chief = await account('chief', true);
    expect(await learner.c.storage.uploadLimit()).toBe(4096);
    expect(await chief.c.storage.uploadLimit()).toBe(16_384);
    // Granted later, the bound follows the flag.
    t.services.engine.commit([{ kind: 'set', path: `users/${learner.uid}`, data: { admin: true }, merge: true }]);
    expect(await learner.c.storage.uploadLimit()).toBe(16_384);
    await learner.c.auth.signOut();
    await expect(learner.c.storage.uploadLimit()).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  test('a streamed file upload through the app’s adapter stores the bytes and tells its progress', async () => {
    await start();
    const chief = await account('chief', true);
    const bytes = new Uint8Array(9000).map((_, i) => i % 253);
    const seen: [number, number][] = [];
    const url = await chief.c.storage.uploadFile(
      `users/${chief.uid}/uploads/2.mp4`,
      { uri: 'file:///x.mp4', size: bytes.byteLength, blob: new Blob([bytes]) },
      'video/mp4',
      (sent, total) => seen.push([sent, total]),
    );
    const got = await fetch(url);
    expect(got.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect(seen.at(-1)).toEqual([9000, 9000]);
    // Refusals keep their code and the bound.
    await expect(
      chief.c.storage.uploadFile(`users/${chief.uid}/uploads/3.mp4`, { uri: 'file:///y.mp4', size: 20_000, blob: new Blob([new Uint8Array(20_000)]) }, 'video/mp4'),
    ).rejects.toMatchObject({ code: 'storage/quota-exceeded', details: { maxBytes: 16_384 } });
  });
});

describe('the quota when uploads race', () => {
  test('parallel uploads declared at once are reserved at admission: together they never pass the quota', async () => {
    await start({ storageQuotaBytes: 6000, maxUploadsAtOncePerUser: 3 });
    const { uid, idToken } = await account('racer');
    // Three uploads of 3000 bytes (4000 is the bound), all admitted before any sends a byte.
    const ups = [1, 2, 3].map((n) => put(idToken, `users/${uid}/uploads/${n}.png`, 3000, 'image/png'));
    const answered: number[] = [];
    for (const u of ups) {
      u.done.then((r) => answered.push(r.status), () => answered.push(0));
      u.req.flushHeaders();
    }
    // Before any body: two hold the whole quota, the third is refused at once.
    await until('two admitted and one refused', () => partsUnder(storage()).length === 2 && answered.length === 1);
    expect(answered).toEqual([413]);
    for (const u of ups) u.req.end(Buffer.alloc(3000, 1));
    await Promise.all(ups.map((u) => u.done.catch(() => null)));
    expect(answered.sort()).toEqual([200, 200, 413]);
    expect(t.services.objects.usageOf(uid)).toBe(6000);
    expect(partsUnder(storage())).toEqual([]);
  });

  test('chunked uploads (no size told) hold what arrived: the one that would pass the quota is cut off', async () => {
    await start({ storageQuotaBytes: 6000, maxUploadsAtOncePerUser: 3 });
    const { uid, idToken } = await account('racer');
    const a = put(idToken, `users/${uid}/uploads/a.png`, null, 'image/png');
    const b = put(idToken, `users/${uid}/uploads/b.png`, null, 'image/png');
    a.req.write(Buffer.alloc(2500));
    b.req.write(Buffer.alloc(2500));
    await until('both under way', () => partsUnder(storage()).length === 2);
    a.req.end(Buffer.alloc(1000));
    expect((await a.done).status).toBe(200);
    b.req.end(Buffer.alloc(3000));
    expect(await b.done.catch(() => null)).toEqual(expect.objectContaining({ status: 413 }));
    expect(t.services.objects.usageOf(uid)).toBe(3500);
    expect(t.services.objects.meta(`users/${uid}/uploads/b.png`)).toBeNull();
  });

  test('a refused or finished upload gives its reservation back', async () => {
    await start({ storageQuotaBytes: 6000, maxUploadsAtOncePerUser: 3 });
    const { uid, idToken } = await account('racer');
    const over = put(idToken, `users/${uid}/uploads/big.png`, 7000, 'image/png');
    over.req.end();
    expect((await over.done).status).toBe(413);
    for (const n of [1, 2]) {
      const up = put(idToken, `users/${uid}/uploads/${n}.png`, 3000, 'image/png');
      up.req.end(Buffer.alloc(3000));
      expect((await up.done).status).toBe(200);
    }
  });
});

describe('a link dropped halfway', () => {
  test('leaves nothing behind, and the next upload of the same user goes through', async () => {
    await start({ maxUploadsAtOncePerUser: 1 });
    const { uid, idToken } = await account('chief', true);
    const path = `users/${uid}/uploads/cut.mp4`;
    const up = put(idToken, path, 12_000);
    up.done.catch(() => undefined);
    up.req.write(Buffer.alloc(6000, 1));
    await until('half of it on disk', () => partsUnder(storage()).length === 1);
    up.req.destroy();
    await until('the temporary file removed', () => partsUnder(storage()).length === 0);
    expect(t.services.objects.meta(path)).toBeNull();
    expect(objectCount()).toBe(0);
    // Its place among the uploads at once is free again.
    const again = put(idToken, path, 12_000);
    again.req.end(Buffer.alloc(12_000, 2));
    expect((await again.done).status).toBe(200);
  });

  test('temporary files a stop left behind are removed at the next start; an object so named stays', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavira-leftovers-'));
    try {
      const config = testConfig({ dataDir: folder });
      const first = openServices({ config });
      first.objects.put('users/u1/uploads/keep.Ab_-1234.part', new Uint8Array([1]), 'image/png');
      first.close();
      const uploads = join(folder, 'storage', 'users', 'u1', 'uploads');
      mkdirSync(uploads, { recursive: true });
      writeFileSync(join(uploads, '1700000000.mp4.Zx9_yW-q.part'), 'half a video');
      writeFileSync(join(folder, 'storage', 'top.png.AAAAAAAA.part'), 'half a picture');
      const second = openServices({ config });
      try {
        expect(partsUnder(join(folder, 'storage')).map((p) => p.slice(folder.length))).toEqual(['/storage/users/u1/uploads/keep.Ab_-1234.part']);
        expect(second.objects.meta('users/u1/uploads/keep.Ab_-1234.part')).not.toBeNull();
      } finally {
        second.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
