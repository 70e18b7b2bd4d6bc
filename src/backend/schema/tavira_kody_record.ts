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

/** One module of the course (the administration screens call it a course). */
export class TaviraKodyRecord extends FirestoreRecord {
  protected readonly recordName = 'TaviraKodyRecord';

  static readonly collection = new CollectionReference('tavira_kody');

  private readonly _title?: string;
  private readonly _banner?: string;
  private readonly _subtitle?: string;
  private readonly _id?: number;
  private readonly _language?: string;

  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    this._title = readString(data, 'title');
    this._banner = readString(data, 'banner');
    this._subtitle = readString(data, 'subtitle');
    this._id = readInt(data, 'id');
    this._language = readString(data, 'language');
  }

  get title(): string {
    return this._title ?? '';
  }
  hasTitle(): boolean {
    return this._title !== undefined;
  }
  get banner(): string {
    return this._banner ?? '';
  }
  hasBanner(): boolean {
    return this._banner !== undefined;
  }
  get subtitle(): string {
    return this._subtitle ?? '';
  }
  hasSubtitle(): boolean {
    return this._subtitle !== undefined;
  }
  get id(): number {
    return this._id ?? 0;
  }
  hasId(): boolean {
    return this._id !== undefined;
  }
  get language(): string {
    return this._language ?? '';
  }
  hasLanguage(): boolean {
    return this._language !== undefined;
  }

  private static build = (reference: DocumentReference, data: FieldMap) =>
    new TaviraKodyRecord(reference, data);

  static fromSnapshot(snapshot: DocumentSnapshot): TaviraKodyRecord {
    return recordFromSnapshot(snapshot, TaviraKodyRecord.build);
  }

  static getDocument(
    reference: DocumentReference,
    options?: { skipErrors?: boolean },
  ): Observable<TaviraKodyRecord> {
    return documentRecordStream(reference, TaviraKodyRecord.build, options);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<TaviraKodyRecord> {
    return documentRecordOnce(reference, TaviraKodyRecord.build);
  }

  static getDocumentFromData(
    data: Readonly<FieldMap>,
    reference: DocumentReference,
  ): TaviraKodyRecord {
    return new TaviraKodyRecord(reference, mapFromFirestore(data));
  }
}

export function createTaviraKodyRecordData(
  fields: {
    title?: string | null;
    banner?: string | null;
    subtitle?: string | null;
    id?: number | null;
    language?: string | null;
  } = {},
) {
  return mapToFirestore(
    withoutNulls({
      title: fields.title,
      banner: fields.banner,
      subtitle: fields.subtitle,
      id: fields.id,
      language: fields.language,
    }),
  );
}
