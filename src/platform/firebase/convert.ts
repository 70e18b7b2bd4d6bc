/**
 * One-to-one conversions between the port's values and the Firestore SDK's, both ways, and the
 * mapping of SDK errors to PlatformError. Kept free of side effects so tests can run it on real
 * SDK objects without a network.
 */
import { FirebaseError } from 'firebase/app';
import {
  Bytes as SdkBytes,
  DocumentReference as SdkDocumentReference,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  collection,
  collectionGroup,
  doc,
  limit,
  orderBy,
  query,
  serverTimestamp as sdkServerTimestamp,
  where,
  type DocumentData as SdkDocumentData,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
} from 'firebase/firestore';

import { validateCollectionId, validateCollectionPath, validateDocumentPath } from '../../../wire/paths';
import type { Query } from '../documents';
import { PlatformError } from '../errors';
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  ServerTimestamp,
  Timestamp,
  isPlainMap,
  type DocumentData,
  type DocumentValue,
  type WriteData,
  type WriteValue,
} from '../values';

/** A port value (or write value) as the SDK wants it in a write or a filter. */
export function toSdkValue(db: Firestore, value: WriteValue): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof ServerTimestamp) return sdkServerTimestamp();
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (value instanceof Bytes) return SdkBytes.fromUint8Array(value.data);
  if (value instanceof DocumentReference) {
    validateDocumentPath(value.path);
    return doc(db, value.path);
  }
  if (Array.isArray(value)) return value.map((v) => toSdkValue(db, v));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // Absent values are left out of writes, as the record builders do.
      if (v === undefined) continue;
      out[k] = toSdkValue(db, v as WriteValue);
    }
    return out;
  }
  throw new PlatformError('invalid-argument', `Unsupported value in a document: ${String(value)}`);
}

export function toSdkData(db: Firestore, data: WriteData): SdkDocumentData {
  if (!isPlainMap(data)) {
    throw new PlatformError('invalid-argument', 'Document data must be a map of fields');
  }
  return toSdkValue(db, data) as SdkDocumentData;
}

/** An SDK value read from a snapshot, as the port's value. */
export function fromSdkValue(value: unknown): DocumentValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') {
    return value;
  }
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof SdkBytes) return new Bytes(value.toUint8Array());
  if (value instanceof SdkDocumentReference) return new DocumentReference(value.path);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (typeof value === 'object') {
    const out: { [field: string]: DocumentValue } = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = fromSdkValue(v);
    return out;
  }
  throw new PlatformError('internal', `Unexpected value from the document store: ${String(value)}`);
}

export function fromSdkData(data: SdkDocumentData): DocumentData {
  return fromSdkValue(data) as DocumentData;
}

/** The SDK query for a port query: same collection (or group), filters, orderings and limit. */
export function toSdkQuery(db: Firestore, q: Query): SdkQuery<SdkDocumentData> {
  if (q.collectionGroup) validateCollectionId(q.collectionPath);
  else validateCollectionPath(q.collectionPath);
  const source = q.collectionGroup
    ? collectionGroup(db, q.collectionPath)
    : collection(db, q.collectionPath);
  const constraints: QueryConstraint[] = [];
  for (const f of q.filters) constraints.push(where(f.field, f.op, toSdkValue(db, f.value)));
  for (const o of q.orders) constraints.push(orderBy(o.field, o.direction));
  if (q.limitCount != null) constraints.push(limit(q.limitCount));
  return query(source, ...constraints);
}

/**
 * Any failure of the SDK as a PlatformError. Account and storage codes keep their `auth/` and
 * `storage/` forms, the SDK's documented codes, which the embedded back end sends too (the app
 * shows messages by them); function codes lose their `functions/` prefix.
 */
export function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (e instanceof FirebaseError) {
    const code = e.code;
    const details = (e as { details?: unknown }).details;
    if (code.startsWith('functions/')) {
      // The SDK appends the HTTP status (" [403]") to the function's own message.
      const message = e.message.replace(/ \[\d{3}\]$/, '');
      return new PlatformError(code.slice('functions/'.length), message, details);
    }
    return new PlatformError(code, e.message, details);
  }
  if (e instanceof Error) return new PlatformError('unknown', e.message);
  return new PlatformError('unknown', String(e));
}

/** Runs an SDK call; its failure comes out as a PlatformError. */
export async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toPlatformError(e);
  }
}
