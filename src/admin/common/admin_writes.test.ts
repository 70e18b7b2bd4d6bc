/**
 * The forms' writes against the embedded back end's real documents engine and rules, in process.
 */
import { rootSnackBarMessenger } from '@/ember/snackbar';
import { backend, type DocumentData, DocumentReference, Timestamp } from '@/platform';
import type { InProcessBackend } from '../../../server/test_support/in_process';
import { makeAccount, startBackend } from '@/backend/test_support';

import {
  addBlock,
  addLesson,
  addNews,
  addNotification,
  addQuestion,
  publishCourse,
  registerStudent,
} from './admin_writes';

/**
 * The back end of the running test. The hooks below replace it before each test and close it
 * afterwards, so accounts and documents made in one test don't reach the next.
 */
let b: InProcessBackend;

/**
 * Creates the account, seeds its user document and only then signs in, so the session starts with
 * its `admin` value already stored. With `admin` undefined the field is left out of the document
 * altogether, which is a different case from storing false. Resolves with the new account's uid.
 */
async function signInAs(email: string, admin: boolean | undefined): Promise<string> {
  const uid = await makeAccount(b, email, 'secret123');
  b.seed({ [`users/${uid}`]: admin === undefined ? { email } : { email, admin } });
  await backend().auth.signInWithEmailAndPassword(email, 'secret123');
  return uid;
}

/**
 * Reads a document back through the same platform interface the forms write with, so the
 * expectations see what was stored and not what was sent. An absent reference gives undefined,
 * which lets the result of `addLesson` be passed in unchecked.
 */
async function stored(ref: DocumentReference | undefined): Promise<DocumentData | undefined> {
  if (!ref) return undefined;
  return (await backend().documents.getDocument(ref)).data();
}

beforeEach(() => {
  b = startBackend();
});
afterEach(() => b.close());

describe('as an administrator', () => {
  beforeEach(async () => {
    await signInAs('boss@example.com', true);
  });

  // Each row pairs the typed ID with the field expected in the document. "007" loses its leading
  // zeros and is stored as the number 7, and "-2" keeps its sign. "12a", "1.5" and the empty text
  // are not whole numbers, so the course is still written, but without an `id`.
  test.each([
    ['007', { id: 7 }],
    ['-2', { id: -2 }],
    ['12a', {}],
    ['1.5', {}],
    ['', {}],
  ])('a course with the ID %j', async (idText, idField) => {
    // The language is null here and the expected document has no `language`, so a form with no
    // language chosen adds no such field.
    const ref = await publishCourse({ title: 'T', subtitle: 'S', banner: '', idText, language: null });
    expect(await stored(ref)).toEqual({ title: 'T', subtitle: 'S', banner: '', ...idField });
  });

  test('a course with every field filled and a language', async () => {
    const ref = await publishCourse({
      title: 'Модуль',
      subtitle: 'Сипаттама',
      banner: 'http://x/p.png',
      idText: '4',
      language: 'ru',
    });
    expect(await stored(ref)).toEqual({
      title: 'Модуль',
      subtitle: 'Сипаттама',
      banner: 'http://x/p.png',
      id: 4,
      language: 'ru',
    });
  });

  test('a lesson goes under its course; without a course nothing is written', async () => {
    const course = await publishCourse({ title: 'C', subtitle: '', banner: '', idText: '1', language: 'kk' });
    const form = { title: 'L', description: 'D', banner: 'b', video: 'v', orderText: '007' };
    const ref = await addLesson(course, form);
    // The lesson's collection must hang under the course's own path, since that path is the only
    // link to the course: the stored fields checked next don't name it.
    expect(ref?.parent.path).toBe(`${course.path}/tavira_cody_lessons`);
    expect(await stored(ref)).toEqual({ title: 'L', description: 'D', banner: 'b', video: 'v', order: 7 });
    expect(await addLesson(undefined, form)).toBeUndefined();
  });

  test.each([
    ['a block without a picture stores "null"', '', 'null'],
    ['a block with a picture stores its address', 'http://x/b.png', 'http://x/b.png'],
  ])('%s', async (_what, banner, expected) => {
    const data = await stored(await addBlock({ title: 'B', subtitle: 'Text', banner }));
    // The block's text is stored under `Subtitle` with a capital S, unlike the lower-case key of
    // courses and notifications. The date is sent as a server timestamp marker and read back as a
    // real `Timestamp`, so only its type can be checked.
    expect(data).toEqual({ title: 'B', Subtitle: 'Text', banner: expected, created_date: expect.any(Timestamp) });
  });

  test.each([
    ['3', { order: 3 }],
    ['abc', {}],
  ])('a news item without a picture, order %j', async (orderText, orderField) => {
    const data = await stored(await addNews({ name: 'N', description: 'D', orderText, banner: '' }));
    expect(data).toEqual({
      news_name: 'N',
      news_description: 'D',
      news_banner: '',
      created_time: expect.any(Timestamp),
      ...orderField,
    });
  });

  test('notifications and questions', async () => {
    const first = await addNotification({ title: 'A', subtitle: 'B' });
    const second = await addNotification({ title: 'A', subtitle: 'B' });
    // Two identical forms must give two documents, because every call asks the collection for a
    // fresh reference.
    expect(first.path).not.toBe(second.path);
    expect(await stored(second)).toEqual({ title: 'A', subtitle: 'B', created_date: expect.any(Timestamp) });
    expect(await stored(await addQuestion({ question: 'Q', answer: 'A', orderText: '1.5' }))).toEqual({
      title: 'Q',
      subtitle: 'A',
    });
  });
});

