/**
 * On Android, without a connection: progress is saved on the phone and reaches the back end
 * when the connection is back; the phone's copy is where a lesson resumes meanwhile; and the
 * downloads a previous run of the app left unfinished go on by themselves. Files are on a real
 * folder (the Node-backed double of expo-file-system's native module); the back end is the
 * embedded one, in process, whose link to the app a test cuts as a lost network would.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Directory, Paths } from 'expo-file-system';

import { setCurrentUser } from '@/auth/auth_state';
import { captureDebugLog } from '@/ember/debug_log';
import { LumoraFirebaseUser } from '@/auth/firebase_auth/firebase_user_provider';
import { backend, DocumentReference } from '@/platform';
import { KeptLessonStore, setKeptLessonStore } from '@/platform/device/kept_lessons';
import type { InProcessBackend } from '../../server/test_support/in_process';
import { onDisk } from '../../jest/file_system_on_disk';

import { startKeptLessonsSync } from './kept_lessons';
import {
  loadLessonProgress,
  progressReference,
  saveLessonProgress,
  sendProgressKeptOnPhone,
} from './lesson_progress';
import { settle, startBackend, until } from './test_support';

jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () =>
  jest.requireActual('../../jest/file_system_on_disk').fileSystemModule(),
);

const lesson = new DocumentReference('tavira_kody/m1/tavira_cody_lessons/l1');
const root = () => new Directory(Paths.document, 'kept_lessons');

let b: InProcessBackend;
let uid: string;
let stopSync: (() => void) | null = null;

beforeEach(async () => {
  onDisk.reset();
  setKeptLessonStore(new KeptLessonStore(root()));
  b = startBackend();
  // Progress is stored only for a lesson that exists.
  b.services.engine.commit([{ kind: 'set', path: lesson.path, data: { title: 'Lesson one', order: 1 } }]);
  const account = await backend().auth.createUserWithEmailAndPassword('l@learner.kz', 'secret123');
  uid = account.uid;
  setCurrentUser(LumoraFirebaseUser.fromFirebaseUser(account));
  await until(() => backend().connectivity.online(), 'the link');
});
afterEach(() => {
  stopSync?.();
  stopSync = null;
  setCurrentUser(undefined);
  setKeptLessonStore(undefined);
  b.close();
});

const stored = () => b.services.engine.get(progressReference(uid, lesson).path).doc?.data;
const progress = (position: number, watched = false) => ({ lesson, position, duration: 100, watched });

test('online: saved on the back end, and on the phone as sent', async () => {
  await saveLessonProgress(progress(30));
  expect(stored()).toMatchObject({ position: 30, watched: false });
  expect(new KeptLessonStore(root()).savedProgress(uid, lesson.path)).toMatchObject({ position: 30, pending: false });
});

test('offline: kept on the phone at once, and sent when the connection is back', async () => {
  stopSync = startKeptLessonsSync();
  await saveLessonProgress(progress(10));
  b.backend.setNetwork(false);
  await until(() => !backend().connectivity.online(), 'offline');
  // The save does not wait for a connection.
  await saveLessonProgress(progress(64));
  await saveLessonProgress(progress(95, true));
  await settle();
  expect(stored()).toMatchObject({ position: 10 });
  expect(new KeptLessonStore(root()).pendingProgress(uid)).toMatchObject([{ position: 95, watched: true }]);
  // The lesson opened again meanwhile resumes from the phone's copy, without asking the back end.
  expect(await loadLessonProgress(lesson)).toMatchObject({ position: 95, watched: true });

  b.backend.setNetwork(true);
  await until(() => stored()?.position === 95, 'the saved progress on the back end');
  expect(stored()).toMatchObject({ watched: true });
  await until(() => new KeptLessonStore(root()).pendingProgress(uid).length === 0, 'nothing pending');
});

test('saved offline and then the app ends: sent at the next start', async () => {
  b.backend.setNetwork(false);
  await until(() => !backend().connectivity.online(), 'offline');
  await saveLessonProgress(progress(42));
  // The next run of the app: a store read from the folder, the sync started with it.
  setKeptLessonStore(new KeptLessonStore(root()));
  b.backend.setNetwork(true);
  await until(() => backend().connectivity.online(), 'online');
  stopSync = startKeptLessonsSync();
  await until(() => stored()?.position === 42, 'the saved progress on the back end');
});

test('a save the back end refuses is not sent again and again', async () => {
  const store = new KeptLessonStore(root());
  setKeptLessonStore(store);
  // A lesson whose id the store refuses as a document id.
  const refused = 'tavira_kody/m1/tavira_cody_lessons/__x__';
  store.saveProgress(uid, { lesson: refused, position: 5, duration: 100, watched: false }, true);
  store.saveProgress(uid, { lesson: lesson.path, position: 5, duration: 100, watched: false }, true);
  const { lines } = await captureDebugLog(() => sendProgressKeptOnPhone(uid));
  expect(lines).toEqual([expect.stringMatching(/^Could not send progress kept on the phone .*__x__: .*reserved/)]);
  expect(stored()).toMatchObject({ position: 5 });
  expect(store.pendingProgress(uid)).toEqual([]);
});

test('a save still pending is newer than the back end: the lesson resumes from it', async () => {
  await saveLessonProgress(progress(20));
  const store = new KeptLessonStore(root());
  store.saveProgress(uid, { lesson: lesson.path, position: 77, duration: 100, watched: false }, true);
  setKeptLessonStore(store);
  expect(await loadLessonProgress(lesson)).toMatchObject({ position: 77 });
});

test('offline with nothing on the phone: no progress, and no waiting for the back end', async () => {
  b.backend.setNetwork(false);
  await until(() => !backend().connectivity.online(), 'offline');
  expect(await loadLessonProgress(lesson)).toBeNull();
});

test('a download the previous run left unfinished goes on by itself when the app starts', async () => {
  const bytes = Buffer.alloc(200_000, 7);
  let holdAt: number | null = 80_000;
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    if (req.method === 'HEAD') return void res.writeHead(200, { 'content-length': bytes.length }).end();
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const from = m ? Number(m[1]) : 0;
    res.writeHead(m ? 206 : 200, { 'content-length': bytes.length - from });
    if (holdAt === null) return void res.end(bytes.subarray(from));
    res.write(bytes.subarray(from, holdAt));
    held.push(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const probe = async () => bytes.length;
    const first = new KeptLessonStore(root(), { probeSize: probe });
    const info = { lesson: lesson.path, title: 'Сабақ', moduleTitle: 'Модуль', order: 1, video: `${origin}/v.mp4`, file: null };
    const running = first.keep(uid, info);
    await until(() => (first.get(uid, lesson.path)?.bytes ?? 0) >= 80_000, 'the first bytes');
    // The app ends in the middle of it.
    server.closeAllConnections();
    expect(await running).toBe('paused');
    holdAt = null;

    const next = new KeptLessonStore(root(), { probeSize: probe });
    setKeptLessonStore(next);
    stopSync = startKeptLessonsSync();
    await until(() => next.get(uid, lesson.path)?.state === 'kept', 'the lesson kept');
    expect(onDisk.requests.map((r) => r.range)).toEqual([null, 'bytes=80000-']);
    expect(next.get(uid, lesson.path)!.bytes).toBe(bytes.length);
  } finally {
    for (const r of held) r.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

describe('catch-ups close together', () => {
  const other = new DocumentReference('tavira_kody/m1/tavira_cody_lessons/l2');
  const pending = (ref: DocumentReference, position: number) =>
    ({ lesson: ref.path, position, duration: 100, watched: false });

  /** The documents the writes that reach the documents port name; `hold` keeps them waiting. */
  function countWrites(hold: Promise<void> | null = null) {
    const documents = backend().documents;
    const original = documents.setDocument.bind(documents);
    const writes: string[] = [];
    jest.spyOn(documents, 'setDocument').mockImplementation(async (ref, data, options) => {
      writes.push(ref.path);
      await hold;
      return original(ref, data, options);
    });
    return writes;
  }

  beforeEach(() => {
    b.services.engine.commit([{ kind: 'set', path: other.path, data: { title: 'Lesson two', order: 2 } }]);
  });
  afterEach(() => jest.restoreAllMocks());

  test('the start and the sign-in heard with it: each pending save is written once', async () => {
    const store = new KeptLessonStore(root());
    setKeptLessonStore(store);
    store.saveProgress(uid, pending(lesson, 12), true);
    store.saveProgress(uid, pending(other, 34), true);
    const writes = countWrites();
    // The sync catches up at once, and again when it hears the signed-in account soon after.
    stopSync = startKeptLessonsSync();
    await until(() => store.pendingProgress(uid).length === 0, 'nothing pending');
    await settle();
    expect(writes.sort()).toEqual([progressReference(uid, lesson).path, progressReference(uid, other).path]);
    expect(stored()).toMatchObject({ position: 12 });
  });

  test('a save made while a sending runs is sent after it, by the catch-up asked meanwhile', async () => {
    const store = new KeptLessonStore(root());
    setKeptLessonStore(store);
    store.saveProgress(uid, pending(lesson, 12), true);
    let release = () => {};
    const writes = countWrites(new Promise<void>((r) => (release = r)));
    stopSync = startKeptLessonsSync();
    await until(() => writes.length === 1, 'the first write under way');
    // Saved on the phone while that write waits; the catch-up of the sign-in, heard meanwhile,
    // sends it once that sending ends.
    store.saveProgress(uid, pending(other, 56), true);
    await settle();
    release();
    await until(() => store.pendingProgress(uid).length === 0, 'nothing pending');
    await settle();
    expect(writes).toEqual([progressReference(uid, lesson).path, progressReference(uid, other).path]);
    expect(b.services.engine.get(progressReference(uid, other).path).doc?.data).toMatchObject({ position: 56 });
  });
});
