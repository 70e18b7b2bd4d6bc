/*
 * Calls addFcmToken through the functions port and checks what it stores, which arguments it
 * refuses, and the codes for an unknown function and a signed-out caller. The client is a new
 * learner whose uid goes into userDocPath, and the stored result is read back with the server's
 * rights.
 */
import { clientPerTest, type MakeEnv } from './env';

/** Callable functions: `addFcmToken` and the error codes of a call. */
export function runFunctionsContract(makeEnv: MakeEnv): void {
  describe('functions port', () => {
    const suite = clientPerTest(makeEnv, 'learner');

    test('addFcmToken stores the token once for the caller’s user document', async () => {
      const { env, c, uid } = suite;
      const data = { userDocPath: `users/${uid}`, fcmToken: 'token-1', deviceType: 'Android' };
      await c.functions.call('addFcmToken', data, { timeoutMs: 60_000 });
      await c.functions.call('addFcmToken', data);
      // Two calls with the same data must leave exactly one entry, so repeating a registration is
      // harmless.
      const stored = await env.serverList(`users/${uid}/fcm_tokens`);
      expect(stored).toEqual([expect.objectContaining({ fcm_token: 'token-1', device_type: 'Android' })]);
    });

    // The data are built from the uid inside the test, since it is unknown while the table is set
    // up.
    test.each([
      ['another user’s document', 'permission-denied', (u: string) => ({ userDocPath: `users/x${u}`, fcmToken: 't', deviceType: 'Android' })],
      ['a missing token', 'invalid-argument', (u: string) => ({ userDocPath: `users/${u}`, deviceType: 'Android' })],
      ['a token that is not text', 'invalid-argument', (u: string) => ({ userDocPath: `users/${u}`, fcmToken: 5, deviceType: 'Android' })],
      ['no data map', 'invalid-argument', (): unknown => 'just text'],
    ])('addFcmToken with %s fails with %s', async (_what, code, data) => {
      const { c, uid } = suite;
      await expect(c.functions.call('addFcmToken', data(uid))).rejects.toMatchObject({ code });
    });

    test('a signed-out caller and an unknown function get their codes', async () => {
      const { c, uid } = suite;
      // Called while still signed in, so that not-found cannot be hidden by a missing sign-in.
      await expect(c.functions.call('noSuchFunction', {})).rejects.toMatchObject({ code: 'not-found' });
      await c.auth.signOut();
      await expect(
        c.functions.call('addFcmToken', { userDocPath: `users/${uid}`, fcmToken: 't', deviceType: 'Android' }),
      ).rejects.toMatchObject({ code: 'unauthenticated' });
    });
  });
}
