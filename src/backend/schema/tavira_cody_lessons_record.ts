import type { Observable } from 'rxjs';

import {
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  Query,
} from '@/platform';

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

export const LESSONS_COLLECTION_ID = 'tavira_cody_lessons';

/** One lesson of a module: tavira_kody/{module}/tavira_cody_lessons/{lesson}. */
export class TaviraCodyLessonsRecord extends FirestoreRecord {
  protected readonly recordName = 'TaviraCodyLessonsRecord';

  private readonly _title?: string;
  private readonly _description?: string;
  private readonly _lenght?: number;
  private readonly _banner?: string;
  private readonly _video?: string;
  private readonly _order?: number;
  private readonly _file?: string;

  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    this._title = readString(data, 'title');
    this._description = readString(data, 'description');
    this._lenght = readInt(data, 'lenght');
    this._banner = readString(data, 'banner');
    this._video = readString(data, 'video');
    this._order = readInt(data, 'order');
    this._file = readString(data, 'file');
  }

  get title(): string {
    return this._title ?? '';
  }
  hasTitle(): boolean {
    return this._title !== undefined;
  }
  get description(): string {
    return this._description ?? '';
  }
  hasDescription(): boolean {
    return this._description !== undefined;
  }
  /** Stored under the field name `lenght`. */
  get lenght(): number {
    return this._lenght ?? 0;
  }
  hasLenght(): boolean {
    return this._lenght !== undefined;
  }
  get banner(): string {
    return this._banner ?? '';
  }
  hasBanner(): boolean {
    return this._banner !== undefined;
  }
  get video(): string {
    return this._video ?? '';
  }
  hasVideo(): boolean {
    return this._video !== undefined;
  }
  get order(): number {
    return this._order ?? 0;
  }
  hasOrder(): boolean {
    return this._order !== undefined;
  }
  get file(): string {
    return this._file ?? '';
  }
  hasFile(): boolean {
    return this._file !== undefined;
  }

  /** The module document that holds this lesson. */
  get parentReference(): DocumentReference {
    const parent = this.reference.parent.parent;
    if (!parent) throw new Error(`Lesson ${this.reference.path} has no module above it`);
    return parent;
  }

  /**
   * The lessons of one module, or, without a parent, every lesson of every module (a
   * collection-group query).
   */
  static collection(parent?: DocumentReference | null): CollectionReference | Query {
    return parent
      ? parent.collection(LESSONS_COLLECTION_ID)
      : Query.collectionGroup(LESSONS_COLLECTION_ID);
  }

  /** A new reference with a generated id in the module's lessons; nothing is written yet. */
  static createDoc(parent: DocumentReference): DocumentReference {
    return parent.collection(LESSONS_COLLECTION_ID).doc();
  }

  private static build = (reference: DocumentReference, data: FieldMap) =>
    new TaviraCodyLessonsRecord(reference, data);

  static fromSnapshot(snapshot: DocumentSnapshot): TaviraCodyLessonsRecord {
    return recordFromSnapshot(snapshot, TaviraCodyLessonsRecord.build);
  }

  static getDocument(
    reference: DocumentReference,
    options?: { skipErrors?: boolean },
  ): Observable<TaviraCodyLessonsRecord> {
    return documentRecordStream(reference, TaviraCodyLessonsRecord.build, options);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<TaviraCodyLessonsRecord> {
    return documentRecordOnce(reference, TaviraCodyLessonsRecord.build);
  }

  static getDocumentFromData(
    data: Readonly<FieldMap>,
    reference: DocumentReference,
  ): TaviraCodyLessonsRecord {
    return new TaviraCodyLessonsRecord(reference, mapFromFirestore(data));
  }
}

export function createTaviraCodyLessonsRecordData(
  fields: {
    title?: string | null;
    description?: string | null;
    lenght?: number | null;
    banner?: string | null;
    video?: string | null;
    order?: number | null;
    file?: string | null;
  } = {},
) {
  return mapToFirestore(
    withoutNulls({
      title: fields.title,
      description: fields.description,
      lenght: fields.lenght,
      banner: fields.banner,
      video: fields.video,
      order: fields.order,
      file: fields.file,
    }),
  );
}
