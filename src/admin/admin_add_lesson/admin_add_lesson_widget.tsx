/**
 * The new lesson form: name, description, picture and video addresses typed by hand, and the
 * lesson's position. Adding writes one lesson under the course and opens `Home`; without a
 * course nothing is written and the form stays.
 */
import React, { type ReactElement } from 'react';

import type { DocumentReference } from '@/platform';

import { AdminForm, type AdminFormSetup } from '../common/admin_form';
import { AdminOnly } from '../common/admin_page';
import { addLesson } from '../common/admin_writes';

import { AdminAddLessonModel } from './admin_add_lesson_model';

export function AdminAddLessonWidget({ course }: { course?: DocumentReference }): ReactElement {
  return <AdminOnly page={() => <AdminForm {...lessonForm(course)} />} />;
}

function lessonForm(course: DocumentReference | undefined): AdminFormSetup<AdminAddLessonModel> {
  return {
    model: AdminAddLessonModel,
    title: '59z1gibs',
    rows: [
      { field: 'name', hint: 'lxhq187b', autoFocus: true, testID: 'lesson-name' },
      { field: 'description', hint: 'q4yarxyb', multiline: true, testID: 'lesson-description' },
      { field: 'banner', hint: '97psjics', keyboardType: 'url', testID: 'lesson-banner' },
      { field: 'video', hint: 'c0rdj99b', keyboardType: 'url', testID: 'lesson-video' },
      { field: 'id', hint: 'w7c5wehh', keyboardType: 'numeric', testID: 'lesson-order' },
    ],
    button: { text: '0ydus4wu', testID: 'lesson-add' },
    write: {
      what: 'lesson',
      run: (model) =>
        addLesson(course, {
          title: model.name.text,
          description: model.description.text,
          banner: model.banner.text,
          video: model.video.text,
          orderText: model.id.text,
        }),
      then: 'home',
    },
  };
}
