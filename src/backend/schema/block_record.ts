/*
 * Pairs a record class, which reads documents into typed fields, with a builder that writes field
 * maps under the same stored names.
 */
import { CollectionReference } from '@/platform';

import { kCollections } from './collections';
import { recordClass, recordDataBuilder } from './record_class';

/** One content block. */
export class BlockRecord extends recordClass<typeof kCollections.block, BlockRecord>(
  kCollections.block,
) {
  static readonly collection = new CollectionReference(kCollections.block.collection);
}

export const createBlockRecordData = recordDataBuilder(kCollections.block);
