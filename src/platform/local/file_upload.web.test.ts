/**
 * The browser's file upload: the picked file goes as an XMLHttpRequest body to a real server on
 * loopback, with the headers given; the answer comes back whatever its status, and a link that
 * fails rejects.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { platformFileSender } from './file_upload.web';

let server: Server;
let origin = '';
/**
 * Shared by all tests here and never emptied, so a test looks at the last entry or compares the
 * length before and after.
 */
const received: { method?: string; headers: Record<string, unknown>; body: Buffer }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The test page's origin is another than this server's: the browser asks first.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'PUT',
      'access-control-allow-headers': 'authorization, content-type',
    };
    // The preflight is answered and left out of `received`, which therefore holds uploads only.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded once the whole body is in and before the path is looked at, so a request that is
      // then cut is recorded too.
      received.push({ method: req.method, headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url?.includes('cut')) return req.socket.destroy();
      const refused = req.url?.includes('refuse');
      // The answer itself needs the CORS headers as well as the preflight; without them the
      // browser would hide the reply and report a failed request.
      res.writeHead(refused ? 413 : 200, { 'content-type': 'application/json', ...cors });
      res.end(JSON.stringify(refused ? { error: { code: 'storage/quota-exceeded', message: 'too large' } } : { url: 'http://x/o' }));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

/**
 * The shape of a picked file: the sender takes the body from `blob`, and `uri` is only a label
 * here.
 */
const file = (text: string) => {
  const blob = new Blob([text], { type: 'video/mp4' });
  return { uri: 'blob:picked', size: blob.size, blob };
};

test('the file is the body of a PUT with the headers given; the reply comes back', async () => {
  const progress: [number, number][] = [];
  const reply = await platformFileSender(
    `${origin}/upload?path=a`,
    file('video bytes'),
    { authorization: 'Bearer t', 'content-type': 'video/mp4' },
    (sent, total) => progress.push([sent, total]),
  );
  expect(reply).toEqual({ status: 200, body: '{"url":"http://x/o"}' });
  const got = received.at(-1)!;
  expect([got.method, got.headers.authorization, got.headers['content-type'], got.body.toString()]).toEqual([
    'PUT',
    'Bearer t',
    'video/mp4',
    'video bytes',
  ]);
  // Told against the file's size (jsdom tells only the start; a browser every step).
  expect(progress.length).toBeGreaterThan(0);
  // 'video bytes' is 11 bytes long, so each step must have 11 as its total and never more than
  // that as sent.
  for (const [sent, total] of progress) expect([sent <= total, total]).toEqual([true, 11]);
});

test('a refusal is a reply, not a failure', async () => {
  const reply = await platformFileSender(`${origin}/refuse`, file('x'), {}, () => undefined);
  expect(reply.status).toBe(413);
  expect(JSON.parse(reply.body).error.code).toBe('storage/quota-exceeded');
});

// The addresses are functions because the table is built before `beforeAll` has set `origin`; they
// are called inside the test.
test.each([
  ['a link cut before the answer', () => `${origin}/cut`],
  ['no server at all', () => 'http://127.0.0.1:1/upload'],
])('%s rejects', async (_what, url) => {
  await expect(platformFileSender(url(), file('x'), {}, () => undefined)).rejects.toThrow(/connection was lost/);
});

// The missing Blob rejects before a request is even created, so the server's record must not grow.
test('a picked file without its Blob is refused before anything is sent', async () => {
  const before = received.length;
  await expect(platformFileSender(`${origin}/upload`, { uri: 'file:///x', size: 1 }, {}, () => undefined)).rejects.toThrow(/no Blob/);
  expect(received.length).toBe(before);
});
