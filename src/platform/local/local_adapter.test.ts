/*
 * Drives clients of the local adapter against an in-process back end: how a session is kept and
 * lost, what the client says when the server ends it, and how push messages arrive. Each test gets
 * a fresh back end, and acts on the server's side go straight to `b.services`. A key store handed
 * to one client after another stands for an app restarted on the same device. State changes arrive
 * asynchronously, so the tests collect them in arrays and wait with `until` before they check.
 */
import { DocumentReference, Query, type AuthAccount, type PushMessage, type SessionEndReason } from '../index';
import { until } from '../contract/env';
import { createInProcessBackend, RecordingPresenter, type InProcessBackend } from '../../../server/test_support/in_process';
import { memoryKeyStore } from './key_store_types';

let b: InProcessBackend;
/**
 * The back end reads its time through a closure over this variable, so a test moves the server's
 * time by adding to it. It is set back to the real time before each test.
 */
let clock = Date.now();
beforeEach(() => {
  clock = Date.now();
  b = createInProcessBackend({ now: () => clock });
});
afterEach(() => b.close());

/**
 * Returns the live array, not a copy: it holds at least the first state on return and goes on
 * growing, so callers can wait on it for later changes.
 */
async function states(
  c: ReturnType<InProcessBackend['newClient']>,
): Promise<(AuthAccount | null)[]> {
  const seen: (AuthAccount | null)[] = [];
  c.auth.onAuthStateChanged((a) => seen.push(a));
  await until(() => seen.length > 0, 'first account state');
  return seen;
}

