/*
 * Checks the record classes and field-map builders by turning plain maps into records and back in
 * memory, without a backend. Reading converts the stored values, type-checks each field while the
 * record is constructed, and applies defaults only when an accessor is used. Building goes the
 * other way, from accessor names to stored names in table order, with nulls dropped. The later
 * tests pin down equality, the text form, detached statics, and a collection defined on the spot
 * to show that one table row is enough.
 */
import { DocumentReference, GeoPoint, serverTimestamp, Timestamp } from '@/platform';

import { BlockRecord, createBlockRecordData } from './block_record';
import { createNewsRecordData, NewsRecord } from './news_record';
import { createNotificationsRecordData } from './notifications_record';
import { createSuraqJauapRecordData, SuraqJauapRecord } from './suraq_jauap_record';
import {
  createTaviraCodyLessonsRecordData,
  TaviraCodyLessonsRecord,
} from './tavira_cody_lessons_record';
import { recordClass, recordDataBuilder } from './record_class';
import { createTaviraKodyRecordData, TaviraKodyRecord } from './tavira_kody_record';
import { createUsersRecordData, UsersRecord } from './users_record';

/**
 * A document in a subcollection: lesson `l7` under module `m1`. The parent checks below depend on
 * this nesting.
 */
const lessonRef = new DocumentReference('tavira_kody/m1/tavira_cody_lessons/l7');

describe('record fields', () => {
  test('absent fields read as their defaults, and report their absence', () => {
    const lesson = TaviraCodyLessonsRecord.getDocumentFromData({}, lessonRef);
    expect([lesson.title, lesson.order, lesson.lenght, lesson.file]).toEqual(['', 0, 0, '']);
    // The presence tests look at the value before the fallback is applied, so an absent title
    // reads as '' and still reports false.
    expect([lesson.hasTitle(), lesson.hasOrder(), lesson.hasFile()]).toEqual([false, false, false]);
    const user = UsersRecord.getDocumentFromData({}, new DocumentReference('users/u1'));
    expect([user.admin, user.hasAdmin(), user.createdTime]).toEqual([false, false, undefined]);
    const block = BlockRecord.getDocumentFromData({}, new DocumentReference('Block/b1'));
    expect(block.createdDate).toBeUndefined();
  });

  test('stored values are typed: timestamps as dates, whole floats as integers', () => {
    // In JavaScript `3.0` and `3` are the same number, so a whole float passes the integer check.
    const lesson = TaviraCodyLessonsRecord.getDocumentFromData(
      { title: 'Intro', order: 3.0, lenght: 12, file: 'https://x/f.pdf' },
      lessonRef,
    );
    expect([lesson.title, lesson.order, lesson.lenght, lesson.hasFile()]).toEqual([
      'Intro',
      3,
      12,
      true,
    ]);
    // The reader of date fields accepts only `Date` instances, so the timestamp has to be
    // converted before the record is constructed. The key is the stored `Subtitle` with a capital
    // S; a lower-case key would leave the accessor at its default.
    const block = BlockRecord.getDocumentFromData(
      { Subtitle: 'Body', created_date: Timestamp.fromMillis(86_400_000) },
      new DocumentReference('Block/b1'),
    );
    expect(block.subtitle).toBe('Body');
    expect(block.createdDate).toEqual(new Date(86_400_000));
  });

  // Each pattern is the stored field name, which the error must mention so that the bad field can
  // be found. For 3.5 the integer cast throws first, and `readInt` replaces that error with one
  // naming `order`.
  test.each([
    ['a fraction in an integer field', { order: 3.5 }, /order/],
    ['text in an integer field', { order: '3' }, /order/],
    ['a number in a text field', { title: 7 }, /title/],
    ['a map in a text field', { video: { a: 1 } }, /video/],
  ])('%s makes the build fail', (_name, data, message) => {
    // The constructor itself throws, before any accessor is read, so the build has to run inside
    // the function given to `expect`.
    expect(() => TaviraCodyLessonsRecord.getDocumentFromData(data, lessonRef)).toThrow(message);
  });

  test.each([
    ['text in a boolean field', { admin: 'yes' }],
    ['text in a timestamp field', { created_time: '2024-01-01' }],
    ['a point in a text field', { email: new GeoPoint(1, 2) }],
  ])('users: %s makes the build fail', (_name, data) => {
    expect(() => UsersRecord.getDocumentFromData(data, new DocumentReference('users/u1'))).toThrow(
      TypeError,
    );
  });

  test('the lesson knows its module and the collection of its module or of all modules', () => {
    const lesson = TaviraCodyLessonsRecord.getDocumentFromData({}, lessonRef);
    // The parent is two path segments up: dropping `l7` and `tavira_cody_lessons` leaves
    // `tavira_kody/m1`.
    expect(lesson.parentReference.path).toBe('tavira_kody/m1');
    const mine = TaviraCodyLessonsRecord.collection(lesson.parentReference);
    // `collection` returns a union, so `in` narrows it for the compiler; if the property were
    // missing, the expression would be false and the check would fail.
    expect('path' in mine && mine.path).toBe('tavira_kody/m1/tavira_cody_lessons');
    const all = TaviraCodyLessonsRecord.collection();
    expect('collectionGroup' in all && all.collectionGroup).toBe(true);
    const fresh = TaviraCodyLessonsRecord.createDoc(lesson.parentReference);
    expect(fresh.path).toMatch(/^tavira_kody\/m1\/tavira_cody_lessons\/[A-Za-z0-9]{20}$/);
  });
});

