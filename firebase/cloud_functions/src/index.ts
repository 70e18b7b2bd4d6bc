/**
 * Cloud Functions of the course app: the callable that records device tokens, and the removal of
 * a deleted account's documents and files.
 */
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import * as v1 from 'firebase-functions/v1';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { addFcmToken as handleAddFcmToken, CallError, type TokenStore } from './add_fcm_token';
import { deleteAccountData as handleDeleteAccountData, type AccountDataStore } from './delete_account_data';

// Runs as the module loads, before either function can be called; getFirestore and getStorage need
// the default app it creates.
initializeApp();

function firestoreTokenStore(): TokenStore {
  const db = getFirestore();
  return {
    async findToken(token) {
      // Searches the fcm_tokens collections of all users at once, which Firestore allows only with
      // a collection-group index on fcm_token.
      const snap = await db.collectionGroup('fcm_tokens').where('fcm_token', '==', token).get();
      return snap.docs.map((d) => d.ref.path);
    },
    async commit({ deletePaths, add }) {
      // A batch applies whole or not at all, so a token cannot leave its former holder without
      // reaching the caller.
      const batch = db.batch();
      for (const path of deletePaths) batch.delete(db.doc(path));
      // Absent when the caller already holds the token; the batch then only deletes.
      if (add) {
        batch.set(db.collection(add.collectionPath).doc(), {
          ...add.fields,
          created_at: FieldValue.serverTimestamp(),
        });
      }
      await batch.commit();
    },
  };
}

export const addFcmToken = onCall(async (request) => {
  try {
    return await handleAddFcmToken(request.data, request.auth, firestoreTokenStore());
  } catch (e) {
    // Anything but a CallError goes on unchanged, and the callable reports it to the client as a
    // plain internal error.
    if (e instanceof CallError) throw new HttpsError(e.code, e.message);
    throw e;
  }
});

function firebaseAccountDataStore(): AccountDataStore {
  const db = getFirestore();
  return {
    // Deleting a Firestore document alone would leave its sub-collections in place.
    deleteDocumentTree: (path) => db.recursiveDelete(db.doc(path)),
    // The caller's prefix ends in a slash, so users/ab/ does not match files of users/abc/.
    deleteFiles: (prefix) => getStorage().bucket().deleteFiles({ prefix }),
  };
}

// Authentication's deletion event has a trigger only in the first generation of functions.
export const deleteAccountData = v1.auth.user().onDelete(async (user) => {
  await handleDeleteAccountData(user.uid, firebaseAccountDataStore());
});
