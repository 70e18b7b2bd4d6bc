/*
 * Derives both the typed reader and the field-map writer from one table entry, so their stored
 * names and field types cannot differ.
 */
import { CollectionReference } from '@/platform';

import { kCollections } from './collections';
import { recordClass, recordDataBuilder } from './record_class';

/** One news item. */
export class NewsRecord extends recordClass<typeof kCollections.news, NewsRecord>(
  kCollections.news,
) {
  static readonly collection = new CollectionReference(kCollections.news.collection);
}

export const createNewsRecordData = recordDataBuilder(kCollections.news);
