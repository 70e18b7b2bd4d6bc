/*
 * Runs the account manager, the signed-in values and the account, user-document and token streams,
 * mostly against an in-process back end. `begin()` gives a test its own back end and snack bar
 * messenger, and the hook after each test closes that back end and brings back real timers. The
 * current user and user record are module-wide values that outlive a test, so several tests set or
 * clear them by hand before relying on them. Stream values arrive asynchronously: `until` waits
 * for one that must come, while `settle` leaves time for one that must not.
 */
import { debugLogLinesEach } from '@/ember/debug_log_test_support';
import { SnackBarMessenger } from '@/ember/snackbar';
import {
  backend,
  DocumentReference,
  type AuthAccount,
  type DocumentSnapshot,
} from '@/platform';
import { kInProcessLinkTimers, type InProcessBackend } from '../../server/test_support/in_process';
import { UsersRecord } from '@/backend/schema/users_record';
import { collect, makeAccount, settle, startBackend, until } from '@/backend/test_support';

import {
  currentUser,
  currentUserDisplayName,
  currentUserEmail,
  currentUserPhoto,
  currentUserRecord,
  currentUserReference,
  currentUserUid,
  loggedIn,
  setCurrentUser,
  setCurrentUserRecord,
} from './auth_state';
import { authenticatedUserStream, authManager, jwtTokenStream } from './firebase_auth/auth_util';
import {
  LumoraFirebaseUser,
  lumoraFirebaseUserStream,
  SIGNED_OUT_HOLD_MS,
} from './firebase_auth/firebase_user_provider';

let b: InProcessBackend;
let place: SnackBarMessenger;
const logLines = debugLogLinesEach();

function begin(options?: Parameters<typeof startBackend>[0]) {
  b = startBackend(options);
  place = new SnackBarMessenger();
}

afterEach(() => {
  // A test that never calls `begin()` still finds the previous test's back end here, so `close()`
  // has to bear being called again. When such a test runs alone, `b` is undefined, hence the `?.`.
  b?.close();
  // Fake timers left on would stall the timed waits of the next test.
  jest.useRealTimers();
});

const userDoc = (uid: string) => new DocumentReference(`users/${uid}`);

