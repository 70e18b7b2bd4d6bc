/**
 * The callable function "addFcmToken", built from firebase/cloud_functions and run in the
 * Functions emulator against the Firestore and Authentication emulators, called through the
 * app's own call (makeCloudCall) on the hosted adapter: a device's token stored once for its
 * user, moving to the next user who signs in on that device, and the refusals the app logs.
 */
import type { FirebaseApp } from 'firebase/app';

import { makeCloudCall } from '../../src/backend/cloud_functions/cloud_functions';
import { captureDebugLog } from '../../src/ember/debug_log';
import { setBackend, type Backend } from '../../src/platform';
import { uniqueEmail } from '../../src/platform/contract/env';
import { clearProject, closeApp, emulators, hostedClient, ownerAccess, prepareProject } from '../test_support/hosted_env';

// The Functions emulator serves this project only.
const projectId = emulators.projectId;
let app: FirebaseApp;
let device: Backend;
let owner: ReturnType<typeof ownerAccess>;

beforeAll(() => prepareProject(projectId));
beforeEach(async () => {
  await clearProject(projectId);
  owner = ownerAccess(projectId);
  // One device: one app, on which one user after another signs in.
  const c = hostedClient(projectId);
  app = c.app;
  device = c.backend;
  setBackend(device);
});
afterEach(async () => {
  await closeApp(app);
  await owner.close();
});

const registration = (uid: string, token: string) => ({ userDocPath: `users/${uid}`, fcmToken: token, deviceType: 'Android' });

async function tokensOf(uid: string) {
  return (await owner.serverList(`users/${uid}/fcm_tokens`)).map((d) => ({ fcm_token: d.fcm_token, device_type: d.device_type }));
}

test('a token is stored once for its user, then moves to the next user signed in on the device', async () => {
  const a = await device.auth.createUserWithEmailAndPassword(uniqueEmail('first'), 'secret-pass');
  const first = await captureDebugLog(async () => {
    await makeCloudCall(registration(a.uid, 'device-token-1'));
    return makeCloudCall(registration(a.uid, 'device-token-1'));
  });
  expect(first).toEqual({ result: {}, lines: [] });
  expect(await tokensOf(a.uid)).toEqual([{ fcm_token: 'device-token-1', device_type: 'Android' }]);
  const stored = await owner.serverList(`users/${a.uid}/fcm_tokens`);
  expect(stored[0].created_at).toEqual(expect.objectContaining({ seconds: expect.any(Number) }));

  await device.auth.signOut();
  const b = await device.auth.createUserWithEmailAndPassword(uniqueEmail('second'), 'secret-pass');
  const second = await captureDebugLog(() => makeCloudCall(registration(b.uid, 'device-token-1')));
  expect(second).toEqual({ result: {}, lines: [] });
  expect(await tokensOf(b.uid)).toEqual([{ fcm_token: 'device-token-1', device_type: 'Android' }]);
  expect(await tokensOf(a.uid)).toEqual([]);
});

test.each([
  ['another user’s document', 'permission-denied', true, (_me: string, other: string) => registration(other, 'stolen')],
  ['a token that is not text', 'invalid-argument', true, (me: string) => ({ ...registration(me, 'x'), fcmToken: 5 })],
  ['a signed-out caller', 'unauthenticated', false, (me: string) => registration(me, 'late')],
])('%s: the app logs the function’s %s and nothing is stored', async (_name, code, signedIn, data) => {
  const other = await device.auth.createUserWithEmailAndPassword(uniqueEmail('other'), 'secret-pass');
  await device.auth.signOut();
  const me = await device.auth.createUserWithEmailAndPassword(uniqueEmail('me'), 'secret-pass');
  if (!signedIn) await device.auth.signOut();
  const { result, lines } = await captureDebugLog(() => makeCloudCall(data(me.uid, other.uid) as Record<string, unknown>));
  expect(result).toEqual({});
  expect(lines).toEqual([expect.stringMatching(new RegExp(`^Cloud call error!\\nCode: ${code}\\nDetails: null\\nMessage: .+`))]);
  expect(await tokensOf(me.uid)).toEqual([]);
  expect(await tokensOf(other.uid)).toEqual([]);
});
