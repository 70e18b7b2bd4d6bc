/*
 * Takes reading and writing of these documents from one table entry; `createdDate` has no fallback
 * there, so a document lacking it reads as undefined.
 */
import { CollectionReference } from '@/platform';

import { kCollections } from './collections';
import { recordClass, recordDataBuilder } from './record_class';

/** One notification. */
export class NotificationsRecord extends recordClass<
  typeof kCollections.notifications,
  NotificationsRecord
>(kCollections.notifications) {
  static readonly collection = new CollectionReference(kCollections.notifications.collection);
}

export const createNotificationsRecordData = recordDataBuilder(kCollections.notifications);
