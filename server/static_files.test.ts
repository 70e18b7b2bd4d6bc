/*
 * Tests the choice of a content coding from an Accept-Encoding header by calling the chooser
 * directly, then the serving of a web build from disk through real HTTP requests on a loopback
 * port. The HTTP half writes a small build into a temporary directory once, and its tests share
 * that directory and one running server. Replies are kept as the raw bytes sent, so compression,
 * lengths and validators can be checked before the body is decoded and compared with its source
 * text. Two tests add files to the shared build while the server runs, under paths the other tests
 * don't request.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { createHttpServer } from './http_server';
import { testConfig } from './config';
import { openServices, type Services } from './services';
import { pickEncoding, type ContentCoding } from './static_files';

describe('pickEncoding', () => {
  // The order matters on a tie: "gzip, deflate, br, zstd" names gzip first with equal weights, yet
  // the rows expect br.
  const both: ContentCoding[] = ['br', 'gzip'];
  // Each row is a header, the codings on offer and the expected choice, null meaning the file goes
  // out uncompressed. In "br;q=0, *" brotli is refused by name, so the wildcard can only stand for
  // gzip.
  test.each<[string | undefined, ContentCoding[], ContentCoding | null]>([
    [undefined, both, null],
    ['', both, null],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br', ['gzip'], null],
    ['identity', both, null],
    ['*', both, 'br'],
    ['br;q=0, *', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, null],
    ['gzip;q=0.5, br;q=0.4', both, 'gzip'],
    ['GZIP;Q=1, BR;Q=0.9', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    // A weight that is not one is a refusal, not a licence.
    ['br;q=2, gzip', both, 'gzip'],
    ['br;q=abc', both, null],
    ['br;q=0.0001, gzip;q=0.001', both, 'gzip'],
    [' , ;, br ; q = 0.8 ,', both, 'br'],
    ['gzip, br', [], null],
  ])('Accept-Encoding %j with %j → %j', (header, available, coding) => {
    expect(pickEncoding(header, available)).toBe(coding);
  });

  test('a header of many thousand entries is read without trouble', () => {
    // The 5000 unknown codings carry a weight of 0.1, and gzip comes last with the default weight
    // of 1. The answer is therefore right only if the header is read to its end.
    const header = Array.from({ length: 5000 }, (_, i) => `x${i};q=0.1`).join(',') + ',gzip';
    expect(pickEncoding(header, ['br', 'gzip'])).toBe('gzip');
  });
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * The bytes as they came over the wire, still compressed when a Content-Encoding is set.
   */
  body: Buffer;
}

