/*
 * Checks how the device's push token is registered for whoever is signed in, first against the
 * in-process back end and then for one user path against a fake messaging port. In the first group
 * each value of `fcmTokenUserStream` is the promise of one server call, so counting values counts
 * registrations, and `storedTokens` shows what the server kept. The second group drives
 * `getFcmTokenStream` directly with chosen permission states and tokens. Each test gets a new back
 * end, log and list of subscriptions.
 */
import { firstValueFrom, take, toArray, type Observable } from 'rxjs';

import { setDebugLogWriter } from '@/ember/debug_log';
import { backend, setBackend, type AuthorizationStatus, type MessagingPort } from '@/platform';
import type { InProcessBackend, RecordingPresenter } from '../../../server/test_support/in_process';

import { callables } from '../../../server/functions';
import { collect, makeAccount, settle, startBackend, until, type Collected } from '../test_support';
import { fcmTokenUserStream, getFcmTokenStream } from './push_notifications_util';

let b: InProcessBackend;
let lines: string[];
let restoreLog: () => void;
let held: Collected<unknown>[];

/** Collects a stream's values; the subscription ends with the test, whatever its outcome. */
function follow<T>(stream: Observable<T>): Collected<T> {
  // Recording the subscription in `held` lets `afterEach` end it even when an expectation throws
  // halfway through a test.
  const c = collect(stream);
  held.push(c as Collected<unknown>);
  return c;
}

beforeEach(() => {
  b = startBackend();
  lines = [];
  held = [];
  restoreLog = setDebugLogWriter((l) => lines.push(l));
});

afterEach(() => {
  // Subscriptions end before the back end closes, so no stream is still listening to a back end
  // that is shutting down.
  held.forEach((c) => c.subscription.unsubscribe());
  restoreLog();
  b.close();
});

/** The tokens the server holds for a user, as registered by the function. */
function storedTokens(uid: string): string[] {
  // Reads the server's storage directly instead of through the client, so the result does not
  // depend on client caches or on who is signed in.
  return b.services.engine
    .query({ collectionPath: `users/${uid}/fcm_tokens`, collectionGroup: false, filters: [], orders: [], limitCount: null })
    .map((d) => d.data.fcm_token as string);
}

async function learner(email: string): Promise<string> {
  const uid = await makeAccount(b, email);
  b.seed({ [`users/${uid}`]: { uid, email, display_name: 'Learner' } });
  return uid;
}

const signIn = (email: string) => backend().auth.signInWithEmailAndPassword(email, 'secret123');

/** Each value of the stream is one call; wait for the n-th to be made and answered. */
async function calls(registrations: Collected<Promise<Record<string, unknown>>>, n: number) {
  // Waits for at least `n` calls, so it cannot notice one too many. Tests that need an exact
  // number compare the length afterwards, mostly after a further `settle`.
  await until(() => registrations.values.length >= n, `${n} call(s)`);
  await Promise.all(registrations.values);
}

/** Makes the server forget this device; on its next connect the client gets a new token. */
async function refreshToken(): Promise<string> {
  const before = await backend().messaging.getToken();
  // The row has to go before the link drops: the reconnect is what makes the client ask again, and
  // with the row still there it would be recognised.
  b.services.db.prepare('DELETE FROM devices').run();
  b.backend.dropLink();
  let after = before;
  // Each poll starts another `getToken` and compares the answer from an earlier one, because the
  // condition itself cannot wait for a promise.
  await until(() => {
    void backend().messaging.getToken().then((t) => (after = t));
    return after !== before;
  }, 'a new device token');
  return after!;
}