describe('sign-in and account creation', () => {
  beforeEach(() => begin());

  test('the first sign-in writes the user document; a second one writes nothing', async () => {
    const uid = await makeAccount(b, 'first@example.kz');
    const snapshots: DocumentSnapshot[] = [];
    // The owner's document can be watched once signed in; a second client keeps watching it.
    const user = await authManager.signInWithEmail(place, 'first@example.kz', 'secret123');
    expect(user?.loggedIn).toBe(true);
    expect(user?.uid).toBe(uid);
    const stored = (await backend().documents.getDocument(userDoc(uid))).data();
    // The comparison is strict about both the set of keys and their order. This account has an
    // e-mail address but no name or photo, and values that are absent leave no key behind.
    expect(Object.keys(stored ?? {})).toEqual(['email', 'uid', 'created_time']);
    expect(stored?.email).toBe('first@example.kz');
    expect(currentUserRecord()?.reference.path).toBe(`users/${uid}`);
    expect(currentUserRecord()?.email).toBe('first@example.kz');

    // This listener counts writes: the first snapshot is the stored document, and a further one
    // would mean that the second sign-in had written to it.
    const unlisten = backend().documents.listenDocument(userDoc(uid), (s) => snapshots.push(s));
    await until(() => snapshots.length === 1, 'first snapshot');
    // Cleared so that the record checked at the end must have come from the second sign-in and
    // cannot be a leftover of the first.
    setCurrentUserRecord(undefined);
    await authManager.signOut();
    await authManager.signInWithEmail(place, 'first@example.kz', 'secret123');
    // There is no condition to wait for when nothing should happen, so a fixed pause gives an
    // unwanted write time to show up as a second snapshot.
    await settle(60);
    expect(snapshots).toHaveLength(1);
    expect(currentUserRecord()?.createdTime?.getTime()).toBe(
      UsersRecord.fromSnapshot(snapshots[0]).createdTime?.getTime(),
    );
    expect(place.current).toBeUndefined();
    unlisten();
  });

  test('an address typed with spaces around it creates the account of the bare address', async () => {
    const user = await authManager.createAccountWithEmail(place, '  new@example.kz ', 'secret123');
    expect(user?.email).toBe('new@example.kz');
    expect(backend().auth.currentAccount()?.email).toBe('new@example.kz');
    const record = await UsersRecord.getDocumentOnce(userDoc(user!.uid!));
    expect([record.email, record.uid, record.hasDisplayName(), record.hasCreatedTime()]).toEqual([
      'new@example.kz',
      user!.uid,
      false,
      true,
    ]);
  });

  // The operations are functions because the table is built before any test runs, when `place` is
  // not yet assigned. The expected texts are functions too, since the service's wording is known
  // only once the test has asked for it.
  test.each([
    [
      'an address already in use',
      () => authManager.createAccountWithEmail(place, 'taken@example.kz', 'secret123'),
      () => 'The email is already in use by a different account',
    ],
    [
      'a wrong password',
      () => authManager.signInWithEmail(place, 'taken@example.kz', 'wrong-password'),
      (message: string) => `Error: ${message}`,
    ],
  ])(
    '%s: the snack bar says why and nothing is returned',
    async (_name, operation, expectedText) => {
      await makeAccount(b, 'taken@example.kz');
      let serviceMessage = '';
      // The same failing sign-in is made directly to learn the service's own message, so the
      // wording is not copied into the test. The row for an address in use ignores it, because the
      // manager has its own text for that case.
      await backend()
        .auth.signInWithEmailAndPassword('taken@example.kz', 'wrong-password')
        .catch((e: Error) => (serviceMessage = e.message));
      // With a message already on screen, the checks below can tell replacing from queueing: the
      // error must be the current one and nothing may be waiting.
      place.showSnackBar('an older message');
      expect(await operation()).toBeUndefined();
      expect(place.current?.text).toBe(expectedText(serviceMessage));
      expect(place.pending).toHaveLength(0);
      expect(loggedIn()).toBe(false);
    },
  );

  // Kazakh and Russian have a text of their own for this refusal. Without a language the service's
  // message is shown behind the general "Error: " prefix.
  test.each([
    ['kk', 'Бұл аккаунтты әкімші бұғаттаған: кіруге болмайды.'],
    ['ru', 'Этот аккаунт заблокирован администратором: войти нельзя.'],
    [undefined, 'Error: The user account has been disabled by an administrator (auth/user-disabled).'],
  ])('a disabled account is refused in the language of the page (%s)', async (language, text) => {
    const uid = await makeAccount(b, 'off@example.kz');
    b.services.accounts.setDisabled(uid, true);
    expect(
      await authManager.signInWithEmail(place, 'off@example.kz', 'secret123', language),
    ).toBeUndefined();
    expect(place.current?.text).toBe(text);
    expect(loggedIn()).toBe(false);
  });

  test('a lost link is the account service’s network error: the snack bar says so', async () => {
    await makeAccount(b, 'x@example.kz');
    // Closed only after the account exists, so the sign-in fails for want of a link and not
    // because the account is unknown.
    b.backend.close();
    expect(await authManager.signInWithEmail(place, 'x@example.kz', 'secret123')).toBeUndefined();
    expect(place.current?.text).toMatch(/^Error: A network error/);
    expect(loggedIn()).toBe(false);
  });
});

describe('password reset and account deletion', () => {
  test('a reset e-mail is confirmed after what is on screen; a refused one replaces it', async () => {
    begin();
    await makeAccount(b, 'reset@example.kz');
    place.showSnackBar('earlier');
    await authManager.resetPassword('reset@example.kz', place);
    expect([place.current?.text, ...place.pending.map((m) => m.text)]).toEqual([
      'earlier',
      'Password reset email sent',
    ]);

    // Two messages are queued by now, "earlier" on screen and the confirmation behind it. The
    // error removes the first, so the confirmation moves up and the error waits behind it; with a
    // single message on screen, an error is visible at once.
    await authManager.resetPassword('not an address', place);
    // The error hides what is on screen and takes the next turn.
    expect(place.current?.text).toBe('Password reset email sent');
    expect(place.pending.map((m) => m.text)).toEqual([
      expect.stringMatching(/^Error: .*auth\/invalid-email/),
    ]);
  });

  test('deleting while signed out only logs the line', async () => {
    begin();
    // Signed out is a user object without an account, not a missing user. It is set by hand
    // because the value may still hold the user of an earlier test.
    setCurrentUser(LumoraFirebaseUser.fromFirebaseUser(null));
    await authManager.deleteUser(place);
    expect(logLines).toEqual(['Error: delete user attempted with no logged in user!']);
    expect(place.current).toBeUndefined();
  });

  test('deleting a freshly signed-in account removes it', async () => {
    begin();
    const user = await authManager.createAccountWithEmail(place, 'gone@example.kz', 'secret123');
    // This test subscribes to no account stream, which would otherwise keep the current user up to
    // date, so the user to delete is set by hand.
    setCurrentUser(user);
    await authManager.deleteUser(place);
    expect(backend().auth.currentAccount()).toBeNull();
    // An empty current account could also mean a mere sign-out; the refused sign-in with the right
    // password shows that the account itself is gone.
    expect(
      await authManager.signInWithEmail(place, 'gone@example.kz', 'secret123'),
    ).toBeUndefined();
  });

  test('an old sign-in shows the recent-login message and keeps the account', async () => {
    // With a limit of -1 even a sign-in 0 ms old is past it, so the account just created counts as
    // an old sign-in without any waiting.
    begin({ config: { recentLoginMs: -1 } });
    const user = await authManager.createAccountWithEmail(place, 'old@example.kz', 'secret123');
    setCurrentUser(user);
    place.showSnackBar('earlier');
    await authManager.deleteUser(place);
    expect(place.current?.text).toBe(
      'Too long since most recent sign in. Sign in again before deleting your account.',
    );
    expect(place.pending).toHaveLength(0);
    expect(backend().auth.currentAccount()?.uid).toBe(user?.uid);
  });
});

