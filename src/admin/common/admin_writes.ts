/**
 * The documents the administration forms write: one new document per press, built with the
 * record builders (absent values left out), time fields set by the store when the write arrives.
 * Each function resolves once the store has acknowledged the write and rejects when it refused
 * it, so a form can stay open with its texts.
 */
import { authManager } from '@/auth/firebase_auth/auth_util';
import { BlockRecord, createBlockRecordData } from '@/backend/schema/block_record';
import { createNewsRecordData, NewsRecord } from '@/backend/schema/news_record';
import {
  createNotificationsRecordData,
  NotificationsRecord,
} from '@/backend/schema/notifications_record';
import { createSuraqJauapRecordData, SuraqJauapRecord } from '@/backend/schema/suraq_jauap_record';
import {
  createTaviraCodyLessonsRecordData,
  TaviraCodyLessonsRecord,
} from '@/backend/schema/tavira_cody_lessons_record';
import { createTaviraKodyRecordData, TaviraKodyRecord } from '@/backend/schema/tavira_kody_record';
import { createUsersRecordData, UsersRecord } from '@/backend/schema/users_record';
import type { SnackBarPlace } from '@/ember/snackbar';
import {
  backend,
  type CollectionReference,
  type DocumentReference,
  serverTimestamp,
  type WriteData,
} from '@/platform';

import { parseWholeNumber } from './whole_number';

/** Writes `data` as the new document `ref`; resolves with `ref` once the store has it. */
async function writeNew(ref: DocumentReference, data: WriteData): Promise<DocumentReference> {
  await backend().documents.setDocument(ref, data);
  return ref;
}

/** The write of a form as one new document of `collection`, its data made by `data`. */
function newDocument<F>(
  collection: CollectionReference,
  data: (form: F) => WriteData,
): (form: F) => Promise<DocumentReference> {
  return async (form) => writeNew(collection.doc(), data(form));
}

/** A new course (a module for learners); `banner` is empty until an upload finished. */
export const publishCourse = newDocument(
  TaviraKodyRecord.collection,
  (form: {
    title: string;
    subtitle: string;
    banner: string;
    idText: string;
    language: string | null;
  }) =>
    createTaviraKodyRecordData({
      title: form.title,
      subtitle: form.subtitle,
      banner: form.banner,
      id: parseWholeNumber(form.idText),
      language: form.language,
    }),
);

/** A new lesson under `course`; without a course nothing is written and absent is given. */
export async function addLesson(
  course: DocumentReference | undefined,
  form: { title: string; description: string; banner: string; video: string; orderText: string },
): Promise<DocumentReference | undefined> {
  if (!course) return undefined;
  return writeNew(
    TaviraCodyLessonsRecord.createDoc(course),
    createTaviraCodyLessonsRecordData({
      title: form.title,
      description: form.description,
      banner: form.banner,
      video: form.video,
      order: parseWholeNumber(form.orderText),
    }),
  );
}

/** A new content block; a block published without a picture stores the text "null". */
export const addBlock = newDocument(
  BlockRecord.collection,
  (form: { title: string; subtitle: string; banner: string }) =>
    createBlockRecordData({
      ...form,
      banner: form.banner === '' ? 'null' : form.banner,
      createdDate: serverTimestamp(),
    }),
);

/** A new news item; without a picture its banner is an empty text. */
export const addNews = newDocument(
  NewsRecord.collection,
  (form: { name: string; description: string; orderText: string; banner: string }) =>
    createNewsRecordData({
      newsName: form.name,
      newsDescription: form.description,
      newsBanner: form.banner,
      order: parseWholeNumber(form.orderText),
      createdTime: serverTimestamp(),
    }),
);

/** A new notification; it only writes the document (no push message goes out). */
export const addNotification = newDocument(
  NotificationsRecord.collection,
  (form: { title: string; subtitle: string }) =>
    createNotificationsRecordData({ ...form, createdDate: serverTimestamp() }),
);

/** A new question with its answer. */
export const addQuestion = newDocument(
  SuraqJauapRecord.collection,
  (form: { question: string; answer: string; orderText: string }) =>
    createSuraqJauapRecordData({
      title: form.question,
      subtitle: form.answer,
      order: parseWholeNumber(form.orderText),
    }),
);

export type StudentRegistration =
  | { readonly result: 'accountRefused' }
  | { readonly result: 'documentNotUpdated'; readonly uid: string }
  | { readonly result: 'registered'; readonly uid: string };

/**
 * Creates the student's account, which signs this device in as the student (the administrator
 * is signed out), then stamps the new user document with the store's time and the typed name.
 * A refused account has had its snack bar shown by the auth manager.
 */
export async function registerStudent(
  place: SnackBarPlace,
  form: { name: string; email: string; password: string },
): Promise<StudentRegistration> {
  const user = await authManager.createAccountWithEmail(place, form.email.trim(), form.password);
  if (!user?.uid) return { result: 'accountRefused' };
  try {
    await backend().documents.updateDocument(
      UsersRecord.collection.doc(user.uid),
      createUsersRecordData({ createdTime: serverTimestamp(), displayName: form.name }),
    );
  } catch {
    return { result: 'documentNotUpdated', uid: user.uid };
  }
  return { result: 'registered', uid: user.uid };
}
