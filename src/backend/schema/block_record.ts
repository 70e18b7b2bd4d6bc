import type { Observable } from 'rxjs';

import {
  CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type ServerTimestamp,
} from '@/platform';

import {
  documentRecordOnce,
  documentRecordStream,
  FirestoreRecord,
  readDate,
  readString,
  recordFromSnapshot,
} from './firestore_record';
import { type FieldMap, mapFromFirestore, mapToFirestore } from './util/firestore_util';
import { withoutNulls } from './util/schema_util';

/** One content block. */
export class BlockRecord extends FirestoreRecord {
  protected readonly recordName = 'BlockRecord';

  static readonly collection = new CollectionReference('Block');

  private readonly _banner?: string;
  private readonly _title?: string;
  private readonly _subtitle?: string;
  private readonly _createdDate?: Date;

  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    this._banner = readString(data, 'banner');
    this._title = readString(data, 'title');
    this._subtitle = readString(data, 'Subtitle');
    this._createdDate = readDate(data, 'created_date');
  }

  get banner(): string {
    return this._banner ?? '';
  }
  hasBanner(): boolean {
    return this._banner !== undefined;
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
  get createdDate(): Date | undefined {
    return this._createdDate;
  }
  hasCreatedDate(): boolean {
    return this._createdDate !== undefined;
  }

  private static build = (reference: DocumentReference, data: FieldMap) =>
    new BlockRecord(reference, data);

  static fromSnapshot(snapshot: DocumentSnapshot): BlockRecord {
    return recordFromSnapshot(snapshot, BlockRecord.build);
  }

  static getDocument(
    reference: DocumentReference,
    options?: { skipErrors?: boolean },
  ): Observable<BlockRecord> {
    return documentRecordStream(reference, BlockRecord.build, options);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<BlockRecord> {
    return documentRecordOnce(reference, BlockRecord.build);
  }

  static getDocumentFromData(data: Readonly<FieldMap>, reference: DocumentReference): BlockRecord {
    return new BlockRecord(reference, mapFromFirestore(data));
  }
}

export function createBlockRecordData(
  fields: {
    banner?: string | null;
    title?: string | null;
    subtitle?: string | null;
    createdDate?: Date | ServerTimestamp | null;
  } = {},
) {
  return mapToFirestore(
    withoutNulls({
      banner: fields.banner,
      title: fields.title,
      Subtitle: fields.subtitle,
      created_date: fields.createdDate,
    }),
  );
}
