/**
 * When an account is deleted (from the app, or by an administrator in the Firebase console),
 * what it leaves behind goes with it, as on the embedded back end: its user document with every
 * document under it (lesson progress, device tokens in `fcm_tokens`, anything else), and its
 * uploaded files under `users/{uid}/`.
 *
 * This file is the whole behaviour and imports nothing of the Firebase SDKs; index.ts binds it
 * to the Authentication trigger, Firestore and Cloud Storage.
 */

/** What the handler needs from the document store and the file bucket. */
export interface AccountDataStore {
  /** Deletes a document and every document under it (all its sub-collections, all the way down). */
  deleteDocumentTree(path: string): Promise<void>;
  /** Deletes every stored file whose name starts with the prefix. */
  deleteFiles(prefix: string): Promise<void>;
}

export async function deleteAccountData(uid: unknown, store: AccountDataStore): Promise<void> {
  // A uid names one user document: nothing else may be reached through it.
  if (typeof uid !== 'string' || uid === '' || uid.includes('/') || uid === '.' || uid === '..') {
    throw new Error('An account without a valid uid has no data to delete');
  }
  await store.deleteDocumentTree(`users/${uid}`);
  await store.deleteFiles(`users/${uid}/`);
}