describe('registration of the device token for the signed-in user', () => {
  test('one call on sign-in; document changes do not repeat it; a refresh makes one call with the same path', async () => {
    const uid = await learner('a@example.kz');
    const registrations = follow(fcmTokenUserStream);
    // Waiting before expecting zero gives a wrong early call time to appear.
    await settle(60);
    expect(registrations.values).toHaveLength(0); // nobody signed in: nothing happens

    await signIn('a@example.kz');
    await calls(registrations, 1);
    const token = await backend().messaging.getToken();
    expect(token).toMatch(/^local:/);
    expect(storedTokens(uid)).toEqual([token]);

    // Changes the user document while user and token stay the same, so the count has to remain at
    // one.
    b.seed({ [`users/${uid}`]: { uid, email: 'a@example.kz', display_name: 'Renamed' } });
    await settle(100);
    expect(registrations.values).toHaveLength(1);

    const fresh = await refreshToken();
    await calls(registrations, 2);
    await settle(60);
    expect(registrations.values).toHaveLength(2);
    // Requires the new token to be present without ruling out that the old one is still stored.
    expect(storedTokens(uid)).toEqual(expect.arrayContaining([fresh]));
    expect(lines).toEqual([]);
  });

  test('another user gets the token; the same user again does not; a token forgotten while signed out is renewed at the next sign-in', async () => {
    const a = await learner('a@example.kz');
    const c = await learner('c@example.kz');
    const registrations = follow(fcmTokenUserStream);
    await signIn('a@example.kz');
    await calls(registrations, 1);
    const token = (await backend().messaging.getToken())!;

    await signIn('c@example.kz');
    await calls(registrations, 2);
    // One device delivers to one user: the token moved.
    expect(storedTokens(c)).toEqual([token]);
    expect(storedTokens(a)).toEqual([]);

    await backend().auth.signOut();
    await signIn('c@example.kz');
    await settle(100);
    // Signing out and in again as the same user with the same token adds no third call; the count
    // of two comes from the two different users.
    expect(registrations.values).toHaveLength(2);

    await backend().auth.signOut();
    await settle(60);
    // The server forgets the device while nobody is signed in; it issues tokens to signed-in
    // sessions only, so the new one comes at the next sign-in, registered for that user.
    b.services.db.prepare('DELETE FROM devices').run();
    b.backend.dropLink();
    await settle(150);
    expect(registrations.values).toHaveLength(2);
    await signIn('c@example.kz');
    await calls(registrations, 3);
    const fresh = (await backend().messaging.getToken())!;
    expect(fresh).not.toBe(token);
    expect(storedTokens(c)).toContain(fresh);
    expect(lines).toEqual([]);
  });

  test('notifications not allowed: no first token, a later refresh still goes out', async () => {
    const uid = await learner('d@example.kz');
    // Set before anyone signs in, because the permission is asked for when the token stream of a
    // user starts.
    (b.backend.presenter as RecordingPresenter).status = 'denied';
    const registrations = follow(fcmTokenUserStream);
    await signIn('d@example.kz');
    await backend().messaging.getToken(); // the device has a token, just no consent
    await settle(120);
    expect(registrations.values).toHaveLength(0);

    // Listening for refreshed tokens does not depend on consent, so this first registration comes
    // from the refresh alone.
    const fresh = await refreshToken();
    await calls(registrations, 1);
    expect(storedTokens(uid)).toEqual([fresh]);
  });

  test('the function missing on the back end: the three lines are logged and the stream goes on', async () => {
    const uid = await learner('e@example.kz');
    const saved = callables.addFcmToken;
    // `callables` is one object shared by the whole process, so the entry has to be put back, and
    // the `finally` does that even when an expectation fails.
    delete (callables as Record<string, unknown>).addFcmToken;
    try {
      const registrations = follow(fcmTokenUserStream);
      await signIn('e@example.kz');
      await calls(registrations, 1);
      // A failed call resolves to an empty map instead of rejecting, which is what lets the stream
      // carry on to the next token.
      expect(await registrations.values[0]).toEqual({});
      // The three lines arrive as a single log entry joined by line breaks, hence one array
      // element.
      expect(lines).toEqual([
        expect.stringMatching(/^Cloud call error!\nCode: not-found\nDetails: .*\nMessage: Function addFcmToken does not exist$/),
      ]);
      expect(storedTokens(uid)).toEqual([]);
      expect(registrations.errors).toEqual([]);

      (callables as Record<string, unknown>).addFcmToken = saved;
      // With the function back in place, a new token triggers the second call, and this one is
      // stored.
      await refreshToken();
      await calls(registrations, 2);
      expect(storedTokens(uid)).toHaveLength(1);
      } finally {
      (callables as Record<string, unknown>).addFcmToken = saved;
    }
  });
});

describe('the token stream of one user path', () => {
  // `failing` makes the permission request reject. `refreshers` is handed out so a test can see
  // whether the stream still listens.
  function port(status: AuthorizationStatus, token: string | null, failing = false) {
    const refreshers = new Set<(t: string) => void>();
    const messaging: MessagingPort = {
      requestPermission: jest.fn(async () => {
        if (failing) throw new Error('no messaging here');
        return status;
      }),
      getToken: jest.fn(async () => token),
      onTokenRefresh: (next) => {
        refreshers.add(next);
        return () => refreshers.delete(next);
      },
      getInitialMessage: async () => null,
      onMessageOpenedApp: () => () => {},
    };
    // Replaces only the messaging part; the rest comes from the back end started for this test.
    setBackend({ ...b.backend, messaging });
    return { messaging, refresh: (t: string) => refreshers.forEach((r) => r(t)), refreshers };
  }

  // The last column lists the tokens expected in order. `t1` appears only under full
  // authorization, so `provisional` is treated like a refusal here, and empty or null first tokens
  // are left out.
  test.each<[string, AuthorizationStatus, string | null, string[]]>([
    ['authorized', 'authorized', 't1', ['t1', 'r1', 'r2']],
    ['authorized, empty token', 'authorized', '', ['r1', 'r2']],
    ['authorized, no token', 'authorized', null, ['r1', 'r2']],
    ['denied', 'denied', 't1', ['r1', 'r2']],
    ['not determined', 'notDetermined', 't1', ['r1', 'r2']],
    ['provisional', 'provisional', 't1', ['r1', 'r2']],
  ])('%s', async (_name, status, token, expected) => {
    const { messaging, refresh } = port(status, token);
    // Subscribes at once, before the refreshes below. Had the empty refresh been let through, it
    // would take a place among the first `expected.length` values and the comparison would fail.
    const infos = firstValueFrom(getFcmTokenStream('users/u1').pipe(take(expected.length), toArray()));
    await settle(10);
    refresh('');
    refresh('r1');
    refresh('r2');
    expect(await infos).toEqual(expected.map((t) => ({ userPath: 'users/u1', token: t })));
    // Without authorization the token is not even requested, rather than requested and thrown
    // away.
    expect(messaging.getToken).toHaveBeenCalledTimes(status === 'authorized' ? 1 : 0);
  });

  // The failed request costs only the first token: it is logged, the stream reports no error, and
  // `r1` still arrives.
  test('a failing permission request is logged; refreshes still come; unsubscribing stops listening', async () => {
    const { refresh, refreshers } = port('authorized', 't1', true);
    const infos = follow(getFcmTokenStream('users/u2'));
    await settle(10);
    refresh('r1');
    expect(infos.values).toEqual([{ userPath: 'users/u2', token: 'r1' }]);
    expect(infos.errors).toEqual([]);
    expect(lines).toEqual(['Error getting the push token: Error: no messaging here']);
    infos.subscription.unsubscribe();
    expect(refreshers.size).toBe(0);
  });
});
