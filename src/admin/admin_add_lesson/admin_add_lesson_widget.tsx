/**
 * The new lesson form: name, description, picture and video addresses (typed by hand, or filled
 * by the upload beside each), and the lesson's position. Adding writes one lesson under the
 * course and opens `Home`, once any upload on its way has put its address in place; without a
 * course, or when such an upload failed, nothing is written and the form stays.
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
    {
      field: 'banner',
      hint: '97psjics',
      keyboardType: 'url',
      testID: 'lesson-banner',
      upload: (model) => model.bannerUpload,
    },
    {
      field: 'video',
      hint: 'c0rdj99b',
      keyboardType: 'url',
      testID: 'lesson-video',
      upload: (model) => model.videoUpload,
    },
    { field: 'id', hint: 'w7c5wehh', keyboardType: 'numeric', testID: 'lesson-order' },
  ],
  button: { text: '0ydus4wu', testID: 'lesson-add' },
  write: {
    what: 'lesson',
    run: async (model, { course }: { course?: DocumentReference }) => {
      // The address of a file still on its way is waited for; a failed one keeps the form open.
      if (!(await model.uploadsSettled())) throw new Error('an upload of the form did not finish');
      return addLesson(course, {
        title: model.name.text,
        description: model.description.text,
        banner: model.banner.text,
        video: model.video.text,
        orderText: model.id.text,
      });
    },
    then: 'home',
  },
});
