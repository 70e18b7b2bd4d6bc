/** The documents port over Cloud Firestore. */
import {
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  onSnapshot,
  setDoc,
  updateDoc,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type QuerySnapshot as SdkQuerySnapshot,
  type SnapshotMetadata,
  type UpdateData,
} from 'firebase/firestore';

import { encodeData } from '../../../wire/codec';
import { validateDocumentPath } from '../../../wire/paths';
import type { DocumentSnapshot, DocumentsPort, QuerySnapshot } from '../documents';
import type { Unsubscribe } from '../errors';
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

/**
 * Whether the SDK of one Firestore instance has lost the server. The SDK says so only through
 * its snapshots: a listener that was in step with the server gets one marked as from the cache.
 * Listeners whose first snapshot waits for the server are told when that happens.
 */
class Reachability {
  offline = false;
  readonly waiting = new Set<() => void>();

  wentOffline(): void {
    if (this.offline) return;
    this.offline = true;
    for (const release of [...this.waiting]) release();
  }
}

const reachability = new WeakMap<Firestore, Reachability>();

function reachabilityOf(db: Firestore): Reachability {
  let r = reachability.get(db);
  if (!r) reachability.set(db, (r = new Reachability()));
  return r;
}

/**
 * Switches the instance's network off (its listeners then show what the cache holds, as a
 * device without a connection does) or on again.
 */
export async function setFirestoreNetwork(db: Firestore, enabled: boolean): Promise<void> {
  const r = reachabilityOf(db);
  if (enabled) {
    await enableNetwork(db);
    r.offline = false;
  } else {
    await disableNetwork(db);
    r.wentOffline();
  }
}

/**
 * Filters one listener's SDK snapshots into what the port promises, which is what the embedded
 * back end sends: a first result from the server, never one from the cache while the server can
 * still answer (the cache may hold part of the result only, or documents the rules refuse this
 * listener; the SDK shows them first and the refusal after). Once offline, the cache is what
 * there is, and it is passed on. After the first result, a snapshot that changes no data (only
 * its metadata) is not passed on.
 */
function cacheAware<S extends { metadata: SnapshotMetadata }>(
  reach: Reachability,
  deliver: (snap: S) => void,
  sameData: (passed: S, next: S) => boolean,
): { next(snap: S): void; stop(): void } {
  let passed: S | null = null;
  let seen: S | null = null;
  let held: S | null = null;
  const pass = (s: S) => {
    passed = s;
    deliver(s);
  };
  const release = () => {
    reach.waiting.delete(release);
    if (held && !passed) {
      const h = held;
      held = null;
      pass(h);
    }
  };
  return {
    next(s) {
      const wasSynced = seen !== null && !seen.metadata.fromCache;
      seen = s;
      if (!s.metadata.fromCache) reach.offline = false;
      else if (wasSynced) reach.wentOffline();
      if (!passed) {
        if (s.metadata.fromCache && !reach.offline) {
          held = s;
          reach.waiting.add(release);
          return;
        }
        held = null;
        reach.waiting.delete(release);
        pass(s);
        return;
      }
      if (!sameData(passed, s)) pass(s);
      else passed = s;
    },
    stop() {
      reach.waiting.delete(release);
    },
  };
}

function docDataText(snap: SdkDocumentSnapshot): string {
  return snap.exists() ? JSON.stringify(encodeData(fromSdkData(snap.data(READ_OPTIONS) ?? {}))) : '';
}

export function firestoreDocumentsPort(db: Firestore): DocumentsPort {
  const reach = reachabilityOf(db);
  // Paths are checked as the embedded back end checks them: the SDK would turn "news/x/" into
  // "news/x" and write somewhere the caller did not name.
  const sdkRef = (ref: DocumentReference) => {
    validateDocumentPath(ref.path);
    return doc(db, ref.path);
  };
  /** Ends a stream that cannot start (bad path, bad value) like a store error. */
  const failLater = (e: unknown, error?: (e: Error) => void): Unsubscribe => {
    queueMicrotask(() => error?.(toPlatformError(e)));
    return () => {};
  };
  return {
    getDocument: (ref) => mapped(async () => toPortSnapshot(await getDoc(sdkRef(ref)))),
    listenDocument: (ref, next, error) => {
      let target;
      try {
        target = sdkRef(ref);
      } catch (e) {
        return failLater(e, error);
      }
      // Passed on or not, the snapshot compared is the one the next is compared with: its
      // text is kept for that, not read again.
      let compared: { snap: SdkDocumentSnapshot; text: string } | null = null;
      const filter = cacheAware<SdkDocumentSnapshot>(
        reach,
        (snap) => next(toPortSnapshot(snap)),
        (a, b) => {
          const before = compared?.snap === a ? compared.text : docDataText(a);
          const after = docDataText(b);
          compared = { snap: b, text: after };
          return a.exists() === b.exists() && before === after;
        },
      );
      const un = onSnapshot(
        target,
        { includeMetadataChanges: true },
        (snap) => filter.next(snap),
        (e) => {
          filter.stop();
          error?.(toPlatformError(e));
        },
      );
      return () => {
        filter.stop();
        un();
      };
    },
    listenQuery: (q, next, error) => {
      let sdkQuery;
      try {
        sdkQuery = toSdkQuery(db, q);
      } catch (e) {
        return failLater(e, error);
      }
      const filter = cacheAware<SdkQuerySnapshot>(
        reach,
        (snap) => {
          const result: QuerySnapshot = { docs: snap.docs.map(toPortSnapshot) };
          next(result);
        },
        // Changes are counted against the SDK's previous snapshot, which holds the data of the
        // last one passed on: only snapshots without changes are held back.
        (_passed, s) => s.docChanges().length === 0,
      );
      const un = onSnapshot(
        sdkQuery,
        { includeMetadataChanges: true },
        (snap) => filter.next(snap),
        (e) => {
          filter.stop();
          error?.(toPlatformError(e));
        },
      );
      return () => {
        filter.stop();
        un();
      };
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
