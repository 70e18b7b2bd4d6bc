/*
 * Checks makeCloudCall against an in-process back end that runs for the length of one test. An
 * accepted call and a refused one both give an empty map, so the result alone proves little. The
 * tests therefore also compare the captured log lines.
 */
import { captureDebugLog } from '@/ember/debug_log';
import { backend } from '@/platform';
import type { InProcessBackend } from '../../../server/test_support/in_process';

import { startBackend } from '../test_support';
import { makeCloudCall } from './cloud_functions';

let b: InProcessBackend;

beforeEach(() => {
  b = startBackend();
});

afterEach(() => b.close());

test('a registration the function accepts gives an empty map (it returns no map) and logs nothing', async () => {
  const { uid } = await backend().auth.createUserWithEmailAndPassword(
    'tok@example.kz',
    'secret123',
  );
  const { result, lines } = await captureDebugLog(() =>
    makeCloudCall({ userDocPath: `users/${uid}`, fcmToken: 'token-1', deviceType: 'Android' }),
  );
  expect(result).toEqual({});
  expect(lines).toEqual([]);
  // Counts the stored tokens in the engine itself, since a refused call would give the same empty
  // map.
  expect(
    b.services.engine.query({
      collectionPath: `users/${uid}/fcm_tokens`,
      collectionGroup: false,
      filters: [],
      orders: [],
      limitCount: null,
    }),
  ).toHaveLength(1);
});

// The code and the "null" details are matched exactly, the message only as non-empty text. The
// second row signs in first, so its refusal concerns the document and not a missing account.
test.each([
  ['signed out', false, /^Cloud call error!\nCode: unauthenticated\nDetails: null\nMessage: .+$/],
  [
    'someone else’s document',
    true,
    /^Cloud call error!\nCode: permission-denied\nDetails: null\nMessage: .+$/,
  ],
])('%s: the three-line error is logged and an empty map returned', async (_name, signIn, line) => {
  if (signIn) await backend().auth.createUserWithEmailAndPassword('other@example.kz', 'secret123');
  const { result, lines } = await captureDebugLog(() =>
    makeCloudCall({ userDocPath: 'users/somebody', fcmToken: 't', deviceType: 'Android' }),
  );
  expect(result).toEqual({});
  expect(lines).toEqual([expect.stringMatching(line)]);
});
