/**
 * Base of every record: the document reference, the converted field map, and the typed reads
 * that make a record with a wrongly typed field fail to build.
 */
import { Observable } from 'rxjs';

import { backend, DocumentReference, type DocumentSnapshot } from '@/platform';

import { describeValue, castToType } from './util/schema_util';
import { type FieldMap, mapFromFirestore, valueText } from './util/firestore_util';

/** Java-style 32-bit string hash; equal paths give equal hashes on every platform. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

export abstract class FirestoreRecord {
  protected constructor(
    readonly reference: DocumentReference,
    readonly snapshotData: FieldMap,
    /** The class name for the text form (class names do not survive minification). */
    protected readonly recordName: string,
  ) {}

  get hashCode(): number {
    return stringHash(this.reference.path);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FirestoreRecord &&
      other.constructor === this.constructor &&
      other.hashCode === this.hashCode
    );
  }

  toString(): string {
    return `${this.recordName}(reference: ${this.reference.path}, data: ${valueText(this.snapshotData)})`;
  }
}

function fieldError(field: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `Field "${field}" holds ${describeValue(value)} where ${expected} is expected`,
  );
}

/** The field's value when it has the expected type; absent (or null) reads as undefined. */
function readTyped<T>(
  data: FieldMap,
  field: string,
  expected: string,
  isType: (v: unknown) => v is T,
): T | undefined {
  const v = data[field];
  if (v === null || v === undefined) return undefined;
  if (!isType(v)) throw fieldError(field, expected, v);
  return v;
}

export function readString(data: FieldMap, field: string): string | undefined {
  return readTyped(data, field, 'text', (v): v is string => typeof v === 'string');
}

export function readInt(data: FieldMap, field: string): number | undefined {
  try {
    return castToType(data[field], 'int');
  } catch {
    throw fieldError(field, 'an integer', data[field]);
  }
}

export function readBool(data: FieldMap, field: string): boolean | undefined {
  return readTyped(data, field, 'a boolean', (v): v is boolean => typeof v === 'boolean');
}

export function readDate(data: FieldMap, field: string): Date | undefined {
  return readTyped(data, field, 'a timestamp', (v): v is Date => v instanceof Date);
}

export type RecordBuilder<R> = (reference: DocumentReference, data: FieldMap) => R;

/** A read document → record; a missing document has no fields and cannot become one. */
export function recordFromSnapshot<R>(snapshot: DocumentSnapshot, build: RecordBuilder<R>): R {
  const data = snapshot.exists ? snapshot.data() : undefined;
  if (!data) throw new Error(`Document ${snapshot.ref.path} does not exist`);
  return build(snapshot.ref, mapFromFirestore(data));
}

/**
 * Live records of one document. With `skipErrors` a snapshot that cannot be built (missing,
 * wrong type) and a refused listen are passed over, so the stream keeps following the document
 * and gives the record as soon as one can be built; otherwise they end the stream as its error.
 */
export function documentRecordStream<R>(
  reference: DocumentReference,
  build: RecordBuilder<R>,
  options: { skipErrors?: boolean } = {},
): Observable<R> {
  return new Observable<R>((subscriber) =>
    backend().documents.listenDocument(
      reference,
      (snapshot) => {
        let record: R;
        try {
          record = recordFromSnapshot(snapshot, build);
        } catch (e) {
          if (!options.skipErrors) subscriber.error(e);
          return;
        }
        subscriber.next(record);
      },
      (e) => {
        if (!options.skipErrors) subscriber.error(e);
      },
    ),
  );
}

export async function documentRecordOnce<R>(
  reference: DocumentReference,
  build: RecordBuilder<R>,
): Promise<R> {
  return recordFromSnapshot(await backend().documents.getDocument(reference), build);
}
