/*
 * Runs a shared set of account checks against whichever back end the given factory makes, through
 * the client's auth port alone. Each test gets its own back end and a signed-out client, read from
 * the shared suite object once the test runs. Actions are awaited directly, while stream values
 * are collected in an array and polled for, since they may arrive later than the action's own
 * result. Two fields of the environment adapt the lockout and password-reset cases to what the
 * back end under test can do.
 */
import type { AuthAccount } from '../index';
import { clientPerTest, until, uniqueEmail, type MakeEnv } from './env';

/** Accounts: creation, sign-in, the error codes the app shows, streams and sign-out. */
export function runAuthContract(makeEnv: MakeEnv): void {
  describe('auth port', () => {
    // A hook fills this object before each test, so its fields are destructured inside the tests;
    // read here, they would still be null.
    const suite = clientPerTest(makeEnv, 'signed-out');

    test('create signs in; sign-out and sign-in again give the same account', async () => {
      const { c } = suite;
      const email = uniqueEmail();
      const states: (string | null)[] = [];
      const un = c.auth.onAuthStateChanged((a) => states.push(a?.uid ?? null));
      // The initial null has to arrive before the account is created. Otherwise the first value
      // could already be the new account, and the four expected states would come out as three.
      await until(() => states.length === 1, 'first state');
      const created = await c.auth.createUserWithEmailAndPassword(email, 'secret-pass');
      expect(created).toMatchObject({ email, providerIds: ['password'] });
      expect(created.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
      expect(c.auth.currentAccount()?.uid).toBe(created.uid);
      expect(await c.auth.getIdToken()).toEqual(expect.any(String));
      await c.auth.signOut();
      expect(c.auth.currentAccount()).toBeNull();
      expect(await c.auth.getIdToken()).toBeNull();
      const again = await c.auth.signInWithEmailAndPassword(email, 'secret-pass');
      expect(again.uid).toBe(created.uid);
      expect(again.lastSignInTime).toEqual(expect.any(Number));
      // The count must be exactly four when polled: initial null, created, signed out, signed in
      // again. A missing state ends in a timeout; a wrong order fails in the comparison below.
      await until(() => states.length === 4, 'state changes');
      expect(states).toEqual([null, created.uid, null, created.uid]);
      un();
    });

    test('the identity-token stream reports sign-in and sign-out', async () => {
      const { c } = suite;
      const seen: (AuthAccount | null)[] = [];
      c.auth.onIdTokenChanged((a) => seen.push(a));
      await until(() => seen.length === 1, 'first value');
      await c.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
      // Waiting for each event before the next action keeps sign-in and sign-out as separate
      // entries.
      await until(() => seen.length === 2, 'sign-in');
      await c.auth.signOut();
      await until(() => seen.length === 3, 'sign-out');
      expect(seen.map((a) => a !== null)).toEqual([false, true, false]);
    });

    // The address column holds functions, so a unique address is made when the case runs, not
    // while the table is being built.
    test.each([
      ['a short password', 'create', (): string => uniqueEmail(), '12345', 'auth/weak-password'],
      ['a malformed e-mail', 'create', (): string => 'not-an-email', 'secret-pass', 'auth/invalid-email'],
      // Refused as a wrong password is: the hosted service does so with e-mail enumeration
      // protection, which every new project has.
      ['a malformed e-mail', 'signIn', (): string => 'a b@c', 'secret-pass', 'auth/invalid-credential'],
      ['an unknown e-mail', 'signIn', (): string => uniqueEmail('nobody'), 'secret-pass', 'auth/invalid-credential'],
    ] as const)('%s (%s) fails with %s', async (_what, op, email, password, code) => {
      const { c } = suite;
      // The promise is left unawaited here so that the rejection reaches the assertion below.
      const call =
        op === 'create'
          ? c.auth.createUserWithEmailAndPassword(email(), password)
          : c.auth.signInWithEmailAndPassword(email(), password);
      // The code must also appear inside the message text, not just in the code field.
      await expect(call).rejects.toMatchObject({ code, message: expect.stringContaining(code) });
      expect(c.auth.currentAccount()).toBeNull();
    });

    test('an address in use and a wrong password give their codes, messages naming them', async () => {
      const { c } = suite;
      const email = uniqueEmail();
      await c.auth.createUserWithEmailAndPassword(email, 'secret-pass');
      await c.auth.signOut();
      await expect(c.auth.createUserWithEmailAndPassword(email, 'other-pass')).rejects.toMatchObject({
        code: 'auth/email-already-in-use',
        message: expect.stringContaining('auth/email-already-in-use'),
      });
      await expect(c.auth.signInWithEmailAndPassword(email, 'wrong-pass')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
    });

    test('repeated wrong passwords lock the account for a while', async () => {
      const { env, c } = suite;
      // Without a known limit there is no number of attempts to test, so the case passes without
      // checking anything.
      if (env.maxFailedSignIns == null) return;
      const email = uniqueEmail();
      await c.auth.createUserWithEmailAndPassword(email, 'secret-pass');
      await c.auth.signOut();
      // With a limit of 5, the passwords wrong-0 to wrong-4 must each still get the ordinary
      // refusal; the lock shows from the sixth attempt on.
      for (let i = 0; i < env.maxFailedSignIns; i++) {
        await expect(c.auth.signInWithEmailAndPassword(email, `wrong-${i}`)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      }
      // Even the right password is refused during the lock.
      await expect(c.auth.signInWithEmailAndPassword(email, 'secret-pass')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    });

    test('a reset e-mail for a known or unknown address succeeds; a malformed one is refused', async () => {
      const { env, c } = suite;
      const email = uniqueEmail();
      await c.auth.createUserWithEmailAndPassword(email, 'secret-pass');
      await expect(c.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      // Unknown addresses are not revealed.
      await expect(c.auth.sendPasswordResetEmail(uniqueEmail('nobody'))).resolves.toBeUndefined();
      // Held as a promise because the environment decides whether it should resolve or reject.
      const malformed = c.auth.sendPasswordResetEmail('bad address');
      if (env.differences?.has('reset-accepts-malformed-address')) await expect(malformed).resolves.toBeUndefined();
      else await expect(malformed).rejects.toMatchObject({ code: 'auth/invalid-email' });
    });

    test('signing out and deleting the account here are not sessions the back end ended', async () => {
      const { c } = suite;
      const ended: unknown[] = [];
      c.auth.onSessionEnded((r) => ended.push(r));
      await until(() => ended.length === 1, 'first value');
      await c.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
      await c.auth.signOut();
      // Deletion needs a signed-in account, and the sign-out above ended the first one.
      await c.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
      await c.auth.deleteCurrentAccount();
      // Any word of the back end about those sessions has come by the answer to one more request.
      await c.auth.sendPasswordResetEmail(uniqueEmail('nobody')).catch(() => undefined);
      // The single null is the initial value; a reason reported for either session would have
      // added an entry.
      expect(ended).toEqual([null]);
    });

    test('deleting the account signs out and frees the address', async () => {
      const { c } = suite;
      const email = uniqueEmail();
      await c.auth.createUserWithEmailAndPassword(email, 'secret-pass');
      await c.auth.deleteCurrentAccount();
      expect(c.auth.currentAccount()).toBeNull();
      // A deleted account is refused with the same code as a wrong password.
      await expect(c.auth.signInWithEmailAndPassword(email, 'secret-pass')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      const again = await c.auth.createUserWithEmailAndPassword(email, 'secret-pass');
      // Only the address is compared, as the new account need not get the old uid.
      expect(again.email).toBe(email);
    });
  });
}