describe('session', () => {
  test('is kept across an app restart and ends with sign-out', async () => {
    const store = memoryKeyStore();
    const first = b.newClient({ keyStore: store });
    const acc = await first.auth.createUserWithEmailAndPassword('keep@example.com', 'secret-pass');
    // Closing is not signing out: the store keeps the session for the next client.
    first.close();

    const second = b.newClient({ keyStore: store });
    expect((await states(second))[0]?.uid).toBe(acc.uid);
    // The account shown at a start may come from the store alone; a write that succeeds needs the
    // server to have taken the session up again.
    await second.documents.setDocument(new DocumentReference(`users/${acc.uid}`), {
      email: 'keep@example.com',
    });
    await second.auth.signOut();
    second.close();

    const third = b.newClient({ keyStore: store });
    expect(await states(third)).toEqual([null]);
  });

  test('a restart shows the kept account at once, and signs out when the server has ended the session', async () => {
    const store = memoryKeyStore();
    const first = b.newClient({ keyStore: store });
    const acc = await first.auth.createUserWithEmailAndPassword('gone@example.com', 'secret-pass');
    first.close();
    // Ends the session on the server while no client is connected. The query takes whatever row
    // comes first, which is the right one because this test has signed in just once.
    b.services.accounts.signOut(
      b.services.db.prepare('SELECT id FROM sessions').pluck().get() as string,
    );
    const again = b.newClient({ keyStore: store });
    const seen = await states(again);
    // Two states in order: first the account from the store, before the server has answered, then
    // null once the resume is refused. The refusal must also clear the stored account, or the next
    // start would show it again.
    expect(seen[0]?.uid).toBe(acc.uid);
    await until(() => seen.length === 2, 'sign-out after the refused resume');
    expect(seen[1]).toBeNull();
    expect(await store.get('tavira.session.account')).toBeNull();
  });

  test('a copied refresh token stops working once its session signs out', async () => {
    const store = memoryKeyStore();
    const c = b.newClient({ keyStore: store });
    await c.auth.createUserWithEmailAndPassword('copy@example.com', 'secret-pass');
    // Taken before the sign-out, which empties the original store. It holds the refresh token
    // without the account, so there is no kept account to show first and the only state is null.
    const copy = memoryKeyStore({
      'tavira.session.refresh': (await store.get('tavira.session.refresh'))!,
    });
    await c.auth.signOut();
    const thief = b.newClient({ keyStore: copy });
    expect(await states(thief)).toEqual([null]);
  });

  test('after a dropped link the session and the listeners come back by themselves', async () => {
    const c = b.backend;
    const acc = await c.auth.createUserWithEmailAndPassword('drop@example.com', 'secret-pass');
    const mine = new DocumentReference(`users/${acc.uid}`);
    const seen: unknown[] = [];
    c.documents.listenDocument(mine, (s) => seen.push(s.data()?.display_name));
    await until(() => seen.length === 1, 'first snapshot');
    // Cuts the link but leaves the client open, unlike `close()`, so it connects again by itself.
    c.dropLink();
    // Waits for the new link, then writes as the same user.
    await c.documents.setDocument(mine, { display_name: 'after the drop' });
    // Looks for the value instead of counting, since the listener may be given the document again
    // after the reconnect.
    await until(() => seen.includes('after the drop'), 'snapshot after reconnect');
    expect(seen[0]).toBeUndefined();
    expect(c.auth.currentAccount()?.uid).toBe(acc.uid);
  });

  test('deleting long after sign-in needs a recent sign-in and keeps the account', async () => {
    const c = b.backend;
    await c.auth.createUserWithEmailAndPassword('old@example.com', 'secret-pass');
    // Six minutes on the server's clock, enough to make the sign-in too old for a deletion. The
    // refusal must leave the account signed in; signing in again at the new time makes the same
    // call succeed.
    clock += 6 * 60_000;
    await expect(c.auth.deleteCurrentAccount()).rejects.toMatchObject({
      code: 'auth/requires-recent-login',
    });
    expect(c.auth.currentAccount()).not.toBeNull();
    await c.auth.signOut();
    await c.auth.signInWithEmailAndPassword('old@example.com', 'secret-pass');
    await expect(c.auth.deleteCurrentAccount()).resolves.toBeUndefined();
  });

  test('a session ended elsewhere (account deleted on another device) signs this client out', async () => {
    const a = b.newClient();
    const other = b.newClient();
    await a.auth.createUserWithEmailAndPassword('both@example.com', 'secret-pass');
    await other.auth.signInWithEmailAndPassword('both@example.com', 'secret-pass');
    const seen = await states(other);
    await a.auth.deleteCurrentAccount();
    // Checks the last state, because the first entry is the signed-in account and only a later one
    // can be null.
    await until(() => seen[seen.length - 1] === null, 'signed out on the other device');
  });

  test.each<[string, (c: ReturnType<InProcessBackend['newClient']>) => Promise<unknown>]>([
    ['sign-in', (c) => c.auth.signInWithEmailAndPassword('lost@example.com', 'secret-pass')],
    ['sign-up', (c) => c.auth.createUserWithEmailAndPassword('lost@example.com', 'secret-pass')],
    ['password reset', (c) => c.auth.sendPasswordResetEmail('lost@example.com')],
  ])('%s over a lost connection fails as a network error of the accounts', async (_what, run) => {
    const c = b.newClient({ keyStore: memoryKeyStore() });
    // Closed before the call, so the request cannot go out. The error must carry a code of the
    // accounts, not one of the connection.
    c.close();
    await expect(run(c)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  test('a call past its time-out fails with deadline-exceeded', async () => {
    // A time-out of 0 runs out before a reply can arrive.
    await expect(
      b.backend.functions.call('addFcmToken', {}, { timeoutMs: 0 }),
    ).rejects.toMatchObject({ code: 'deadline-exceeded' });
  });

  test('listeners opened while signed in as an administrator end when signing out', async () => {
    const c = b.backend;
    const acc = await c.auth.createUserWithEmailAndPassword('adm@example.com', 'secret-pass');
    // Made an administrator on the server's side after signing up, and before the listener on all
    // users is opened.
    b.seed({ [`users/${acc.uid}`]: { admin: true } });
    const errors: Error[] = [];
    c.documents.listenQuery(
      Query.collection('users'),
      () => undefined,
      (e) => errors.push(e),
    );
    // A round trip after opening the listener, so that signing out does not overtake the listen
    // request.
    await c.documents.getDocument(new DocumentReference(`users/${acc.uid}`));
    await c.auth.signOut();
    await until(() => errors.length === 1, 'listener refused');
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
  });
});

describe('a session the server ends', () => {
  type Client = ReturnType<InProcessBackend['newClient']>;

  /** What the client says about ended sessions, from the first value on. */
  async function ends(c: Client): Promise<(SessionEndReason | null)[]> {
    const seen: (SessionEndReason | null)[] = [];
    c.auth.onSessionEnded((r) => seen.push(r));
    await until(() => seen.length > 0, 'first session-end value');
    return seen;
  }

  const uidOf = (email: string) => b.services.accounts.uidForEmail(email)!;

  // Each row gives what ends the session, the reason the client must tell, and whether that reason
  // is still in the store at the next start. It is not in the last row: the other tab shares the
  // store and signs out by the person's own choice.
  test.each<[string, (email: string, c: Client) => Promise<unknown> | unknown, SessionEndReason, boolean]>([
    ['an administrator disables the account', (e) => b.services.accounts.setDisabled(uidOf(e), true), 'disabled', true],
    ['an administrator deletes the account', (e) => b.services.accounts.deleteByAdmin(uidOf(e)), 'ended', true],
    ['the password is set anew', (e) => b.services.accounts.setPassword(uidOf(e), 'new-secret-pass'), 'ended', true],
    [
      'another tab of this device signs out (the same session)',
      async (e, c) => {
        const tab = b.newClient({ keyStore: c.keyStore });
        // The tab shows the kept account at once; its sign-out reaches the server once its link
        // is up, which a read through it waits for.
        await tab.documents.getDocument(new DocumentReference(`users/${uidOf(e)}`));
        await tab.auth.signOut();
      },
      'ended',
      false,
    ],
  ])('%s: signed out and told why', async (_what, act, reason, kept) => {
    const store = memoryKeyStore();
    const c = b.newClient({ keyStore: store });
    const email = `end.${reason}.${Date.now()}@example.com`;
    await c.auth.createUserWithEmailAndPassword(email, 'secret-pass');
    const seen = await ends(c);
    // The first value is null: nothing to tell yet. The reason must then come as the second value.
    expect(seen).toEqual([null]);
    await act(email, c);
    await until(() => seen.length === 2, 'told');
    expect(seen[1]).toBe(kept ? reason : 'ended');
    expect(c.auth.currentAccount()).toBeNull();
    c.close();

    // The next start of the app on this device.
    const again = b.newClient({ keyStore: store });
    expect(await states(again)).toEqual([null]);
    // For the disabled account this is ['disabled'], told again from the store because nobody
    // acknowledged it; for the other tab's sign-out it is [null].
    expect(await ends(again)).toEqual([kept ? reason : null]);
  });

  test('a session the server ended while the app was closed is told at the next start', async () => {
    const store = memoryKeyStore();
    const first = b.newClient({ keyStore: store });
    const acc = await first.auth.createUserWithEmailAndPassword('away@example.com', 'secret-pass');
    first.close();
    // Done after the client has closed, so it cannot be told over the link and learns of it only
    // when its resume is refused.
    b.services.accounts.deleteByAdmin(acc.uid);
    const again = b.newClient({ keyStore: store });
    const seen = await ends(again);
    // The reason need not be the first value: null may come before the server has answered.
    await until(() => seen.includes('ended'), 'told after the refused resume');
    expect(again.auth.currentAccount()).toBeNull();
  });

  test.each<[string, (c: Client) => Promise<unknown>]>([
    ['signing out', (c) => c.auth.signOut()],
    ['deleting the account', (c) => c.auth.deleteCurrentAccount()],
  ])('%s here is not an ended session', async (_what, leave) => {
    const store = memoryKeyStore();
    const c = b.newClient({ keyStore: store });
    await c.auth.createUserWithEmailAndPassword(`leave.${Date.now()}@example.com`, 'secret-pass');
    const seen = await ends(c);
    await leave(c);
    // One more round trip: any event of the server has arrived by its reply.
    await c.auth.sendPasswordResetEmail('nobody@example.com');
    expect(seen).toEqual([null]);
    // Nothing may be stored either, or the next start would report an ended session to someone who
    // left by choice.
    expect(await store.get('tavira.session.ended')).toBeNull();
  });

  test('told once acknowledged or signed in again: nothing more to tell, here or at the next start', async () => {
    const store = memoryKeyStore();
    const c = b.newClient({ keyStore: store });
    const acc = await c.auth.createUserWithEmailAndPassword('told@example.com', 'secret-pass');
    const seen = await ends(c);
    b.services.accounts.setDisabled(acc.uid, true);
    await until(() => seen.includes('disabled'), 'told');
    await c.auth.acknowledgeSessionEnd();
    // Acknowledging reports null to the listeners itself, which gives the third value; a new
    // client on the same store then starts with null too.
    expect(seen).toEqual([null, 'disabled', null]);
    expect(await ends(b.newClient({ keyStore: store }))).toEqual([null]);

    // Enabled again so that the account can sign in for the second half, where a new sign-in takes
    // the place of the acknowledgement.
    b.services.accounts.setDisabled(acc.uid, false);
    const d = b.newClient({ keyStore: store });
    await d.auth.signInWithEmailAndPassword('told@example.com', 'secret-pass');
    // The query has no condition or order, so it relies on the session of `d` being the one left
    // in the table.
    b.services.accounts.signOut(b.services.db.prepare('SELECT id FROM sessions').pluck().get() as string);
    const dSeen = await ends(d);
    await until(() => dSeen.includes('ended'), 'told');
    await d.auth.signInWithEmailAndPassword('told@example.com', 'secret-pass');
    expect(dSeen[dSeen.length - 1]).toBeNull();
    expect(await store.get('tavira.session.ended')).toBeNull();
  });
});

describe('messaging', () => {
  // Brings a client to the point where it can receive: signed in, permission given, and its token
  // registered under its user, without which `sendToUser` would find no device. The presenter and
  // the store are returned so that a test can start the same device again.
  async function registered() {
    const presenter = new RecordingPresenter();
    const store = memoryKeyStore();
    const c = b.newClient({ presenter, keyStore: store });
    const acc = await c.auth.createUserWithEmailAndPassword('push@example.com', 'secret-pass');
    expect(await c.messaging.requestPermission()).toBe('authorized');
    const token = (await c.messaging.getToken())!;
    expect(token).toMatch(/^local:/);
    // Asking twice must give the same token; a new one each time would leave the registered one
    // stale.
    expect(await c.messaging.getToken()).toBe(token);
    await c.functions.call('addFcmToken', {
      userDocPath: `users/${acc.uid}`,
      fcmToken: token,
      deviceType: 'Android',
    });
    return { c, acc, presenter, store, token };
  }
  // The number only tells the titles apart. `parameterData` is itself a JSON string and must
  // arrive as that string, not parsed.
  const send = (uid: string, n: number) =>
    b.services.push.sendToUser(uid, {
      title: `Title ${n}`,
      body: 'Body',
      data: {
        initialPageName: 'current_glav_news',
        parameterData: JSON.stringify({ newses: 'news/k2' }),
      },
    });

  test('a message reaches the device, a tap opens it with its data, once', async () => {
    const { c, acc, presenter } = await registered();
    const opened: PushMessage[] = [];
    c.messaging.onMessageOpenedApp((m) => opened.push(m));
    const r = send(acc.uid, 1);
    // One token is registered and its link is up, so both counts are 1; with the client closed,
    // the same call gives 1 and 0.
    expect(r).toMatchObject({ tokens: 1, delivered: 1 });
    await until(() => presenter.shown.length === 1, 'message shown');
    presenter.shown[0].tap();
    await until(() => opened.length === 1, 'message opened');
    expect(opened[0]).toMatchObject({
      messageId: r.messageId,
      title: 'Title 1',
      data: { initialPageName: 'current_glav_news', parameterData: '{"newses":"news/k2"}' },
    });
  });

  test('a message sent while the device is away arrives when it connects again, and only once', async () => {
    const { c, acc, presenter, store } = await registered();
    c.close();
    // Closing leaves the token registered, so the message has a target but no link to go over, and
    // has to wait for the device.
    expect(send(acc.uid, 2)).toMatchObject({ tokens: 1, delivered: 0 });
    // The same store makes this the same device with the same session, and the same presenter
    // counts what both clients show.
    const again = b.newClient({ presenter, keyStore: store });
    await again.auth.ready();
    await until(() => presenter.shown.length === 1, 'pending message shown');
    // A second reconnect would bring the message again if it were still pending. The read waits
    // for the new link, and the short pause gives a repeat time to show up, since `until` cannot
    // wait for something that must not happen.
    again.dropLink();
    await again.documents.getDocument(new DocumentReference(`users/${acc.uid}`));
    await new Promise((r) => setTimeout(r, 20));
    expect(presenter.shown).toHaveLength(1);
  });

  test('a tap before the app listens becomes the launch message, given once', async () => {
    const { c, acc, presenter } = await registered();
    send(acc.uid, 3);
    await until(() => presenter.shown.length === 1, 'message shown');
    // No `onMessageOpenedApp` listener is set in this test, so the tap has to be kept until
    // `getInitialMessage` asks for it. The first call takes it and the second finds null.
    presenter.shown[0].tap();
    await new Promise((r) => setTimeout(r, 10));
    expect((await c.messaging.getInitialMessage())?.title).toBe('Title 3');
    expect(await c.messaging.getInitialMessage()).toBeNull();
  });

  test('a token moves to the user who registers it last', async () => {
    const { c, token } = await registered();
    // Signing out does not change the token used here: the second user registers the very same one
    // on the same device.
    await c.auth.signOut();
    const other = await c.auth.createUserWithEmailAndPassword('second@example.com', 'secret-pass');
    await c.functions.call('addFcmToken', {
      userDocPath: `users/${other.uid}`,
      fcmToken: token,
      deviceType: 'Android',
    });
    const first = b.services.accounts.uidForEmail('push@example.com')!;
    // Registering moves the token instead of copying it, so messages for the first user no longer
    // reach a device that someone else now uses.
    expect(b.services.push.tokensOf(first)).toEqual([]);
    expect(b.services.push.tokensOf(other.uid)).toEqual([token]);
  });
});