describe('student registration', () => {
  test('signs the device in as the new student and stamps their document', async () => {
    await signInAs('boss@example.com', true);
    const outcome = await registerStudent(undefined, {
      name: 'Айгерім',
      email: '  new@student.kz ',
      password: 'pass1234',
    });
    expect(outcome.result).toBe('registered');
    // Read after the registration, so comparing it with the outcome shows that the session has
    // moved from the administrator to the student.
    const uid = backend().auth.currentAccount()?.uid;
    expect(outcome).toEqual({ result: 'registered', uid });
    const data = await stored(new DocumentReference(`users/${uid}`));
    // The address was typed with spaces around it and is expected trimmed. `registerStudent`
    // itself stamps only the time and the name, so `email` and `uid` come from the account
    // creation step.
    expect(data).toMatchObject({ email: 'new@student.kz', display_name: 'Айгерім', uid });
    expect(data?.created_time).toBeInstanceOf(Timestamp);
    expect(data?.admin).toBeUndefined();
  });

  test('an e-mail already in use is refused and the administrator stays signed in', async () => {
    const bossUid = await signInAs('boss@example.com', true);
    // The messenger is shared by the whole module, so it is emptied first; otherwise a message
    // left by an earlier test could satisfy the check below.
    rootSnackBarMessenger.clear();
    const outcome = await registerStudent(undefined, {
      name: 'X',
      email: 'boss@example.com',
      password: 'pass1234',
    });
    expect(outcome).toEqual({ result: 'accountRefused' });
    expect(rootSnackBarMessenger.current?.text).toBe('The email is already in use by a different account');
    expect(backend().auth.currentAccount()?.uid).toBe(bossUid);
  });
});

describe('from a learner session', () => {
  test.each([
    ['no admin field', undefined],
    ['admin false', false],
  ])('every write is refused by the back end (%s)', async (_what, admin) => {
    await signInAs('learner@example.com', admin);
    const course = new DocumentReference('tavira_kody/m1');
    b.seed({ 'tavira_kody/m1': { title: 'M' } });
    // Kept as functions so that each write starts only when the loop reaches it. Promises started
    // here together could reject before anything awaited them.
    const writes: (() => Promise<unknown>)[] = [
      () => publishCourse({ title: 'x', subtitle: '', banner: '', idText: '1', language: null }),
      () => addLesson(course, { title: 'x', description: '', banner: '', video: '', orderText: '1' }),
      () => addBlock({ title: 'x', subtitle: '', banner: '' }),
      () => addNews({ name: 'x', description: '', orderText: '1', banner: '' }),
      () => addNotification({ title: 'x', subtitle: '' }),
      () => addQuestion({ question: 'x', answer: '', orderText: '1' }),
    ];
    for (const write of writes) {
      await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  test('a learner cannot make themselves an administrator', async () => {
    const uid = await signInAs('learner@example.com', undefined);
    // Goes straight to the document store without any form, so the refusal has to come from the
    // back end's rules.
    await expect(
      backend().documents.updateDocument(new DocumentReference(`users/${uid}`), { admin: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
