/**
 * The hosted adapter's functions port with the real SDK over HTTP, against a small local server
 * that speaks the callable protocol (POST {data} → {result} or {error: {status, message,
 * details}}): results, error codes with message and details, and the call's time-out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import { PlatformError } from '../wire/errors';
import { firebaseFunctionsPort } from '../src/platform/firebase/functions';

let server: Server;
/**
 * Answers held back by the 'hang' function, kept so that the clean-up can send them.
 */
const hanging: (() => void)[] = [];
const app = initializeApp({ apiKey: 'sample', projectId: 'sample-project', appId: '1:1:web:1' }, 'functions-port-test');
/**
 * `getFunctions` returns the same instance for the same app, so the port built here follows the
 * redirect to the local server made later in `beforeAll`.
 */
const port = firebaseFunctionsPort(getFunctions(app));

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The SDK puts the function's name in the last segment of the address, after the project and
      // region.
      const name = (req.url ?? '').split('/').pop();
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      // Unwraps `data` from the request and wraps it again as `result`, so the test covers both
      // directions of the encoding.
      if (name === 'echo') return send(200, { result: JSON.parse(body).data });
      if (name === 'refuse') {
        return send(403, { error: { status: 'PERMISSION_DENIED', message: 'Not yours', details: { path: 'users/u2' } } });
      }
      // Stores the answer instead of sending it, which leaves the request open.
      if (name === 'hang') return void hanging.push(() => send(200, { result: null }));
      send(404, { error: { status: 'NOT_FOUND', message: 'No such function' } });
    });
  });
  // Port 0 lets the system pick a free one, so the actual number can be read only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  connectFunctionsEmulator(getFunctions(app), '127.0.0.1', (server.address() as AddressInfo).port);
});

afterAll(async () => {
  // Must come first: `server.close` waits for open requests, and one left hanging could keep the
  // run from ending.
  hanging.forEach((finish) => finish());
  await deleteApp(app);
  await new Promise((r) => server.close(r));
});

test('the result comes back as the function returned it', async () => {
  const data = { userDocPath: 'users/u1', fcmToken: 't', deviceType: 'Android', n: [1, 2] };
  await expect(port.call('echo', data)).resolves.toEqual(data);
});

test.each([
  ['refuse', 'permission-denied', 'Not yours', { path: 'users/u2' }],
  ['missing', 'not-found', 'No such function', undefined],
])('%s fails with %s, its message and details', async (name, code, message, details) => {
  // An empty map is enough here, as the local server answers these two names without reading the
  // body.
  const err = await port.call(name, {}).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(PlatformError);
  expect({ code: (err as PlatformError).code, message: (err as PlatformError).message }).toEqual({ code, message });
  expect((err as PlatformError).details).toEqual(details);
});

test('a call past its time-out fails with deadline-exceeded', async () => {
  // The server does not answer 'hang' until the clean-up, so the only thing that can end this call
  // is the client's own limit of 100 ms.
  await expect(port.call('hang', {}, { timeoutMs: 100 })).rejects.toMatchObject({ code: 'deadline-exceeded' });
});