describe('the signed-in values', () => {
  const account: AuthAccount = {
    uid: 'u1',
    email: 'acc@example.kz',
    displayName: 'Account Name',
    photoURL: 'https://photo',
    phoneNumber: null,
    providerIds: ['password'],
    lastSignInTime: null,
  };

  // These tests work on the module-wide values alone, so what earlier tests left there has to go
  // first.
  beforeEach(() => {
    setCurrentUser(undefined);
    setCurrentUserRecord(undefined);
  });

  test('without a user document they come from the account', () => {
    setCurrentUser(LumoraFirebaseUser.fromFirebaseUser(account));
    expect([
      loggedIn(),
      currentUserUid(),
      currentUserEmail(),
      currentUserDisplayName(),
      currentUserPhoto(),
    ]).toEqual([true, 'u1', 'acc@example.kz', 'Account Name', 'https://photo']);
    expect(currentUserReference()?.path).toBe('users/u1');
  });

  test('with a user document they come from it, even when it lacks a value', () => {
    setCurrentUser(LumoraFirebaseUser.fromFirebaseUser(account));
    setCurrentUserRecord(
      UsersRecord.getDocumentFromData({ email: 'doc@example.kz' }, userDoc('u1')),
    );
    // The presence of a document decides, not each field: the account has the name "Account Name",
    // yet the result is an empty text because the document has no name. There is no falling back
    // to the account field by field.
    expect([currentUserEmail(), currentUserDisplayName(), currentUserPhoto()]).toEqual([
      'doc@example.kz',
      '',
      '',
    ]);
  });

  test('signed out: nothing', () => {
    setCurrentUser(LumoraFirebaseUser.fromFirebaseUser(null));
    expect([loggedIn(), currentUserUid(), currentUserEmail(), currentUserReference()]).toEqual([
      false,
      '',
      '',
      undefined,
    ]);
    // The user object exists even when signed out, and its uid is undefined, whereas
    // `currentUserUid()` turns that into an empty text.
    expect(currentUser()?.authUserInfo.uid).toBeUndefined();
  });
});

describe('the account stream', () => {
  test('at a start with nobody signed in, the signed-out value comes one second late', async () => {
    begin();
    // Done under real timers, so the back end's start-up work is not held up by the fake clock set
    // next.
    await settle();
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const users = collect(lumoraFirebaseUserStream());
    // Two microtask turns let pending promise callbacks run, so the empty list below means that
    // the value is held back and not merely on its way.
    await Promise.resolve();
    await Promise.resolve();
    expect(users.values).toEqual([]);
    // The two steps pin the hold exactly: nothing one millisecond before its end, the value at its
    // end.
    jest.advanceTimersByTime(SIGNED_OUT_HOLD_MS - 1);
    expect(users.values).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(users.values.map((u) => u.loggedIn)).toEqual([false]);
    // The very object the stream delivers is also the current user, so readers of either see the
    // same state.
    expect(currentUser()).toBe(users.values[0]);
    users.subscription.unsubscribe();
  });

  test('a sign-in within the held second replaces the signed-out value', async () => {
    begin();
    await makeAccount(b, 'quick@example.kz');
    await settle();
    // The hold runs on an interval timer; the in-process link keeps its real timeouts.
    jest.useFakeTimers({ doNotFake: [...kInProcessLinkTimers, 'performance'] });
    const users = collect(lumoraFirebaseUserStream());
    await settle();
    expect(users.values).toEqual([]);
    // The clock is faked and has not been advanced, so the hold cannot run out however long this
    // sign-in really takes.
    await backend().auth.signInWithEmailAndPassword('quick@example.kz', 'secret123');
    expect(users.values.map((u) => u.email)).toEqual(['quick@example.kz']);
    // Twice the hold passes to show that the signed-out value was dropped for good and does not
    // follow the sign-in late.
    jest.advanceTimersByTime(SIGNED_OUT_HOLD_MS * 2);
    expect(users.values).toHaveLength(1);
    users.subscription.unsubscribe();
  });

  test('a sign-in and a sign-out while signed in arrive at once', async () => {
    begin();
    await makeAccount(b, 'stream@example.kz');
    // Signed in before the stream is collected, so its first value is a signed-in one and no hold
    // comes into play.
    await backend().auth.signInWithEmailAndPassword('stream@example.kz', 'secret123');
    const users = collect(lumoraFirebaseUserStream());
    await until(() => users.values.length === 1, 'signed-in value');
    expect(users.values[0].email).toBe('stream@example.kz');
    expect(loggedIn()).toBe(true);
    await backend().auth.signOut();
    // No timer has had a chance to run a held value: it passed straight through.
    expect(users.values.map((u) => u.loggedIn)).toEqual([true, false]);
    expect(loggedIn()).toBe(false);
    users.subscription.unsubscribe();
  });
});

