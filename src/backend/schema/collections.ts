/**
 * The app's collections and their fields, in one table: for each collection the record class
 * name, the collection id and, per field, the name the app reads it by, the name it is stored
 * under, its type and the value an absent field reads as. The record classes and their field-map
 * builders (`*_record.ts`) are made from it, so a new field is one line here.
 *
 * Field order is the order the builders write a map in.
 */
import type { CollectionSpec } from './record_class';

export const kCollections = {
  users: {
    record: 'UsersRecord',
    collection: 'users',
    fields: {
      email: ['email', 'string', ''],
      displayName: ['display_name', 'string', ''],
      photoUrl: ['photo_url', 'string', ''],
      uid: ['uid', 'string', ''],
      createdTime: ['created_time', 'date', undefined],
      phoneNumber: ['phone_number', 'string', ''],
      howdidknow: ['howdidknow', 'string', ''],
      admin: ['admin', 'bool', false],
      // The app's language when the learner last chose it: what the back end writes them in.
      language: ['language', 'string', ''],
    },
  },
  taviraKody: {
    record: 'TaviraKodyRecord',
    collection: 'tavira_kody',
    fields: {
      title: ['title', 'string', ''],
      banner: ['banner', 'string', ''],
      subtitle: ['subtitle', 'string', ''],
      id: ['id', 'int', 0],
      language: ['language', 'string', ''],
    },
  },
  // A subcollection of each module (tavira_kody/{module}/tavira_cody_lessons).
  taviraCodyLessons: {
    record: 'TaviraCodyLessonsRecord',
    collection: 'tavira_cody_lessons',
    fields: {
      title: ['title', 'string', ''],
      description: ['description', 'string', ''],
      lenght: ['lenght', 'int', 0],
      banner: ['banner', 'string', ''],
      video: ['video', 'string', ''],
      order: ['order', 'int', 0],
      file: ['file', 'string', ''],
    },
  },
  block: {
    record: 'BlockRecord',
    collection: 'Block',
    fields: {
      banner: ['banner', 'string', ''],
      title: ['title', 'string', ''],
      subtitle: ['Subtitle', 'string', ''],
      createdDate: ['created_date', 'date', undefined],
    },
  },
  news: {
    record: 'NewsRecord',
    collection: 'news',
    fields: {
      newsName: ['news_name', 'string', ''],
      newsDescription: ['news_description', 'string', ''],
      newsBanner: ['news_banner', 'string', ''],
      email: ['email', 'string', ''],
      displayName: ['display_name', 'string', ''],
      photoUrl: ['photo_url', 'string', ''],
      createdTime: ['created_time', 'date', undefined],
      phoneNumber: ['phone_number', 'string', ''],
      order: ['order', 'int', 0],
    },
  },
  notifications: {
    record: 'NotificationsRecord',
    collection: 'notifications',
    fields: {
      title: ['title', 'string', ''],
      subtitle: ['subtitle', 'string', ''],
      photo: ['photo', 'string', ''],
      createdDate: ['created_date', 'date', undefined],
    },
  },
  suraqJauap: {
    record: 'SuraqJauapRecord',
    collection: 'suraq_jauap',
    fields: {
      title: ['title', 'string', ''],
      subtitle: ['subtitle', 'string', ''],
      order: ['order', 'int', 0],
    },
  },
} as const satisfies Record<string, CollectionSpec>;
