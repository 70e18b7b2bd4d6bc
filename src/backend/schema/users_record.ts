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
  readBool,
  readDate,
  readString,
  recordFromSnapshot,
} from './firestore_record';
import { type FieldMap, mapFromFirestore, mapToFirestore } from './util/firestore_util';
import { withoutNulls } from './util/schema_util';

/** One user (learner or administrator); the document id is the account's uid. */
export class UsersRecord extends FirestoreRecord {
  protected readonly recordName = 'UsersRecord';

  static readonly collection = new CollectionReference('users');

  private readonly _email?: string;
  private readonly _displayName?: string;
  private readonly _photoUrl?: string;
  private readonly _uid?: string;
  private readonly _createdTime?: Date;
  private readonly _phoneNumber?: string;
  private readonly _howdidknow?: string;
  private readonly _admin?: boolean;

  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    this._email = readString(data, 'email');
    this._displayName = readString(data, 'display_name');
    this._photoUrl = readString(data, 'photo_url');
    this._uid = readString(data, 'uid');
    this._createdTime = readDate(data, 'created_time');
    this._phoneNumber = readString(data, 'phone_number');
    this._howdidknow = readString(data, 'howdidknow');
    this._admin = readBool(data, 'admin');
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
  get uid(): string {
    return this._uid ?? '';
  }
  hasUid(): boolean {
    return this._uid !== undefined;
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
  get howdidknow(): string {
    return this._howdidknow ?? '';
  }
  hasHowdidknow(): boolean {
    return this._howdidknow !== undefined;
  }
  get admin(): boolean {
    return this._admin ?? false;
  }
  hasAdmin(): boolean {
    return this._admin !== undefined;
  }

  private static build = (reference: DocumentReference, data: FieldMap) =>
    new UsersRecord(reference, data);

  static fromSnapshot(snapshot: DocumentSnapshot): UsersRecord {
    return recordFromSnapshot(snapshot, UsersRecord.build);
  }

  static getDocument(
    reference: DocumentReference,
    options?: { skipErrors?: boolean },
  ): Observable<UsersRecord> {
    return documentRecordStream(reference, UsersRecord.build, options);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<UsersRecord> {
    return documentRecordOnce(reference, UsersRecord.build);
  }

  static getDocumentFromData(data: Readonly<FieldMap>, reference: DocumentReference): UsersRecord {
    return new UsersRecord(reference, mapFromFirestore(data));
  }
}

export function createUsersRecordData(
  fields: {
    email?: string | null;
    displayName?: string | null;
    photoUrl?: string | null;
    uid?: string | null;
    createdTime?: Date | ServerTimestamp | null;
    phoneNumber?: string | null;
    howdidknow?: string | null;
    admin?: boolean | null;
  } = {},
) {
  return mapToFirestore(
    withoutNulls({
      email: fields.email,
      display_name: fields.displayName,
      photo_url: fields.photoUrl,
      uid: fields.uid,
      created_time: fields.createdTime,
      phone_number: fields.phoneNumber,
      howdidknow: fields.howdidknow,
      admin: fields.admin,
    }),
  );
}