describe('the user-document stream', () => {
  test('follows the signed-in account, switching without a late document of the previous one', async () => {
    begin();
    const a = await makeAccount(b, 'a@example.kz');
    const c = await makeAccount(b, 'c@example.kz');
    b.seed({
      [`users/${a}`]: { uid: a, display_name: 'A' },
      [`users/${c}`]: { uid: c, display_name: 'C' },
    });
    const records = collect(authenticatedUserStream);
    // A second subscriber runs alongside the first; both must end up with the same sequence of
    // documents.
    const second = collect(authenticatedUserStream);
    await until(() => records.values.length === 1, 'signed-out value');
    expect(records.values).toEqual([undefined]);

    await authManager.signInWithEmail(place, 'a@example.kz', 'secret123');
    await until(() => records.last()?.uid === a, "A's document");
    b.seed({ [`users/${a}`]: { uid: a, display_name: 'A2' } });
    await until(() => records.last()?.displayName === 'A2', "A's change");

    // Goes straight from A to C without signing out, which is where a document of the previous
    // account could slip in.
    await authManager.signInWithEmail(place, 'c@example.kz', 'secret123');
    await until(() => records.last()?.uid === c, "C's document");
    // Marks where C's document has arrived. A's document is then changed once more, and whatever
    // comes after the mark must belong to C; no further value at all also passes, since `every` is
    // true for an empty list.
    const switchedAt = records.values.length;
    b.seed({ [`users/${a}`]: { uid: a, display_name: 'A3' } });
    await settle(80);
    expect(records.values.slice(switchedAt).every((r) => r?.uid === c)).toBe(true);
    expect(currentUserRecord()?.uid).toBe(c);
    expect(second.values.map((r) => r?.uid)).toEqual(records.values.map((r) => r?.uid));
    expect(records.errors).toEqual([]);

    await authManager.signOut();
    await until(() => records.last() === undefined, 'signed-out value');
    expect(currentUserRecord()).toBeUndefined();
    records.subscription.unsubscribe();
    second.subscription.unsubscribe();
  });

  test('a new account’s document is picked up once it is written', async () => {
    begin();
    const records = collect(authenticatedUserStream);
    await until(() => records.values.length === 1, 'signed-out value');
    const user = await authManager.createAccountWithEmail(place, 'fresh@example.kz', 'secret123');
    await until(() => records.last()?.uid === user?.uid, 'the new document');
    expect(records.last()?.email).toBe('fresh@example.kz');
    // The account exists before its user document does, so the stream may meet a document that is
    // not there yet. That has to count as waiting, not as an error.
    expect(records.errors).toEqual([]);
    records.subscription.unsubscribe();
  });
});

test('the identity-token stream gives a token when signed in and null when signed out', async () => {
  begin();
  await makeAccount(b, 'jwt@example.kz');
  const tokens = collect(jwtTokenStream);
  await until(() => tokens.values.length === 1, 'first value');
  expect(tokens.values).toEqual([null]);
  await backend().auth.signInWithEmailAndPassword('jwt@example.kz', 'secret123');
  await until(() => typeof tokens.last() === 'string', 'token');
  // Checks only the shape, at least 20 characters in a row without a space, because the test does
  // not fix the token's text.
  expect(tokens.last()).toMatch(/\S{20,}/);
  await backend().auth.signOut();
  // The last value is a token by now, so this wait can end only with a new null from the sign-out,
  // not with the one from the start.
  await until(() => tokens.last() === null, 'signed out');
  tokens.subscription.unsubscribe();
});
