import { CollectionReference } from '@/platform';

import { kCollections } from './collections';
import { recordClass, recordDataBuilder } from './record_class';

/** One user (learner or administrator); the document id is the account's uid. */
export class UsersRecord extends recordClass<typeof kCollections.users, UsersRecord>(
  kCollections.users,
) {
  static readonly collection = new CollectionReference(kCollections.users.collection);
}

export const createUsersRecordData = recordDataBuilder(kCollections.users);
