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

/** One notification. */
export class NotificationsRecord extends FirestoreRecord {
  protected readonly recordName = 'NotificationsRecord';

  static readonly collection = new CollectionReference('notifications');

  private readonly _title?: string;
  private readonly _subtitle?: string;
  private readonly _photo?: string;
  private readonly _createdDate?: Date;

  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    this._title = readString(data, 'title');
    this._subtitle = readString(data, 'subtitle');
    this._photo = readString(data, 'photo');
    this._createdDate = readDate(data, 'created_date');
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
  get photo(): string {
    return this._photo ?? '';
  }
  hasPhoto(): boolean {
    return this._photo !== undefined;
  }
  get createdDate(): Date | undefined {
    return this._createdDate;
  }
  hasCreatedDate(): boolean {
    return this._createdDate !== undefined;
  }

  private static build = (reference: DocumentReference, data: FieldMap) =>
    new NotificationsRecord(reference, data);

  static fromSnapshot(snapshot: DocumentSnapshot): NotificationsRecord {
    return recordFromSnapshot(snapshot, NotificationsRecord.build);
  }

  static getDocument(
    reference: DocumentReference,
    options?: { skipErrors?: boolean },
  ): Observable<NotificationsRecord> {
    return documentRecordStream(reference, NotificationsRecord.build, options);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<NotificationsRecord> {
    return documentRecordOnce(reference, NotificationsRecord.build);
  }

  static getDocumentFromData(
    data: Readonly<FieldMap>,
    reference: DocumentReference,
  ): NotificationsRecord {
    return new NotificationsRecord(reference, mapFromFirestore(data));
  }
}

export function createNotificationsRecordData(
  fields: {
    title?: string | null;
    subtitle?: string | null;
    photo?: string | null;
    createdDate?: Date | ServerTimestamp | null;
  } = {},
) {
  return mapToFirestore(
    withoutNulls({
      title: fields.title,
      subtitle: fields.subtitle,
      photo: fields.photo,
      created_date: fields.createdDate,
    }),
  );
}
