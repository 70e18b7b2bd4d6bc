import type { Observable } from 'rxjs';

import { CollectionReference, type DocumentReference, type DocumentSnapshot } from '@/platform';

import {
  documentRecordOnce,
  documentRecordStream,
  FirestoreRecord,
  readInt,
  readString,
  recordFromSnapshot,
} from './firestore_record';
import { type FieldMap, mapFromFirestore, mapToFirestore } from './util/firestore_util';
import { withoutNulls } from './util/schema_util';

/** One question with its answer. */
export class SuraqJauapRecord extends FirestoreRecord {
  protected readonly recordName = 'SuraqJauapRecord';

  static readonly collection = new CollectionReference('suraq_jauap');

  private readonly _title?: string;
  private readonly _subtitle?: string;
  private readonly _order?: number;

  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    this._title = readString(data, 'title');
    this._subtitle = readString(data, 'subtitle');
    this._order = readInt(data, 'order');
  }

  get title(): string {
    return this._title ?? '';
  }
  hasTitle(): boolean {
    return this._title !== undefined;
  }
  get subtitle(): string {
    return this._subtitle ?? '';
  }
  hasSubtitle(): boolean {
    return this._subtitle !== undefined;
  }
  get order(): number {
    return this._order ?? 0;
  }
  hasOrder(): boolean {
    return this._order !== undefined;
  }

  private static build = (reference: DocumentReference, data: FieldMap) =>
    new SuraqJauapRecord(reference, data);

  static fromSnapshot(snapshot: DocumentSnapshot): SuraqJauapRecord {
    return recordFromSnapshot(snapshot, SuraqJauapRecord.build);
  }

  static getDocument(
    reference: DocumentReference,
    options?: { skipErrors?: boolean },
  ): Observable<SuraqJauapRecord> {
    return documentRecordStream(reference, SuraqJauapRecord.build, options);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<SuraqJauapRecord> {
    return documentRecordOnce(reference, SuraqJauapRecord.build);
  }

  static getDocumentFromData(
    data: Readonly<FieldMap>,
    reference: DocumentReference,
  ): SuraqJauapRecord {
    return new SuraqJauapRecord(reference, mapFromFirestore(data));
  }
}

export function createSuraqJauapRecordData(
  fields: {
    title?: string | null;
    subtitle?: string | null;
    order?: number | null;
  } = {},
) {
  return mapToFirestore(
    withoutNulls({
      title: fields.title,
      subtitle: fields.subtitle,
      order: fields.order,
    }),
  );
}
