/**
 * Moving a course: the demo course of a fresh embedded data folder exported (export-hosted) and
 * loaded into the emulators (import-hosted, firebase-admin), then used as the app uses it on the
 * hosted adapter: the demo learner signs in, the module list and a lesson come through the app's
 * own data layer. The Authentication emulator cannot check imported scrypt hashes, so the learner
 * signs in with a password set after the import (server/hosted_move.test.ts checks the exported
 * hashes against their parameters). The Storage emulator is not run here (it would download its
 * rules runtime): the files are not loaded, their addresses are checked against the bucket.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FirebaseApp } from 'firebase/app';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { firstValueFrom, filter } from 'rxjs';

import { queryTaviraCodyLessonsRecord, queryTaviraKodyRecord } from '../../src/backend/backend';
import { TaviraCodyLessonsRecord } from '../../src/backend/schema/tavira_cody_lessons_record';
import { DocumentReference, setBackend, type Timestamp } from '../../src/platform';
import { seedDemo } from '../admin';
import { configFromEnv } from '../config';
import { DEMO_MODULES } from '../demo_course';
import { exportHosted, hostedDownloadUrl, importHosted, type ExportManifest } from '../hosted_move';
import { openServices, type Services } from '../services';
import { clearProject, closeApp, emulators, hostedClient, ownerAccess, prepareProject } from '../test_support/hosted_env';

const projectId = emulators.projectId;
const BUCKET = `${projectId}.firebasestorage.app`;
let s: Services;
let folder: string;
let manifest: ExportManifest;
let app: FirebaseApp | null = null;

beforeAll(async () => {
  await prepareProject(projectId);
  await clearProject(projectId);
  const dataDir = mkdtempSync(join(tmpdir(), 'move-course-'));
  s = openServices({ config: { ...configFromEnv({} as NodeJS.ProcessEnv, dataDir), dataDir } });
  await seedDemo(s);
  folder = join(mkdtempSync(join(tmpdir(), 'move-export-')), 'course');
  manifest = await exportHosted(s, { folder, bucket: BUCKET });
});

afterAll(async () => {
  if (app) await closeApp(app);
  s.close();
});

test('the course moves into the hosted family, and the demo learner studies it there', async () => {
  const summary = await importHosted(folder, { projectId, skipStorage: true });
  expect(summary).toEqual({ documents: manifest.documents.count, accounts: 2, accountErrors: [], objects: 0, storageSkipped: true });

  // A password set after the import, through the Admin SDK as an owner would reset one.
  const learnerUid = s.accounts.uidForEmail('learner@example.com')!;
  const admin = initializeAdminApp({ projectId }, 'move-test-admin');
  try {
    const imported = await getAdminAuth(admin).getUser(learnerUid);
    expect(imported).toMatchObject({ email: 'learner@example.com', displayName: 'Демо оқушы' });
    await getAdminAuth(admin).updateUser(learnerUid, { password: 'after-the-move-1' });
  } finally {
    await deleteAdminApp(admin);
  }

  const device = hostedClient(projectId);
  app = device.app;
  setBackend(device.backend);
  const account = await device.backend.auth.signInWithEmailAndPassword('learner@example.com', 'after-the-move-1');
  expect(account.uid).toBe(learnerUid);

  const modules = await firstValueFrom(queryTaviraKodyRecord({ queryBuilder: (q) => q.orderBy('id') }).pipe(filter((m) => m.length > 0)));
  expect(modules.map((m) => m.title)).toEqual(DEMO_MODULES.map((m) => m.title));

  const lessons = await firstValueFrom(
    queryTaviraCodyLessonsRecord({ parent: modules[0].reference, queryBuilder: (q) => q.orderBy('order') }).pipe(filter((l) => l.length > 0)),
  );
  expect(lessons.map((l) => l.title)).toEqual(DEMO_MODULES[0].lessons.map((l) => l.title));
  const lesson = await TaviraCodyLessonsRecord.getDocumentOnce(lessons[0].reference);
  const stored = s.engine.get(lessons[0].reference.path).doc!.data;
  expect(lesson.title).toBe(stored.title);
  expect(lesson.lenght).toBe(stored.lenght);
  const video = s.objects.meta(decodeURIComponent(new URL(stored.video as string).pathname.split('/o/')[1]))!;
  expect(lesson.video).toBe(hostedDownloadUrl(BUCKET, video.path, video.accessToken));

  // Values exact where the learner cannot see them: a news item's time, the admin flag.
  const owner = ownerAccess(projectId);
  try {
    const news = s.engine.scan(null, 1000).docs.find((d) => d.path.startsWith('news/'))!;
    const hosted = await owner.serverRead(news.path);
    expect((hosted!.created_time as Timestamp).isEqual(news.data.created_time as Timestamp)).toBe(true);
    const adminUid = s.accounts.uidForEmail('admin@example.com')!;
    expect(await owner.serverRead(`users/${adminUid}`)).toMatchObject({ admin: true, uid: adminUid });
    // The learner reads the own user document, as the app does at sign-in.
    const me = await device.backend.documents.getDocument(new DocumentReference(`users/${learnerUid}`));
    expect(me.data()).toMatchObject({ email: 'learner@example.com', uid: learnerUid });
  } finally {
    await owner.close();
  }
});
