import { CollectionReference } from '@/platform';

import { kCollections } from './collections';
import { recordClass, recordDataBuilder } from './record_class';

/** One module of the course (the administration screens call it a course). */
export class TaviraKodyRecord extends recordClass<typeof kCollections.taviraKody, TaviraKodyRecord>(
  kCollections.taviraKody,
) {
  static readonly collection = new CollectionReference(kCollections.taviraKody.collection);
}

export const createTaviraKodyRecordData = recordDataBuilder(kCollections.taviraKody);
