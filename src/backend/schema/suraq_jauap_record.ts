/*
 * Ties the shared record class and data builder to the suraqJauap entry of kCollections, so
 * record, collection reference and builder all follow one definition.
 */
import { CollectionReference } from '@/platform';

import { kCollections } from './collections';
import { recordClass, recordDataBuilder } from './record_class';

/** One question with its answer. */
export class SuraqJauapRecord extends recordClass<typeof kCollections.suraqJauap, SuraqJauapRecord>(
  kCollections.suraqJauap,
) {
  static readonly collection = new CollectionReference(kCollections.suraqJauap.collection);
}

export const createSuraqJauapRecordData = recordDataBuilder(kCollections.suraqJauap);
