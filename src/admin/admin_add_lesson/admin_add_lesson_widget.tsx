/**
 * The new lesson form: name, description, picture and video addresses typed by hand, and the
 * lesson's position. Adding writes one lesson under the course and opens `Home`; without a
 * course nothing is written and the form stays.
 */
import type { DocumentReference } from '@/platform';

import { adminFormPage } from '../common/admin_form';
import { addLesson } from '../common/admin_writes';

import { AdminAddLessonModel } from './admin_add_lesson_model';

export const AdminAddLessonWidget = adminFormPage(AdminAddLessonModel, {
  title: '59z1gibs',
  rows: [
    { field: 'name', hint: 'lxhq187b', testID: 'lesson-name' },
    { field: 'description', hint: 'q4yarxyb', multiline: true, testID: 'lesson-description' },
    { field: 'banner', hint: '97psjics', keyboardType: 'url', testID: 'lesson-banner' },
    { field: 'video', hint: 'c0rdj99b', keyboardType: 'url', testID: 'lesson-video' },
    { field: 'id', hint: 'w7c5wehh', keyboardType: 'numeric', testID: 'lesson-order' },
  ],
  button: { text: '0ydus4wu', testID: 'lesson-add' },
  write: {
    what: 'lesson',
    run: (model, { course }: { course?: DocumentReference }) =>
      addLesson(course, {
        title: model.name.text,
        description: model.description.text,
        banner: model.banner.text,
        video: model.video.text,
        orderText: model.id.text,
      }),
    then: 'home',
  },
});
