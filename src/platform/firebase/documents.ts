/** The documents port over Cloud Firestore. */
import {
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  setDoc,
  updateDoc,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type UpdateData,
} from 'firebase/firestore';

import type { DocumentSnapshot, DocumentsPort, QuerySnapshot } from '../documents';
import { DocumentReference, type DocumentData } from '../values';
import { fromSdkData, mapped, toPlatformError, toSdkData, toSdkQuery } from './convert';

// A time the server has not set yet reads as the local estimate rather than null, so a list
// ordered by it shows a new item at once, as the embedded back end (which sets it at commit) does.
const READ_OPTIONS = { serverTimestamps: 'estimate' } as const;

export function toPortSnapshot(snap: SdkDocumentSnapshot): DocumentSnapshot {
  const ref = new DocumentReference(snap.ref.path);
  const exists = snap.exists();
  let cached: DocumentData | undefined;
  return {
    ref,
    id: snap.id,
    exists,
    data: () => {
      if (!exists) return undefined;
      cached ??= fromSdkData(snap.data(READ_OPTIONS) ?? {});
      return cached;
    },
  };
}

export function firestoreDocumentsPort(db: Firestore): DocumentsPort {
  const sdkRef = (ref: DocumentReference) => doc(db, ref.path);
  return {
    getDocument: (ref) => mapped(async () => toPortSnapshot(await getDoc(sdkRef(ref)))),

    listenDocument: (ref, next, error) =>
      onSnapshot(
        sdkRef(ref),
        (snap) => next(toPortSnapshot(snap)),
        (e) => error?.(toPlatformError(e)),
      ),

    listenQuery: (q, next, error) => {
      let sdkQuery;
      try {
        sdkQuery = toSdkQuery(db, q);
      } catch (e) {
        // A query the SDK refuses (bad path, bad value) ends the stream like a store error.
        queueMicrotask(() => error?.(toPlatformError(e)));
        return () => {};
      }
      return onSnapshot(
        sdkQuery,
        (snap): void => {
          const result: QuerySnapshot = { docs: snap.docs.map(toPortSnapshot) };
          next(result);
        },
        (e) => error?.(toPlatformError(e)),
      );
    },

    setDocument: (ref, data, options) =>
      mapped(() =>
        options?.merge
          ? setDoc(sdkRef(ref), toSdkData(db, data), { merge: true })
          : setDoc(sdkRef(ref), toSdkData(db, data)),
      ),

    // Dotted keys are field paths to the SDK as well, so they pass through unchanged.
    updateDocument: (ref, data) =>
      mapped(() => updateDoc(sdkRef(ref), toSdkData(db, data) as UpdateData<object>)),

    deleteDocument: (ref) => mapped(() => deleteDoc(sdkRef(ref))),
  };
}
