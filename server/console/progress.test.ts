/**
 * The Progress page's summary: counted from the stored progress documents, kept up to date by
 * every later change (also those made while it is first read), read again after a bulk load or
 * a new store; and its HTTP side: administrators only, the CSV export and its audit entry.
 */
import { testConfig } from '../config';
import { openServices, type Services } from '../services';
import { startTestServer, type TestServer } from '../test_server';
import { openEngine } from '../engine';
import { DocumentReference, Timestamp } from '../../wire/values';
import type { WriteData } from '../engine/api';
import { csvLine, progressEntry, ProgressSummary } from './progress';

/**
 * `lessonPath(1, 2)` gives `tavira_kody/m1/tavira_cody_lessons/l2`: the lesson lies under its
 * module, so its path also tells the module.
 */
const lessonPath = (m: number, l: number) => `tavira_kody/m${m}/tavira_cody_lessons/l${l}`;
const ref = (p: string) => new DocumentReference(p);

/**
 * Builds a progress document of the shape the summary counts. `at` is in seconds, while the
 * summary reports milliseconds, so 1,700,000,200 here appears as 1,700,000,200,000 in the
 * expectations.
 */
function progress(lesson: string, position: number, duration: number, watched: boolean, at = 1_700_000_000): WriteData {
  return { lesson: ref(lesson), position, duration, watched, updated_time: new Timestamp(at, 0) };
}

/**
 * Two modules with lessons l1 and l2 in the first and l3 in the second. Expected results come in
 * that order; `Third` has order 1 within its own module, so sorting by lesson order alone would
 * misplace it.
 */
function course(s: Services): void {
  s.engine.commit([
    { kind: 'set', path: 'tavira_kody/m1', data: { title: 'Кіріспе', id: 1 } },
    { kind: 'set', path: 'tavira_kody/m2', data: { title: 'Second', id: 2 } },
    { kind: 'set', path: lessonPath(1, 1), data: { title: 'Бірінші сабақ', order: 1 } },
    { kind: 'set', path: lessonPath(1, 2), data: { title: 'Second lesson', order: 2 } },
    { kind: 'set', path: lessonPath(2, 3), data: { title: 'Third', order: 1 } },
  ]);
}

/**
 * Replaces the whole document and goes straight to the engine, past the console's `save`, so
 * preparing data adds no rows to the audit log.
 */
const set = (s: Services, path: string, data: WriteData) => s.engine.commit([{ kind: 'set', path, data }]);

/**
 * Flattens the modules into one row per lesson, in the order received, so that order is tested
 * along with the figures.
 */
function figuresOf(modules: Awaited<ReturnType<ProgressSummary['lessonFigures']>>) {
  return modules.flatMap((m) =>
    m.lessons.map((l) => ({ module: m.title, title: l.title, started: l.started, watched: l.watched, median: l.medianPercent, bands: l.bands })),
  );
}