describe('text form, equality and hash', () => {
  test('the text form names class, path and data', () => {
    const user = UsersRecord.getDocumentFromData(
      { display_name: 'Ana' },
      new DocumentReference('users/abc'),
    );
    // The data part prints the stored map, so it shows `display_name` and none of the defaults of
    // absent fields.
    expect(user.toString()).toBe('UsersRecord(reference: users/abc, data: {display_name: Ana})');
  });

  test('records of the same document are equal and hash alike; other classes or paths are not', () => {
    // The two differ only in `order`: equality and hash come from the path, not from the data.
    const a = NewsRecord.getDocumentFromData({ order: 1 }, new DocumentReference('news/k2'));
    const b = NewsRecord.getDocumentFromData({ order: 2 }, new DocumentReference('news/k2'));
    const other = NewsRecord.getDocumentFromData({}, new DocumentReference('news/k3'));
    // Same path as `a`, hence the same hash, but another constructor, which alone makes `equals`
    // false.
    const block = BlockRecord.getDocumentFromData({}, new DocumentReference('news/k2'));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(other)).toBe(false);
    expect(a.equals(block)).toBe(false);
  });
});

describe('field-map builders', () => {
  // Inputs are given out of table order on purpose, while the expected pairs follow the table. In
  // the users case the null `photoUrl` and the omitted `howdidknow` vanish, but `admin: false`
  // stays, as does `order: 0` in the news case: only null and absent values are dropped, not falsy
  // ones.
  test.each<[string, Record<string, unknown>, [string, unknown][]]>([
    [
      'users',
      createUsersRecordData({
        admin: false,
        phoneNumber: '+7',
        createdTime: new Date(1000),
        uid: 'u1',
        photoUrl: null,
        displayName: 'Ana',
        email: 'a@b.kz',
      }),
      [
        ['email', 'a@b.kz'],
        ['display_name', 'Ana'],
        ['uid', 'u1'],
        ['created_time', Timestamp.fromMillis(1000)],
        ['phone_number', '+7'],
        ['admin', false],
      ],
    ],
    [
      'modules',
      createTaviraKodyRecordData({ language: 'kk', id: 2, subtitle: 's', banner: 'b', title: 't' }),
      [
        ['title', 't'],
        ['banner', 'b'],
        ['subtitle', 's'],
        ['id', 2],
        ['language', 'kk'],
      ],
    ],
    [
      'lessons',
      createTaviraCodyLessonsRecordData({
        order: 1,
        video: 'v',
        banner: 'b',
        description: 'd',
        title: 't',
      }),
      [
        ['title', 't'],
        ['description', 'd'],
        ['banner', 'b'],
        ['video', 'v'],
        ['order', 1],
      ],
    ],
    [
      'blocks',
      {
        ...createBlockRecordData({ subtitle: 'S', title: 't', banner: 'b' }),
        created_date: serverTimestamp(),
      },
      [
        ['banner', 'b'],
        ['title', 't'],
        ['Subtitle', 'S'],
        ['created_date', serverTimestamp()],
      ],
    ],
    [
      'news',
      createNewsRecordData({ order: 0, newsBanner: 'b', newsDescription: 'd', newsName: 'n' }),
      [
        ['news_name', 'n'],
        ['news_description', 'd'],
        ['news_banner', 'b'],
        ['order', 0],
      ],
    ],
    [
      'notifications',
      createNotificationsRecordData({ subtitle: 's', title: 't' }),
      [
        ['title', 't'],
        ['subtitle', 's'],
      ],
    ],
    [
      'questions',
      createSuraqJauapRecordData({ order: 4, subtitle: 'a', title: 'q' }),
      [
        ['title', 'q'],
        ['subtitle', 'a'],
        ['order', 4],
      ],
    ],
  ])('%s: fields in map order, absent ones left out', (_name, map, entries) => {
    // Compared as entry lists because `toEqual` on two objects ignores key order, which is part of
    // what is tested here.
    expect(Object.entries(map)).toEqual(entries);
  });

  test('an empty builder writes nothing, and what it built reads back as a record', () => {
    expect(createSuraqJauapRecordData()).toEqual({});
    // The date makes a round trip: 5000 ms is written as a timestamp and read back as a `Date`
    // with the same time.
    const data = createUsersRecordData({ email: 'a@b.kz', createdTime: new Date(5000) });
    // `hasDisplayName()` is false because the builder leaves the key out instead of writing the
    // default ''.
    const user = UsersRecord.getDocumentFromData(data, new DocumentReference('users/u1'));
    expect([user.email, user.createdTime?.getTime(), user.hasDisplayName()]).toEqual([
      'a@b.kz',
      5000,
      false,
    ]);
    const q = SuraqJauapRecord.getDocumentFromData(
      createSuraqJauapRecordData({ order: 2 }),
      new DocumentReference('suraq_jauap/q'),
    );
    expect(q.order).toBe(2);
    const m = TaviraKodyRecord.getDocumentFromData(
      createTaviraKodyRecordData({ id: 1 }),
      new DocumentReference('tavira_kody/m'),
    );
    expect(m.id).toBe(1);
  });
});

