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
  readInt,
  readString,
  recordFromSnapshot,
} from './firestore_record';
import { type FieldMap, mapFromFirestore, mapToFirestore } from './util/firestore_util';
import { withoutNulls } from './util/schema_util';

/** One news item. */
export class NewsRecord extends FirestoreRecord {
  protected readonly recordName = 'NewsRecord';

  static readonly collection = new CollectionReference('news');

  private readonly _newsName?: string;
  private readonly _newsDescription?: string;
  private readonly _newsBanner?: string;
  private readonly _email?: string;
  private readonly _displayName?: string;
  private readonly _photoUrl?: string;
  private readonly _createdTime?: Date;
  private readonly _phoneNumber?: string;
  private readonly _order?: number;

  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    this._newsName = readString(data, 'news_name');
    this._newsDescription = readString(data, 'news_description');
    this._newsBanner = readString(data, 'news_banner');
    this._email = readString(data, 'email');
    this._displayName = readString(data, 'display_name');
    this._photoUrl = readString(data, 'photo_url');
    this._createdTime = readDate(data, 'created_time');
    this._phoneNumber = readString(data, 'phone_number');
    this._order = readInt(data, 'order');
  }

  get newsName(): string {
    return this._newsName ?? '';
  }
  hasNewsName(): boolean {
    return this._newsName !== undefined;
  }
  get newsDescription(): string {
    return this._newsDescription ?? '';
  }
  hasNewsDescription(): boolean {
    return this._newsDescription !== undefined;
  }
  get newsBanner(): string {
    return this._newsBanner ?? '';
  }
  hasNewsBanner(): boolean {
    return this._newsBanner !== undefined;
  }
  get email(): string {
    return this._email ?? '';
  }
  hasEmail(): boolean {
    return this._email !== undefined;
  }
  get displayName(): string {
    return this._displayName ?? '';
  }
  hasDisplayName(): boolean {
    return this._displayName !== undefined;
  }
  get photoUrl(): string {
    return this._photoUrl ?? '';
  }
  hasPhotoUrl(): boolean {
    return this._photoUrl !== undefined;
  }
  get createdTime(): Date | undefined {
    return this._createdTime;
  }
  hasCreatedTime(): boolean {
    return this._createdTime !== undefined;
  }
  get phoneNumber(): string {
    return this._phoneNumber ?? '';
  }
  hasPhoneNumber(): boolean {
    return this._phoneNumber !== undefined;
  }
  get order(): number {
    return this._order ?? 0;
  }
  hasOrder(): boolean {
    return this._order !== undefined;
  }

  private static build = (reference: DocumentReference, data: FieldMap) =>
    new NewsRecord(reference, data);

  static fromSnapshot(snapshot: DocumentSnapshot): NewsRecord {
    return recordFromSnapshot(snapshot, NewsRecord.build);
  }

  static getDocument(
    reference: DocumentReference,
    options?: { skipErrors?: boolean },
  ): Observable<NewsRecord> {
    return documentRecordStream(reference, NewsRecord.build, options);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<NewsRecord> {
    return documentRecordOnce(reference, NewsRecord.build);
  }

  static getDocumentFromData(data: Readonly<FieldMap>, reference: DocumentReference): NewsRecord {
    return new NewsRecord(reference, mapFromFirestore(data));
  }
}

export function createNewsRecordData(
  fields: {
    newsName?: string | null;
    newsDescription?: string | null;
    newsBanner?: string | null;
    email?: string | null;
    displayName?: string | null;
    photoUrl?: string | null;
    createdTime?: Date | ServerTimestamp | null;
    phoneNumber?: string | null;
    order?: number | null;
  } = {},
) {
  return mapToFirestore(
    withoutNulls({
      news_name: fields.newsName,
      news_description: fields.newsDescription,
      news_banner: fields.newsBanner,
      email: fields.email,
      display_name: fields.displayName,
      photo_url: fields.photoUrl,
      created_time: fields.createdTime,
      phone_number: fields.phoneNumber,
      order: fields.order,
    }),
  );
}
