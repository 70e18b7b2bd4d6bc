/*
 * Runs the real HTTP server on a loopback port against in-memory services and a small web build in
 * a temporary folder, and checks the replies a client gets. One setup serves the whole suite: it
 * fills the folder, opens the services, starts listening and only then knows the origin that the
 * tests build their requests from. The tests cover static files and their caching, object
 * downloads and the admin commands.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { get } from 'node:http';
import { testConfig } from './config';
import { openServices, type Services } from './services';
import { createHttpServer } from './http_server';
import { HTTP } from '../wire/protocol';
import { runAdminCommand } from './admin';

describe('HTTP side', () => {
  let dir: string;
  let s: Services;
  let origin: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavira-http-'));
    mkdirSync(join(dir, 'web', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(dir, 'web', 'assets', 'a.js'), 'console.log(1)');
    // Sits beside the served web folder, one level up, so a path that climbs out of the root would
    // find a real file.
    writeFileSync(join(dir, 'secret.txt'), 'do not serve');
    s = openServices({ config: testConfig(), inMemory: true });
    const { server } = createHttpServer(s, {
      webDist: join(dir, 'web'),
      adminKey: 'k'.repeat(43),
      admin: (command, args) => runAdminCommand(s, command, args),
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Port 0 lets the system pick a free port, so the origin can be set only once the server
    // listens; the admin ping test expects it back.
    s.setOrigin(origin);
    close = () => new Promise<void>((r) => server.close(() => r()));
  });
  afterAll(async () => {
    await close();
    s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['a file of the build', '/assets/a.js', 'console.log(1)', 'text/javascript'],
    ['a client route (app shell)', '/current_lesson?x=1', 'app shell', 'text/html'],
    ['a path climbing out of the build', '/../secret.txt', 'app shell', 'text/html'],
    ['an encoded climb', '/..%2fsecret.txt', 'app shell', 'text/html'],
    ['an encoded climb with backslashes', '/..%5c..%5csecret.txt', 'app shell', 'text/html'],
  ])('%s', async (_what, path, body, type) => {
    // A raw request: the path goes out exactly as written, not normalized by a URL parser.
    const res = await new Promise<{ status: number; body: string; type: string }>((resolve, reject) => {
      // The server parses /../secret.txt down to /secret.txt, which the build lacks. In
      // /..%2fsecret.txt the climb survives parsing and appears only after decoding, where the
      // check against the root folder turns it into the app shell.
      get({ host: '127.0.0.1', port: Number(new URL(origin).port), path }, (r) => {
        let text = '';
        r.on('data', (c: Buffer) => (text += c.toString()));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body: text, type: String(r.headers['content-type']) }));
      }).on('error', reject);
    });
    expect(res.status).toBe(200);
    expect(res.body).toContain(body);
    expect(res.body).not.toContain('do not serve');
    // A substring match, because the server appends a charset to HTML and JavaScript types.
    expect(res.type).toContain(type);
  });

  test.each([
    ['the bundle', '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'public, max-age=31536000, immutable'],
    ['a hashed picture', '/assets/images/splash.0123456789abcdef0123456789abcdef.png', 'public, max-age=31536000, immutable'],
    ['a hashed picture at 2x', '/assets/images/add.0123456789abcdef0123456789abcdef@2x.png', 'public, max-age=31536000, immutable'],
    ['a file without a hash', '/assets/a.js', 'no-cache'],
    ['a name with a short hash', '/assets/images/x.0123abcd.png', 'no-cache'],
    ['the app shell', '/', 'no-cache'],
  ])('%s is cached by its name', async (_what, path, cache) => {
    const file = join(dir, 'web', ...path.split('/').filter(Boolean));
    // Setup already wrote these two, and for / the joined path is the web folder itself, which
    // cannot be written as a file.
    if (path !== '/' && path !== '/assets/a.js') {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'x');
    }
    const res = await fetch(origin + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  test('objects are served whole or by byte range, with their type', async () => {
    const o = s.objects.put('course/v.mp4', new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), 'video/mp4');
    const url = `${origin}${HTTP.download}${encodeURIComponent(o.path)}?token=${o.accessToken}`;
    const whole = await fetch(url);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(Array.from(new Uint8Array(await whole.arrayBuffer()))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const part = await fetch(url, { headers: { range: 'bytes=2-4' } });
    // Both ends of a range are inclusive, so 2-4 of ten bytes is three bytes.
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(Array.from(new Uint8Array(await part.arrayBuffer()))).toEqual([2, 3, 4]);
    // The end is clamped to 9, which leaves start 20 past it, so nothing can be served.
    expect((await fetch(url, { headers: { range: 'bytes=20-30' } })).status).toBe(416);
  });

  // The wrong key has the right length, 43, so it reaches the byte comparison; the short one is
  // refused on length alone.
  test.each([
    ['an unknown API path', '/api/nothing', 404, undefined],
    ['admin commands without the key', '/api/admin/ping', 403, undefined],
    ['admin commands with a wrong key', '/api/admin/ping', 403, 'k'.repeat(42) + 'x'],
    ['admin commands with a short key', '/api/admin/ping', 403, 'k'],
  ])('%s is refused', async (_what, path, status, key) => {
    const res = await fetch(origin + path, { method: 'POST', body: '{}', headers: key ? { 'x-admin-key': key } : {} });
    expect(res.status).toBe(status);
  });

  test('admin commands with the data folder key run', async () => {
    const res = await fetch(`${origin}/api/admin/ping`, { method: 'POST', body: 'null', headers: { 'x-admin-key': 'k'.repeat(43) } });
    expect(await res.json()).toEqual({ result: { origin } });
  });
});