describe('the web build over HTTP', () => {
  let dir: string;
  let web: string;
  let s: Services;
  let port: number;
  let close: () => Promise<void>;

  // Cyrillic letters take two bytes each in UTF-8, so a length counted in characters instead of
  // bytes would show up here. The repetition makes sure the compressed copies come out smaller
  // than the text.
  const script = 'const app = "'.concat('Тавира коды '.repeat(400), '";\n');
  const styles = 'body { margin: 0; }\n'.repeat(200);
  const shell = '<!doctype html><title>app shell</title>' + '<p>splash</p>'.repeat(100);
  const hashedJs = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const font = '/assets/fonts/Face.0123456789abcdef0123456789abcdef.ttf';

  /** A file of the build with its brotli and gzip copies, as the build writes them. */
  function built(path: string, body: string | Buffer, copies = true): void {
    // Dropping the empty parts turns a request path such as "/assets/app.js" into a path below the
    // web root.
    const file = join(web, ...path.split('/').filter(Boolean));
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, body);
    // The copies are written after the file, so they don't count as older than it; a copy older
    // than its file is not sent.
    if (copies) {
      writeFileSync(file + '.br', brotliCompressSync(body));
      writeFileSync(file + '.gz', gzipSync(body));
    }
  }

  function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
    return new Promise((resolve, reject) => {
      // The path goes out exactly as given, so "/../secret.txt" is not tidied up on the client's
      // side. This client also adds no Accept-Encoding and decompresses nothing by itself.
      const r = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // A 304 or a HEAD reply brings no chunks and ends with an empty buffer.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      r.on('error', reject);
      r.end();
    });
  }

  const decoded = (r: Reply): string => {
    const coding = r.headers['content-encoding'];
    if (coding === 'br') return brotliDecompressSync(r.body).toString();
    if (coding === 'gzip') return gunzipSync(r.body).toString();
    return r.body.toString();
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavira-static-'));
    web = join(dir, 'web');
    built('/index.html', shell);
    built('/assets/app.js', script);
    built('/assets/styles.css', styles);
    built(hashedJs, script);
    // Bytes of value 7 are valid one-byte UTF-8, so this binary body survives the conversion to a
    // string that the comparison below relies on.
    built(font, Buffer.alloc(4096, 7));
    built('/favicon.ico', Buffer.alloc(2048, 1));
    built('/pictures/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg">' + '<g/>'.repeat(300) + '</svg>');
    built('/pictures/banner.png', Buffer.alloc(3000, 9), false);
    built('/assets/fonts/Face.0123456789abcdef0123456789abcdef.woff2', Buffer.alloc(3000, 3), false);
    // It lies beside the web root, one level up, where a path that climbs out of the build would
    // find it.
    writeFileSync(join(dir, 'secret.txt'), 'do not serve');
    s = openServices({ config: testConfig(), inMemory: true });
    const { server } = createHttpServer(s, { webDist: web });
    // Port 0 lets the system pick a free port, so the origin can be set only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
    s.setOrigin(`http://127.0.0.1:${port}`);
    close = () => new Promise<void>((r) => server.close(() => r()));
  });
  afterAll(async () => {
    // The server stops before the services it uses are closed and before its files are removed.
    await close();
    s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe.each([
    ['script', '/assets/app.js', 'text/javascript; charset=utf-8', script],
    ['the hashed bundle', hashedJs, 'text/javascript; charset=utf-8', script],
    ['style sheet', '/assets/styles.css', 'text/css', styles],
    ['HTML shell', '/', 'text/html; charset=utf-8', shell],
    ['a route (the shell)', '/currentLesson?lessonsfrommodules=a%7Cb', 'text/html; charset=utf-8', shell],
    ['font', font, 'font/ttf', Buffer.alloc(4096, 7).toString()],
  ])('%s', (_what, path, type, text) => {
    test.each<[string, string | undefined, string | undefined]>([
      ["Chromium's header", 'gzip, deflate, br, zstd', 'br'],
      ['gzip only', 'gzip, deflate', 'gzip'],
      ['no header', undefined, undefined],
      ['identity only', 'identity', undefined],
      ['brotli refused', 'br;q=0, gzip;q=0.8', 'gzip'],
    ])('to a browser sending %s: %s', async (_who, accept, coding) => {
      const r = await get(path, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe(type);
      expect(r.headers['content-encoding']).toBe(coding);
      // Expected even when the plain file is sent: a cache must know that another Accept-Encoding
      // would have got other bytes.
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(decoded(r)).toBe(text);
      if (coding) expect(r.body.length).toBeLessThan(Buffer.byteLength(text));
    });
  });

  test('a file the build did not compress comes as it is, without Vary', async () => {
    const r = await get('/pictures/banner.png', { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toBeUndefined();
    expect(r.body).toEqual(Buffer.alloc(3000, 9));
  });

  test('HEAD says what GET would send, without the body', async () => {
    const got = await get('/assets/app.js', { 'accept-encoding': 'br' });
    const head = await get('/assets/app.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Content-Length must be that of the brotli copy, although the HEAD reply has no body.
    for (const h of ['content-length', 'content-encoding', 'etag', 'vary', 'content-type']) expect(head.headers[h]).toBe(got.headers[h]);
  });

  test.each([
    ['the HTML shell', '/', 'no-cache'],
    ['the favicon', '/favicon.ico', 'no-cache'],
    ['a picture of /pictures/', '/pictures/logo.svg', 'no-cache'],
    ['a picture without copies', '/pictures/banner.png', 'no-cache'],
    ['the hashed bundle', hashedJs, 'public, max-age=31536000, immutable'],
    ['a hashed font', font, 'public, max-age=31536000, immutable'],
  ])('%s carries validators; a repeat request that shows them gets a bodiless 304', async (_what, path, cache) => {
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    const first = await get(path, accept);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cache);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    const modified = String(first.headers['last-modified']);
    expect(Number.isNaN(Date.parse(modified))).toBe(false);

    const again = await get(path, { ...accept, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(cache);
    // If-None-Match may hold a list, and its comparison is weak, so the W/ prefix must not prevent
    // a match.
    expect((await get(path, { ...accept, 'if-none-match': `"other", W/${etag}` })).status).toBe(304);
    // HTTP dates have whole seconds while file times can have fractions; compared unrounded, an
    // unchanged file would look newer than its own date.
    expect((await get(path, { ...accept, 'if-modified-since': modified })).status).toBe(304);
    // Another validator, or an older date, gets the whole file.
    expect((await get(path, { ...accept, 'if-none-match': '"other"' })).status).toBe(200);
    expect((await get(path, { ...accept, 'if-modified-since': new Date(0).toUTCString() })).status).toBe(200);
    // If-None-Match wins over If-Modified-Since.
    expect((await get(path, { ...accept, 'if-none-match': '"other"', 'if-modified-since': modified })).status).toBe(200);
  });

  test('each encoding is its own representation: its validator does not match the others', async () => {
    const br = await get('/', { 'accept-encoding': 'br' });
    const gz = await get('/', { 'accept-encoding': 'gzip' });
    const plain = await get('/');
    const tags = [br, gz, plain].map((r) => r.headers.etag);
    expect(new Set(tags).size).toBe(3);
    // A browser that kept the brotli copy and now accepts only gzip gets gzip, not a 304.
    const switched = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) });
    expect(switched.status).toBe(200);
    expect(switched.headers['content-encoding']).toBe('gzip');
  });

  test('a changed file gets a new validator, and the old one no longer matches', async () => {
    built('/pictures/changing.svg', '<svg>' + 'a'.repeat(500) + '</svg>');
    const before = await get('/pictures/changing.svg', { 'accept-encoding': 'br' });
    built('/pictures/changing.svg', '<svg>' + 'b'.repeat(600) + '</svg>');
    const later = new Date(Date.now() + 5000);
    // Two such repetitive texts can compress to nearly the same size, and both writes can fall in
    // the same second. Moving the times five seconds on makes the change visible without waiting,
    // and equal times keep the copies from looking stale.
    for (const ext of ['', '.br', '.gz']) utimesSync(join(web, 'pictures', 'changing.svg' + ext), later, later);
    const after = await get('/pictures/changing.svg', { 'accept-encoding': 'br', 'if-none-match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(decoded(after)).toContain('bbbb');
  });

  test('a compressed copy older than its file (left from another build) is not sent', async () => {
    built('/assets/stale.js', 'old();'.repeat(300));
    // Only the plain file is rewritten; its copies still hold the old text and are then dated a
    // minute back.
    writeFileSync(join(web, 'assets', 'stale.js'), 'fresh();'.repeat(300));
    const past = new Date(Date.now() - 60_000);
    for (const ext of ['.br', '.gz']) utimesSync(join(web, 'assets', 'stale.js' + ext), past, past);
    const r = await get('/assets/stale.js', { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe('fresh();'.repeat(300));
  });

  test.each([
    ['a missing script', '/_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js', 404],
    ['a missing asset', '/assets/images/gone.png', 404],
    ['a missing picture', '/pictures/gone.png', 404],
    ['a client route', '/moduleOfCourse', 200],
    ['an unknown page', '/no/such/page', 200],
  ])('%s: %s', async (_what, path, status) => {
    const r = await get(path, { 'accept-encoding': 'br' });
    expect(r.status).toBe(status);
    // Answering a missing script or picture with the shell would hand the browser HTML in its
    // place, so only page-like paths fall back to it.
    if (status === 404) expect(r.body.toString()).not.toContain('app shell');
    else expect(decoded(r)).toBe(shell);
  });

  // An encoded slash becomes a separator only after decoding, so these rows fail if climbs are
  // looked for in the raw path alone.
  test.each([
    ['a climb out of the build', '/../secret.txt'],
    ['an encoded climb', '/..%2fsecret.txt'],
    ['an encoded climb to a copy', '/..%2fsecret.txt.br'],
    ['a climb under the pictures', '/pictures/..%2f..%2fsecret.txt'],
    ['a NUL byte', '/assets/app.js%00.br'],
  ])('%s never reaches a file outside the build', async (_what, path) => {
    const r = await get(path, { 'accept-encoding': 'br, gzip' });
    // Either status will do, since such a path may be answered with the shell. What counts is the
    // body, decoded first because compression would hide the text searched for.
    expect([200, 404]).toContain(r.status);
    expect(decoded(r)).not.toContain('do not serve');
  });
});
