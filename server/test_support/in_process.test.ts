import { createInProcessBackend } from './in_process';
import { DocumentReference, Query, serverTimestamp, Timestamp } from '../../src/platform';

const tick = () => new Promise((r) => setTimeout(r, 10));

test('in-process back end: sign-up, rules, live query, reconnect', async () => {
  const b = createInProcessBackend();
  const c = b.backend;
  await expect(c.documents.getDocument(new DocumentReference('news/x'))).rejects.toMatchObject({ code: 'permission-denied' });
  const acc = await c.auth.createUserWithEmailAndPassword('a@b.cd', 'secret1');
  await c.documents.setDocument(new DocumentReference(`users/${acc.uid}`), { email: 'a@b.cd', created_time: serverTimestamp() });
  const me = await c.documents.getDocument(new DocumentReference(`users/${acc.uid}`));
  expect(me.data()?.created_time).toBeInstanceOf(Timestamp);
  b.seed({ 'news/n1': { order: 1 } });
  const got: number[] = [];
  c.documents.listenQuery(Query.collection('news').orderBy('order').limit(5), (s) => got.push(s.docs.length));
  await tick();
  c.dropLink();
  b.seed({ 'news/n2': { order: 2 } });
  // The client reconnects by itself and listens again; however long that takes here.
  for (const deadline = Date.now() + 20_000; got.length < 2 && Date.now() < deadline; ) await tick();
  expect(got).toEqual([1, 2]);
  b.close();
});
