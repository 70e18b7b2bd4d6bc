/**
 * Makes a typed record class and its field-map builder from one collection of the table in
 * `collections.ts`: for every field a read-only accessor (its default when absent) and a
 * `hasX()` test, read and type-checked when the record is built; and the statics every record
 * has (`fromSnapshot`, `getDocument`, `getDocumentOnce`, `getDocumentFromData`).
 */
import type { Observable } from 'rxjs';

import type { DocumentReference, DocumentSnapshot, ServerTimestamp } from '@/platform';

import {
  documentRecordOnce,
  documentRecordStream,
  FirestoreRecord,
  readBool,
  readDate,
  readInt,
  readString,
  recordFromSnapshot,
} from './firestore_record';
import { type FieldMap, mapFromFirestore, mapToFirestore } from './util/firestore_util';
import { withoutNulls } from './util/schema_util';

/** One field: stored name, type, and what an absent field reads as. */
export type FieldRow =
  | readonly [stored: string, type: 'string', fallback: string]
  | readonly [stored: string, type: 'int', fallback: number]
  | readonly [stored: string, type: 'bool', fallback: boolean]
  | readonly [stored: string, type: 'date', fallback: undefined];

export interface CollectionSpec {
  /** The class name for the text form (class names do not survive minification). */
  readonly record: string;
  readonly collection: string;
  readonly fields: Readonly<Record<string, FieldRow>>;
}

type FieldType = FieldRow[1];

interface ReadValue {
  string: string;
  int: number;
  bool: boolean;
  date: Date | undefined;
}

interface WriteValue {
  string: string;
  int: number;
  bool: boolean;
  date: Date | ServerTimestamp;
}

const kReaders: Record<FieldType, (data: FieldMap, field: string) => unknown> = {
  string: readString,
  int: readInt,
  bool: readBool,
  date: readDate,
};

/** Where a record keeps its read field values. */
const kValues = Symbol('values');

type Fields<S extends CollectionSpec> = S['fields'];

/** The accessors a record of collection `S` has. */
export type FieldAccessors<S extends CollectionSpec> = {
  readonly [K in keyof Fields<S>]: ReadValue[Fields<S>[K][1]];
} & {
  readonly [K in keyof Fields<S> as `has${Capitalize<K & string>}`]: () => boolean;
};

/** What a field-map builder of collection `S` takes: any of its fields, null or absent. */
export type RecordFields<S extends CollectionSpec> = {
  [K in keyof Fields<S>]?: WriteValue[Fields<S>[K][1]] | null;
};

type Built<R> = (reference: DocumentReference, data: FieldMap) => R;

/**
 * The record base class of collection `S`, with the statics of every record; `R` is the record
 * class that extends it. The statics may be passed on detached (`UsersRecord.fromSnapshot`).
 */
export interface RecordClass<S extends CollectionSpec, R> {
  new (reference: DocumentReference, data: FieldMap): FirestoreRecord & FieldAccessors<S>;
  readonly fromSnapshot: (snapshot: DocumentSnapshot) => R;
  readonly getDocument: (
    reference: DocumentReference,
    options?: { skipErrors?: boolean },
  ) => Observable<R>;
  readonly getDocumentOnce: (reference: DocumentReference) => Promise<R>;
  readonly getDocumentFromData: (data: Readonly<FieldMap>, reference: DocumentReference) => R;
}

/**
 * The base class of one collection's records: `class XRecord extends recordClass<typeof
 * kCollections.x, XRecord>(kCollections.x)`.
 */
export function recordClass<S extends CollectionSpec, R>(spec: S): RecordClass<S, R> {
  const rows = Object.entries(spec.fields);

  class Generated extends FirestoreRecord {
    // Read at build time, so a record with a wrongly typed field fails to build.
    readonly [kValues]: Readonly<Record<string, unknown>>;

    constructor(reference: DocumentReference, data: FieldMap) {
      super(reference, data, spec.record);
      const values: Record<string, unknown> = {};
      for (const [name, [stored, type]] of rows) values[name] = kReaders[type](data, stored);
      this[kValues] = values;
    }

    // Getters, so that each static builds the class it is read on (the record class, not this
    // base) even when passed on without it.
    private static builder(cls: unknown): Built<R> {
      const Record = cls as new (reference: DocumentReference, data: FieldMap) => R;
      return (reference, data) => new Record(reference, data);
    }

    static get fromSnapshot() {
      const build = Generated.builder(this);
      return (snapshot: DocumentSnapshot) => recordFromSnapshot(snapshot, build);
    }

    static get getDocument() {
      const build = Generated.builder(this);
      return (reference: DocumentReference, options?: { skipErrors?: boolean }) =>
        documentRecordStream(reference, build, options);
    }

    static get getDocumentOnce() {
      const build = Generated.builder(this);
      return (reference: DocumentReference) => documentRecordOnce(reference, build);
    }

    static get getDocumentFromData() {
      const build = Generated.builder(this);
      return (data: Readonly<FieldMap>, reference: DocumentReference) =>
        build(reference, mapFromFirestore(data));
    }
  }

  for (const [name, [, , fallback]] of rows) {
    Object.defineProperty(Generated.prototype, name, {
      get(this: Generated) {
        return this[kValues][name] ?? fallback;
      },
    });
    Object.defineProperty(Generated.prototype, `has${name[0]!.toUpperCase()}${name.slice(1)}`, {
      value(this: Generated) {
        return this[kValues][name] !== undefined;
      },
    });
  }
  return Generated as unknown as RecordClass<S, R>;
}

/**
 * The field-map builder of one collection: the given fields under their stored names, in table
 * order; null and absent ones left out.
 */
export function recordDataBuilder<S extends CollectionSpec>(spec: S) {
  const rows = Object.entries(spec.fields);
  return (fields: RecordFields<S> = {}) => {
    const given = fields as Record<string, unknown>;
    const stored: Record<string, unknown> = {};
    for (const [name, [storedName]] of rows) stored[storedName] = given[name];
    return mapToFirestore(withoutNulls(stored));
  };
}
