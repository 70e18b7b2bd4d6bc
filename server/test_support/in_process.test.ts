/*
 * Exercises the in-process back end through its real client: accounts, access rules, live queries
 * and recovery from a lost link. Both tests count the documents in each snapshot, so the recorded
 * numbers show which state of the data an answer came from. Frames travel on timers, so results
 * are awaited with `until` and never expected right after a call.
 */
import { createInProcessBackend } from './in_process';
import { DocumentReference, Query, serverTimestamp, Timestamp } from '../../src/platform';

const tick = () => new Promise((r) => setTimeout(r, 10));

test('in-process back end: sign-up, rules, live query, reconnect', async () => {
  const b = createInProcessBackend();
  const c = b.backend;
  // Nobody is signed in yet, so the rules refuse the read; the error code must survive the trip to
  // the client.
  await expect(c.documents.getDocument(new DocumentReference('news/x'))).rejects.toMatchObject({ code: 'permission-denied' });
  const acc = await c.auth.createUserWithEmailAndPassword('a@b.cd', 'secret1');
  await c.documents.setDocument(new DocumentReference(`users/${acc.uid}`), { email: 'a@b.cd', created_time: serverTimestamp() });
  const me = await c.documents.getDocument(new DocumentReference(`users/${acc.uid}`));
  // The placeholder written above is resolved by the server, so the client reads back a real time.
  expect(me.data()?.created_time).toBeInstanceOf(Timestamp);
  b.seed({ 'news/n1': { order: 1 } });
  const got: number[] = [];
  c.documents.listenQuery(Query.collection('news').orderBy('order').limit(5), (s) => got.push(s.docs.length));
  // The first answer must be in before the link drops, otherwise the first count could already be
  // 2.
  await until(() => got.length === 1);
  c.dropLink();
  // Written while the link is down, so the second snapshot can only come from listening again.
  b.seed({ 'news/n2': { order: 2 } });
  // The client reconnects by itself and listens again.
  await until(() => got.length === 2);
  expect(got).toEqual([1, 2]);
  b.close();
});

test('a listener whose answer the dropped link took with it listens again after the reconnect', async () => {
  const b = createInProcessBackend();
  const c = b.backend;
  await c.auth.createUserWithEmailAndPassword('a@b.cd', 'secret1');
  b.seed({ 'news/n1': { order: 1 } });
  const got: number[] = [];
  const errors: Error[] = [];
  c.documents.listenQuery(
    Query.collection('news').orderBy('order').limit(5),
    (s) => got.push(s.docs.length),
    (e) => errors.push(e),
  );
  // The listen frame is still on its way when the link goes.
  c.dropLink();
  // Sending only queues a frame on a timer, and the drop comes before that timer fires, so the
  // server never handles it. When the client listens again both items exist, hence one snapshot of
  // 2 and no 1.
  b.seed({ 'news/n2': { order: 2 } });
  await until(() => got.length > 0 || errors.length > 0);
  expect(errors).toEqual([]);
  expect(got).toEqual([2]);
  b.close();
});

/** Waits for `check`, however long a busy machine takes; a hang ends at the test time-out. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await tick();
}
