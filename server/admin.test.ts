/*
 * Exercises the operator commands against one in-memory set of services, seeded once with the demo
 * course before the tests start. The first tests read the stored documents and media back through
 * the engine and object store, then the accounts returned by seeding are used to sign in. The
 * later ones call `runAdminCommand` and check both its result and what it left in the user
 * documents or delivered to a push listener. The services are shared, so writes from one test stay
 * visible to the next.
 */
import { testConfig } from './config';
import { openServices, type Services } from './services';
import { runAdminCommand, seedDemo, type DemoAccount } from './admin';
import { Timestamp } from '../wire/values';
import { DEMO_BLOCKS, DEMO_NEWS, DEMO_NOTIFICATIONS, DEMO_QUESTIONS } from './demo_course';

const all = (s: Services, collectionPath: string, group = false) =>
  s.engine.query({ collectionPath, collectionGroup: group, filters: [], orders: [], limitCount: null });

describe('command line operations', () => {
  let s: Services;
  let accounts: DemoAccount[];
  beforeAll(async () => {
    s = openServices({ config: testConfig(), inMemory: true });
    const r = await seedDemo(s);
    expect(r.seeded).toBe(true);
    // Seeding returns the passwords only on its first run, so they are kept here for the sign-in
    // test; a later run gives an empty list.
    accounts = r.accounts;
  });
  afterAll(() => s.close());

  test('the demo course has three modules of three or four lessons, each with a video and a material', () => {
    const modules = all(s, 'tavira_kody');
    expect(modules.map((m) => m.data.id).sort()).toEqual([1, 2, 3]);
    for (const m of modules) {
      const lessons = all(s, `${m.path}/tavira_cody_lessons`);
      expect([3, 4]).toContain(lessons.length);
      // Orders run from 1 without gaps in each module, so three lessons give [1, 2, 3]. The
      // default sort compares numbers as text, which matches numeric order only below ten.
      expect(lessons.map((l) => l.data.order).sort()).toEqual(lessons.map((_, i) => i + 1));
      for (const l of lessons) {
        expect(l.data).toMatchObject({ title: expect.any(String), lenght: expect.any(Number) });
        for (const field of ['video', 'file', 'banner'] as const) {
          const url = new URL(l.data[field] as string);
          // Turns the download address back into the object's path, such as
          // `course/demo/lesson_1.mp4`, so that the read uses the address's own token.
          const path = decodeURIComponent(url.pathname.replace('/api/storage/o/', ''));
          expect(s.objects.read(path, url.searchParams.get('token'))?.bytes.byteLength).toBeGreaterThan(0);
        }
      }
    }
  });

  test.each([
    ['news', DEMO_NEWS.length, ['news_name', 'news_description', 'news_banner', 'created_time', 'order']],
    ['Block', DEMO_BLOCKS.length, ['banner', 'title', 'Subtitle', 'created_date']],
    ['notifications', DEMO_NOTIFICATIONS.length, ['title', 'subtitle', 'created_date']],
    ['suraq_jauap', DEMO_QUESTIONS.length, ['title', 'subtitle', 'order']],
  ] as const)('%s: %i documents with the app’s field names', (collection, count, fields) => {
    const docs = all(s, collection);
    expect(docs).toHaveLength(count);
    for (const d of docs) for (const f of fields) expect(d.data).toHaveProperty(f);
    for (const d of docs) for (const f of ['created_time', 'created_date']) if (f in d.data) expect(d.data[f]).toBeInstanceOf(Timestamp);
  });

  test('demo accounts sign in with their generated passwords; only the administrator has the flag', async () => {
    expect(accounts.map((a) => a.role)).toEqual(['learner', 'administrator']);
    for (const a of accounts) {
      expect(a.password.length).toBeGreaterThanOrEqual(12);
      const { binding } = await s.accounts.signIn(a.email, a.password);
      expect(s.engine.get(`users/${binding.uid}`).doc?.data).toMatchObject({ email: a.email, uid: binding.uid });
      // The learner's document is seeded without an `admin` field, so a missing value has to count
      // as false.
      expect(s.engine.get(`users/${binding.uid}`).doc?.data.admin === true).toBe(a.role === 'administrator');
    }
    // The `seeded` row in `meta` makes the second run return before it writes documents or resets
    // passwords.
    expect((await seedDemo(s)).seeded).toBe(false);
  });

  test('grant-admin and revoke-admin set the flag by e-mail; unknown addresses are refused', async () => {
    const uid = s.accounts.uidForEmail('learner@example.com')!;
    // `uidOf` passes the address on as given, so the account lookup itself has to ignore the outer
    // spaces and the capitals.
    await runAdminCommand(s, 'grant-admin', { email: ' Learner@Example.com ' });
    expect(s.engine.get(`users/${uid}`).doc?.data.admin).toBe(true);
    await runAdminCommand(s, 'revoke-admin', { email: 'learner@example.com' });
    expect(s.engine.get(`users/${uid}`).doc?.data.admin).toBe(false);
    // The flag is written with `merge: true`; a plain set would drop the e-mail and the other
    // profile fields.
    expect(s.engine.get(`users/${uid}`).doc?.data.email).toBe('learner@example.com');
    await expect(runAdminCommand(s, 'grant-admin', { email: 'nobody@example.com' })).rejects.toMatchObject({ code: 'not-found' });
  });

  test.each([
    ['no page', { to: 'learner@example.com' }, 'invalid-argument'],
    ['parameters that are not JSON', { to: 'learner@example.com', page: 'Home', params: '{oops' }, 'invalid-argument'],
    ['parameters that are a list', { to: 'learner@example.com', page: 'Home', params: '[1]' }, 'invalid-argument'],
    ['an unknown recipient', { to: 'x@example.com', page: 'Home' }, 'not-found'],
  ])('push with %s is refused', async (_what, args, code) => {
    // Page and parameters are checked before the recipient, so the last case gets as far as
    // `not-found` only because `Home` is a valid page that needs no parameters.
    await expect(runAdminCommand(s, 'push', args)).rejects.toMatchObject({ code });
  });

  test('push carries the route and its parameters as the data keys', async () => {
    const uid = s.accounts.uidForEmail('learner@example.com')!;
    const token = s.push.newToken(uid);
    s.engine.commit([{ kind: 'set', path: `users/${uid}/fcm_tokens/t1`, data: { fcm_token: token, device_type: 'Web' } }]);
    const got: unknown[] = [];
    s.push.attach(token, { deliver: (_t, m) => got.push(m) }, uid);
    // `pushParams` refuses a path whose document doesn't exist, so the news item must be stored
    // first. It also adds one to the `news` collection, so the test that counts the demo news has
    // to run earlier.
    s.engine.commit([{ kind: 'set', path: 'news/k2', data: { news_name: 'Жаңалық' } }]);
    const r = await runAdminCommand(s, 'push', { to: 'learner@example.com', page: 'current_glav_news', params: '{"newses":"news/k2"}', title: 'T', body: 'B' });
    expect(r).toMatchObject({ tokens: 1, delivered: 1 });
    // `parameterData` is rebuilt with `JSON.stringify`, so it equals the input text only because
    // that was written without spaces.
    expect(got).toEqual([
      expect.objectContaining({ title: 'T', body: 'B', data: { initialPageName: 'current_glav_news', parameterData: '{"newses":"news/k2"}' } }),
    ]);
  });
});