describe('records made from the collections table', () => {
  test('statics passed on detached still build the record class they were read on', () => {
    // Destructuring runs the static getters with the record class as `this`, and each returned
    // function keeps that class. The calls below therefore need no receiver.
    const { fromSnapshot, getDocumentFromData } = TaviraCodyLessonsRecord;
    const lesson = getDocumentFromData({ title: 'Intro' }, lessonRef);
    expect(lesson).toBeInstanceOf(TaviraCodyLessonsRecord);
    expect(lesson.parentReference.path).toBe('tavira_kody/m1');
    // Holds just the three members `recordFromSnapshot` uses, which is why the cast is needed.
    const snapshot = { exists: true, ref: lessonRef, data: () => ({ order: 2 }) };
    const read = fromSnapshot(snapshot as unknown as Parameters<typeof fromSnapshot>[0]);
    expect([read instanceof TaviraCodyLessonsRecord, read.order]).toEqual([true, 2]);
    // The reference is a lesson's path, yet a user record is built: the class comes from where the
    // static was read, and the path is not checked against the collection.
    expect(UsersRecord.getDocumentFromData({}, lessonRef)).toBeInstanceOf(UsersRecord);
  });

  test('one row of a collection gives the accessor, its presence test, its default and its builder key', () => {
    // `as const` keeps the type names and tuples literal; with widened strings the accessor types
    // could not be derived from the rows.
    const spec = {
      record: 'ProbeRecord',
      collection: 'probes',
      fields: {
        title: ['title', 'string', ''],
        doneCount: ['done_count', 'int', 0],
        seenAt: ['seen_at', 'date', undefined],
      },
    } as const;
    class ProbeRecord extends recordClass<typeof spec, ProbeRecord>(spec) {}
    const ref = new DocumentReference('probes/p1');
    const empty = ProbeRecord.getDocumentFromData({}, ref);
    expect([empty.doneCount, empty.hasDoneCount(), empty.seenAt]).toEqual([0, false, undefined]);
    // The null `seenAt` is dropped by the builder, so it is missing from the text form below,
    // where `title` comes before `done_count` although it was given second.
    const probe = ProbeRecord.getDocumentFromData(
      recordDataBuilder(spec)({ doneCount: 3, title: 't', seenAt: null }),
      ref,
    );
    expect([probe.title, probe.doneCount, probe.hasDoneCount()]).toEqual(['t', 3, true]);
    expect(probe.toString()).toBe(
      'ProbeRecord(reference: probes/p1, data: {title: t, done_count: 3})',
    );
    // The error names the stored `done_count`, not the accessor `doneCount`.
    expect(() => ProbeRecord.getDocumentFromData({ done_count: 'x' }, ref)).toThrow(/done_count/);
  });
});