describe('the summary', () => {
  let s: Services;
  // Each test gets its own in-memory store with the course already in it, so index 0 of the
  // flattened figures is lesson l1 of the first module.
  beforeEach(() => {
    s = openServices({ config: testConfig(), inMemory: true });
    course(s);
  });
  afterEach(() => s.close());

  test('per lesson: started, watched, the median and the bands of where learners stopped', async () => {
    set(s, 'users/a/progress/l1', progress(lessonPath(1, 1), 10, 100, false));
    set(s, 'users/b/progress/l1', progress(lessonPath(1, 1), 60, 100, false));
    set(s, 'users/c/progress/l1', progress(lessonPath(1, 1), 95, 100, true));
    set(s, 'users/a/progress/l3', progress(lessonPath(2, 3), 300, 300, true));
    const summary = new ProgressSummary(s);
    // For the first lesson the percentages are 10, 60 and 100, the last because a watched lesson
    // counts in full despite its position of 95. The median is 60, and with bands starting at 0,
    // 25, 50, 75 and 90 they fall into the first, third and fifth. A lesson nobody started has a
    // null median, not 0.
    expect(figuresOf(await summary.lessonFigures())).toEqual([
      { module: 'Кіріспе', title: 'Бірінші сабақ', started: 3, watched: 1, median: 60, bands: [1, 0, 1, 0, 1] },
      { module: 'Кіріспе', title: 'Second lesson', started: 0, watched: 0, median: null, bands: [0, 0, 0, 0, 0] },
      { module: 'Second', title: 'Third', started: 1, watched: 1, median: 100, bands: [0, 0, 0, 0, 1] },
    ]);
  });

  // Each row breaks one condition: the position's range, a duration above zero, a field's type or
  // the place under `users`. The last one has valid fields, so only its path can keep it out.
  test.each<[string, string, WriteData]>([
    ['a position past the duration', 'users/a/progress/l1', progress(lessonPath(1, 1), 120, 100, false)],
    ['no duration', 'users/a/progress/l1', progress(lessonPath(1, 1), 0, 0, false)],
    ['a lesson given as text', 'users/a/progress/l1', { lesson: lessonPath(1, 1), position: 1, duration: 9, watched: false }],
    ['watched as text', 'users/a/progress/l1', { lesson: ref(lessonPath(1, 1)), position: 1, duration: 9, watched: 'yes' }],
    ['a negative position', 'users/a/progress/l1', progress(lessonPath(1, 1), -1, 100, false)],
    ['another collection named progress', 'tavira_kody/m1/progress/x', progress(lessonPath(1, 1), 1, 100, false)],
  ])('a document the app could not have written is not counted: %s', async (_name, path, data) => {
    set(s, path, data);
    const summary = new ProgressSummary(s);
    // Every lesson reference or text here points at l1, so a document counted by mistake would
    // show in this figure. The learners' rows are checked as well, since they are a second view of
    // the same entries.
    expect(figuresOf(await summary.lessonFigures())[0].started).toBe(0);
    expect((await summary.learnerRows('')).filter((r) => r.started > 0)).toEqual([]);
  });

  test('follows every later change: a move, a lesson becoming watched, a delete, a new learner', async () => {
    const summary = new ProgressSummary(s);
    // Finishing the first read while there is no progress yet means that everything below reaches
    // the summary as a change, not through the initial read.
    await summary.ready();
    set(s, 'users/a/progress/l1', progress(lessonPath(1, 1), 10, 100, false));
    set(s, 'users/a/progress/l1', progress(lessonPath(1, 1), 40, 100, false));
    let f = figuresOf(await summary.lessonFigures())[0];
    // The second save replaces the learner's first entry: one learner at 40. Adding it instead
    // would give two started and keep the old 10 in the median.
    expect([f.started, f.watched, f.median]).toEqual([1, 0, 40]);
    set(s, 'users/a/progress/l1', progress(lessonPath(1, 1), 92, 100, true));
    set(s, 'users/b/progress/l1', progress(lessonPath(1, 1), 5, 100, false));
    f = figuresOf(await summary.lessonFigures())[0];
    // The first learner, now watched, moves to the last band as 100 per cent, and the new one at 5
    // falls into the first. The band that held 40 must be back at zero.
    expect([f.started, f.watched, f.bands]).toEqual([2, 1, [1, 0, 0, 0, 1]]);
    s.engine.commit([{ kind: 'delete', path: 'users/a/progress/l1' }]);
    f = figuresOf(await summary.lessonFigures())[0];
    // Deleting the watched entry has to take back both counts and its percentage, which leaves
    // only the other learner's 5.
    expect([f.started, f.watched, f.median]).toEqual([1, 0, 5]);
  });

  test('changes made while the store is first read are counted once', async () => {
    // 2,000 documents per slice: three slices, with writes between them.
    const docs = Array.from({ length: 5_000 }, (_, i) => ({ path: `users/u${i}/progress/l1`, data: progress(lessonPath(1, 1), 10, 100, false) }));
    s.engine.bulkLoad(docs);
    // The summary's second argument is what it awaits between slices. Here it returns promises
    // that stay open until the test resolves them, which lets writes be placed at a known point of
    // the first read.
    const pauses: (() => void)[] = [];
    const summary = new ProgressSummary(s, () => new Promise<void>((r) => pauses.push(r)));
    const ready = summary.ready();
    // Waiting for `setImmediate` gives the reader time to arrive at its next pause; then the
    // oldest pause is released. If no pause were waiting, the call would throw and the test would
    // fail.
    const step = async () => {
      await new Promise((r) => setImmediate(r));
      pauses.shift()!();
    };
    // Lets the first slice finish and stop at its pause before the writes below are made.
    await new Promise((r) => setImmediate(r));
    // After the first slice: one document already read becomes watched, one not yet read too,
    // one new learner comes, one read learner goes.
    set(s, 'users/u0/progress/l1', progress(lessonPath(1, 1), 95, 100, true));
    set(s, 'users/u4999/progress/l1', progress(lessonPath(1, 1), 95, 100, true));
    set(s, 'users/new/progress/l1', progress(lessonPath(1, 1), 50, 100, false));
    s.engine.commit([{ kind: 'delete', path: 'users/u1/progress/l1' }]);
    // Three slices have two pauses between them, hence two steps. `ready` is awaited only after
    // both, as it could not settle while a pause is still held.
    await step();
    await step();
    await ready;
    const f = figuresOf(await summary.lessonFigures())[0];
    // 5,000 loaded, one added and one deleted leaves 5,000, and the two changed to watched give 2.
    // Counting u4999 both as a change and again when its slice is read would raise these numbers.
    expect([f.started, f.watched]).toEqual([5_000, 2]);
    // Each learner belongs in exactly one band, so the sum exposes an entry left behind in its old
    // band after a change.
    expect(f.bands.reduce((a, b) => a + b)).toBe(5_000);
  });

  test('a bulk load (an import or a restore into the same store) is read again', async () => {
    const summary = new ProgressSummary(s);
    set(s, 'users/a/progress/l1', progress(lessonPath(1, 1), 10, 100, false));
    await summary.ready();
    // `ready` has already completed at this point, so the summary must notice the load by itself
    // and drop the entry it had counted for l1.
    s.engine.bulkLoad([{ path: 'users/b/progress/l2', data: progress(lessonPath(1, 2), 99, 100, true) }], { replace: true });
    // With the course documents gone, the module title is empty and the lesson goes by its id
    // `l2`, yet its progress still counts.
    const f = figuresOf(await summary.lessonFigures());
    // `replace` removed the course too: the lesson is shown as no longer in the course.
    expect(f).toEqual([{ module: '', title: 'l2', started: 1, watched: 1, median: 100, bands: [0, 0, 0, 0, 1] }]);
  });

  test('a new store (a restore swaps it in) is read afresh', async () => {
    const summary = new ProgressSummary(s);
    set(s, 'users/a/progress/l1', progress(lessonPath(1, 1), 10, 100, false));
    expect(figuresOf(await summary.lessonFigures())[0].started).toBe(1);
    const old = s.engine;
    // Only the `engine` property is exchanged; the `Services` object and the summary stay the
    // same. The summary therefore has to notice that its figures belong to another engine.
    s.engine = openEngine({ path: ':memory:' });
    course(s);
    set(s, 'users/z/progress/l2', progress(lessonPath(1, 2), 10, 100, false));
    const f = figuresOf(await summary.lessonFigures());
    // The first lesson is back at 0 although the old store had one learner there; only the new
    // store's entry for the second lesson counts.
    expect(f.map((x) => x.started)).toEqual([0, 1, 0]);
    // `afterEach` closes `s`, which now refers to the new engine, so the replaced one is closed by
    // hand.
    old.close();
  });

  test('learners: latest activity first, without progress last, searched by e-mail', async () => {
    // Created with capital letters on purpose: the expected rows show the address in lower case.
    const a = (await s.accounts.create('Aru@Example.kz', 'secret-one-1')).binding.uid;
    const b = (await s.accounts.create('bolat@example.kz', 'secret-two-2')).binding.uid;
    await s.accounts.create('idle@example.kz', 'secret-three-3');
    set(s, `users/${a}`, { display_name: 'Ару' });
    set(s, `users/${a}/progress/l1`, progress(lessonPath(1, 1), 95, 100, true, 1_700_000_100));
    set(s, `users/${a}/progress/l2`, progress(lessonPath(1, 2), 10, 100, false, 1_700_000_050));
    set(s, `users/${b}/progress/l1`, progress(lessonPath(1, 1), 20, 100, false, 1_700_000_200));
    // Progress under a uid without an account. It still gets a row, and the mapping below falls
    // back to the uid because there is no e-mail.
    set(s, 'users/gone/progress/l1', progress(lessonPath(1, 1), 20, 100, false, 1_600_000_000));
    const summary = new ProgressSummary(s);
    const rows = (await summary.learnerPage('', 0)).rows.map((r) => [r.email ?? r.uid, r.name, r.started, r.watched, r.lastActivity]);
    // Sorted by each learner's latest entry, not by the number of lessons: the one with two
    // lessons is second, since its newer time of 1,700,000,100 seconds is before 1,700,000,200.
    // The account without progress has a null activity and closes the list.
    expect(rows).toEqual([
      ['bolat@example.kz', null, 1, 0, 1_700_000_200_000],
      ['aru@example.kz', 'Ару', 2, 1, 1_700_000_100_000],
      ['gone', null, 1, 0, 1_600_000_000_000],
      ['idle@example.kz', null, 0, 0, null],
    ]);
    // Capitals in the search match the lower-case address. The display name is in Cyrillic and
    // does not contain these Latin letters, so the hit comes from the e-mail.
    expect((await summary.learnerRows('ARU')).map((r) => r.email)).toEqual(['aru@example.kz']);
    expect(await summary.learnerRows('nobody')).toEqual([]);
    // The latest entry goes: the last activity is the one before.
    s.engine.commit([{ kind: 'delete', path: `users/${a}/progress/l1` }]);
    // The deleted entry was both the newest and the only watched one, so the time has to fall back
    // to the remaining entry's, which a stored maximum alone could not provide.
    expect((await summary.learnerRows('aru'))[0]).toMatchObject({ started: 1, watched: 0, lastActivity: 1_700_000_050_000 });
    await expect(summary.learnerPage('', -1)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  test("a learner's lessons in the course's order, with the module's title", async () => {
    // Saved against the course's order, the later module first, so the expected order cannot come
    // from the order of writing.
    set(s, 'users/a/progress/l3', progress(lessonPath(2, 3), 30, 300, false));
    set(s, 'users/a/progress/l1', progress(lessonPath(1, 1), 95, 100, true));
    set(s, 'users/a/progress/lx', progress('tavira_kody/m9/tavira_cody_lessons/lx', 1, 10, false));
    const lessons = new ProgressSummary(s).learnerLessons('a');
    // A position of 30 in 300 is 10 per cent. The lesson of the unknown module m9 comes last, with
    // the module's path and the lesson's id in place of titles.
    expect(lessons.map((l) => [l.moduleTitle, l.title, l.percent, l.watched])).toEqual([
      ['Кіріспе', 'Бірінші сабақ', 100, true],
      ['Second', 'Third', 10, false],
      ['tavira_kody/m9', 'lx', 10, false],
    ]);
    // Only a non-empty text without a slash can be one path segment under `users`; `a/b` would
    // point somewhere deeper.
    for (const bad of ['', 'a/b', 7, null]) expect(() => new ProgressSummary(s).learnerLessons(bad)).toThrow(/account id/);
  });

  test('the entry of a document: how far in whole per cent (a watched lesson all the way), the time it was saved', () => {
    // There is no `updated_time` in these fields, and the create and update times differ, so the
    // expected `at` of 7000 can only come from the document's update time of 7 seconds.
    const doc = (data: Record<string, unknown>) => ({ path: 'users/u/progress/l1', id: 'l1', data, createTime: new Timestamp(5, 0), updateTime: new Timestamp(7, 0) }) as never;
    // 33.9 of 100 is cut down to 33, not rounded to 34, while `position` keeps its fraction.
    expect(progressEntry(doc({ lesson: ref(lessonPath(1, 1)), position: 33.9, duration: 100, watched: false }))).toEqual({
      uid: 'u', lesson: lessonPath(1, 1), percent: 33, position: 33.9, duration: 100, watched: false, at: 7000,
    });
    // Watched, then looped back to the start.
    expect(progressEntry(doc({ lesson: ref(lessonPath(1, 1)), position: 2, duration: 100, watched: true }))?.percent).toBe(100);
  });
});

// Spreadsheets read a cell starting with `=`, `+`, `-` or `@` as a formula, so an apostrophe goes
// in front. Quoting comes after that: the first formula also holds quotes, and its apostrophe ends
// up inside the quoted cell. Each line closes with CR and LF.
test.each([
  ['plain cells', ['a', 'b c', '1'], 'a,b c,1\r\n'],
  ['quotes, commas and line breaks', ['say "hi"', 'a,b', 'x\ny'], '"say ""hi""","a,b","x\ny"\r\n'],
  ['a formula typed as a name', ['=HYPERLINK("http://x")', '+1', '-2', '@sum'], `"'=HYPERLINK(""http://x"")",'+1,'-2,'@sum\r\n`],
  ['Cyrillic', ['Сабақ', 'Урок'], 'Сабақ,Урок\r\n'],
])('a CSV line: %s', (_name, cells, line) => {
  expect(csvLine(cells)).toBe(line);
});

describe('over HTTP', () => {
  let t: TestServer;
  const ADMIN = { email: 'owner@example.com', password: 'owner-secret-1' };
  const LEARNER = { email: 'learner@example.com', password: 'learner-secret-1' };
  let learnerUid: string;

  // Keeps only the `name=value` part of the cookie, without its attributes. When no cookie is set
  // the result is an empty text, and `get` then sends no cookie header.
  async function signIn(who: typeof ADMIN): Promise<{ status: number; cookie: string }> {
    const res = await fetch(`${t.origin}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(who),
    });
    return { status: res.status, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
  }
  const get = (route: string, cookie?: string) =>
    fetch(`${t.origin}/console/api/${route}`, { headers: cookie ? { cookie } : {} });

  // Administrator rights come from the `admin` field of the user document, not from the account.
  // The learner's name starts with `=` so that the export has a formula to neutralise.
  beforeEach(async () => {
    t = await startTestServer();
    const admin = (await t.services.accounts.create(ADMIN.email, ADMIN.password)).binding.uid;
    learnerUid = (await t.services.accounts.create(LEARNER.email, LEARNER.password)).binding.uid;
    set(t.services, `users/${admin}`, { email: ADMIN.email, admin: true });
    set(t.services, `users/${learnerUid}`, { email: LEARNER.email, display_name: '=cmd|calc' });
    course(t.services);
    set(t.services, `users/${learnerUid}/progress/l1`, progress(lessonPath(1, 1), 95, 100, true));
    set(t.services, `users/${learnerUid}/progress/l2`, progress(lessonPath(1, 2), 30, 100, false));
  });
  afterEach(() => t.close());

  test.each(['progress', 'progress/learners', `progress/learner?uid=x`, 'progress/export'])(
    '%s: nothing for a stranger or a learner',
    async (route) => {
      expect((await get(route)).status).toBe(401);
      const learner = await signIn(LEARNER);
      // The password is right, so 403 is about missing rights. The routes then answer 401, the
      // same as for a request with no session.
      expect(learner.status).toBe(403);
      expect((await get(route, learner.cookie)).status).toBe(401);
    },
  );

  test('the figures, a page of learners and one learner’s lessons', async () => {
    const { cookie } = await signIn(ADMIN);
    const figures = (await (await get('progress', cookie)).json()) as { modules: { lessons: { title: string; started: number; watched: number }[] }[]; bands: number[] };
    // The lower bounds of the five bands, in per cent: 60 belongs to the one starting at 50, 95 to
    // the one starting at 90.
    expect(figures.bands).toEqual([0, 25, 50, 75, 90]);
    expect(figures.modules[0].lessons.map((l) => [l.title, l.started, l.watched])).toEqual([
      ['Бірінші сабақ', 1, 1],
      ['Second lesson', 1, 0],
    ]);
    const learners = (await (await get('progress/learners?q=LEARNER', cookie)).json()) as { rows: { email: string; watched: number }[]; total: number };
    // The administrator has an account too, so a total of 1 shows that the search limits the count
    // as well as the rows.
    expect([learners.total, learners.rows[0].email, learners.rows[0].watched]).toEqual([1, LEARNER.email, 1]);
    const one = (await (await get(`progress/learner?uid=${learnerUid}`, cookie)).json()) as { email: string; lessons: unknown[] };
    expect([one.email, one.lessons.length]).toEqual([LEARNER.email, 2]);
    expect((await get('progress/learners?page=x', cookie)).status).toBe(400);
    expect((await get('progress/learner?uid=a/b', cookie)).status).toBe(400);
  });

  test.each([
    ['kk', 'Электрондық пошта,Аты,Модуль,Сабақ,Қанша көрді (%),Орны (с),Ұзақтығы (с),Көрілді,Соңғы белсенділік', 'иә'],
    ['ru', 'Электронная почта,Имя,Модуль,Урок,Сколько просмотрено (%),Позиция (с),Длительность (с),Просмотрен,Последняя активность', 'да'],
  ])('the CSV in %s: a byte-order mark, one row per learner and lesson, in the audit log', async (lang, header, yes) => {
    const { cookie } = await signIn(ADMIN);
    const res = await get(`progress/export?lang=${lang}&q=learner`, cookie);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="progress-\d{4}-\d\d-\d\d\.csv"$/);
    // Checked as raw bytes because decoding as text would strip the byte-order mark and hide
    // whether it was sent.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Every line ends with CR and LF, the last one too, so splitting leaves an empty text at the
    // end of the expected list.
    const lines = new TextDecoder().decode(bytes.slice(3)).split('\r\n');
    const when = new Date(1_700_000_000_000).toISOString();
    // The first row reads 100 per cent with position 95 because the lesson is watched. The name
    // carries the apostrophe, the yes and no words follow the language, and the time is the
    // default `at` in ISO form.
    expect(lines).toEqual([
      header,
      `${LEARNER.email},'=cmd|calc,Кіріспе,Бірінші сабақ,100,95,100,${yes},${when}`,
      `${LEARNER.email},'=cmd|calc,Кіріспе,Second lesson,30,30,100,${lang === 'kk' ? 'жоқ' : 'нет'},${when}`,
      '',
    ]);
    // Sign-ins to the console are audited too; the export is the one read written here.
    const audit = t.services.db.prepare("SELECT who, action, target, after FROM console_audit WHERE action != 'sign-in'").all();
    // The entry keeps the search in its target and counts the two data rows without the header.
    // The accounts and documents prepared in `beforeEach` bypass the console, so no other row is
    // expected.
    expect(audit).toEqual([{ who: ADMIN.email, action: 'export-progress', target: 'progress?q=learner', after: '{"rows":2}' }]);
  });
});
