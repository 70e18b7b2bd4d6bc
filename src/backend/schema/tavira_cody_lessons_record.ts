import { type CollectionReference, type DocumentReference, Query } from '@/platform';

import { kCollections } from './collections';
import { recordClass, recordDataBuilder } from './record_class';

export const LESSONS_COLLECTION_ID = kCollections.taviraCodyLessons.collection;

/** One lesson of a module: tavira_kody/{module}/tavira_cody_lessons/{lesson}. */
export class TaviraCodyLessonsRecord extends recordClass<
  typeof kCollections.taviraCodyLessons,
  TaviraCodyLessonsRecord
>(kCollections.taviraCodyLessons) {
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
}

export const createTaviraCodyLessonsRecordData = recordDataBuilder(kCollections.taviraCodyLessons);
