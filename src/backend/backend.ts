/**
 * The screens' only way of listing documents: live queries that turn every result set into
 * records and skip documents that cannot be read; and the creation of the user document at the
 * first sign-in.
 */
import { Observable } from 'rxjs';

import { setCurrentUserRecord } from '@/auth/auth_state';
import { debugLog } from '@/ember/debug_log';
import {
  type AuthAccount,
  backend,
  CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  Query,
} from '@/platform';

import { BlockRecord } from './schema/block_record';
import { NewsRecord } from './schema/news_record';
import { NotificationsRecord } from './schema/notifications_record';
import { SuraqJauapRecord } from './schema/suraq_jauap_record';
import { TaviraCodyLessonsRecord } from './schema/tavira_cody_lessons_record';
import { TaviraKodyRecord } from './schema/tavira_kody_record';
import { createUsersRecordData, UsersRecord } from './schema/users_record';
import { safeGet } from './schema/util/schema_util';

export { safeGet };

export type QueryBuilder = (query: Query) => Query;

export interface QueryOptions {
  /** Adds filters and ordering; without it the collection as it is. */
  queryBuilder?: QueryBuilder;
  /** Most documents to list; 0 or negative means no limit. */
  limit?: number;
  /** At most one document, whatever `limit` says. */
  singleRecord?: boolean;
}

/** Live list of records of a collection (or collection group), a new list per change. */
export function queryCollection<R>(
  collection: CollectionReference | Query,
  recordBuilder: (snapshot: DocumentSnapshot) => R,
  { queryBuilder, limit = -1, singleRecord = false }: QueryOptions = {},
): Observable<R[]> {
  return new Observable<R[]>((subscriber) => {
    const base = collection instanceof Query ? collection : Query.collection(collection);
    let query = queryBuilder ? queryBuilder(base) : base;
    if (limit > 0 || singleRecord) query = query.limit(singleRecord ? 1 : limit);
    return backend().documents.listenQuery(
      query,
      (snapshot) => {
        const records: R[] = [];
        for (const doc of snapshot.docs) {
          const record = safeGet(
            () => recordBuilder(doc),
            (error) => debugLog(`Error serializing doc ${doc.ref.path}:\n${errorText(error)}`),
          );
          if (record !== undefined) records.push(record);
        }
        subscriber.next(records);
      },
      // A refused or broken listen keeps the last list on screen; the stream just goes quiet.
      (error) => debugLog(`Error querying ${query.toString()}: ${errorText(error)}`),
    );
  });
}

/** Error text as the log lines print it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string'
      ? `[${code}] ${error.message}`
      : `${error.name}: ${error.message}`;
  }
  return String(error);
}

export function queryUsersRecord(options?: QueryOptions): Observable<UsersRecord[]> {
  return queryCollection(UsersRecord.collection, UsersRecord.fromSnapshot, options);
}

export function queryTaviraKodyRecord(options?: QueryOptions): Observable<TaviraKodyRecord[]> {
  return queryCollection(TaviraKodyRecord.collection, TaviraKodyRecord.fromSnapshot, options);
}

/** One module's lessons, or every lesson of every module when `parent` is absent. */
export function queryTaviraCodyLessonsRecord(
  options: QueryOptions & { parent?: DocumentReference | null } = {},
): Observable<TaviraCodyLessonsRecord[]> {
  const { parent, ...rest } = options;
  return queryCollection(
    TaviraCodyLessonsRecord.collection(parent),
    TaviraCodyLessonsRecord.fromSnapshot,
    rest,
  );
}

export function queryBlockRecord(options?: QueryOptions): Observable<BlockRecord[]> {
  return queryCollection(BlockRecord.collection, BlockRecord.fromSnapshot, options);
}

export function queryNewsRecord(options?: QueryOptions): Observable<NewsRecord[]> {
  return queryCollection(NewsRecord.collection, NewsRecord.fromSnapshot, options);
}

export function queryNotificationsRecord(
  options?: QueryOptions,
): Observable<NotificationsRecord[]> {
  return queryCollection(NotificationsRecord.collection, NotificationsRecord.fromSnapshot, options);
}

export function querySuraqJauapRecord(options?: QueryOptions): Observable<SuraqJauapRecord[]> {
  return queryCollection(SuraqJauapRecord.collection, SuraqJauapRecord.fromSnapshot, options);
}

/**
 * Makes sure users/{uid} exists and sets the current user record. A new document is written
 * whole from the account's data; an existing one is only read.
 */
export async function maybeCreateUser(account: AuthAccount): Promise<void> {
  const userRef = UsersRecord.collection.doc(account.uid);
  const snapshot = await backend().documents.getDocument(userRef);
  if (snapshot.exists) {
    setCurrentUserRecord(UsersRecord.fromSnapshot(snapshot));
    return;
  }
  const held = backend().auth.currentAccount();
  const userData = createUsersRecordData({
    email: account.email ?? held?.email,
    displayName: account.displayName ?? held?.displayName,
    photoUrl: account.photoURL,
    uid: account.uid,
    phoneNumber: account.phoneNumber,
    createdTime: new Date(),
  });
  await backend().documents.setDocument(userRef, userData);
  setCurrentUserRecord(UsersRecord.getDocumentFromData(userData, userRef));
}
