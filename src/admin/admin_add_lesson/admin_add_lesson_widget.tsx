/**
 * The new lesson form: name, description, picture and video addresses typed by hand, and the
 * lesson's position. Adding writes one lesson under the course and opens `Home`; without a
 * course nothing is written and the form stays.
 */
import React, { type ReactElement } from 'react';

import { useModel, usePageState } from '@/ember/ember_model';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import type { DocumentReference } from '@/platform';

import { AdminMainButton, AdminOnly, AdminScaffold, AdminTextField, tryWrite } from '../common/admin_page';
import { addLesson } from '../common/admin_writes';

import { AdminAddLessonModel } from './admin_add_lesson_model';

export function AdminAddLessonWidget({ course }: { course?: DocumentReference }): ReactElement {
  return <AdminOnly page={() => <AdminAddLessonPage course={course} />} />;
}

function AdminAddLessonPage({ course }: { course?: DocumentReference }): ReactElement {
  const model = useModel(AdminAddLessonModel);
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();

  const add = async () => {
    const written = await tryWrite('lesson', () =>
      addLesson(course, {
        title: model.name.text,
        description: model.description.text,
        banner: model.banner.text,
        video: model.video.text,
        orderText: model.id.text,
      }),
    );
    if (written && page.mounted) nav.pushNamed('Home');
  };

  return (
    <AdminScaffold model={model} title={loc.getText('59z1gibs')}>
      <AdminTextField
        field={model.name}
        hint={loc.getText('lxhq187b')}
        autoFocus
        testID="lesson-name"
      />
      <AdminTextField
        field={model.description}
        hint={loc.getText('q4yarxyb')}
        multiline
        testID="lesson-description"
      />
      <AdminTextField
        field={model.banner}
        hint={loc.getText('97psjics')}
        keyboardType="url"
        testID="lesson-banner"
      />
      <AdminTextField
        field={model.video}
        hint={loc.getText('c0rdj99b')}
        keyboardType="url"
        testID="lesson-video"
      />
      <AdminTextField
        field={model.id}
        hint={loc.getText('w7c5wehh')}
        keyboardType="numeric"
        testID="lesson-order"
      />
      <AdminMainButton text={loc.getText('0ydus4wu')} onPressed={add} testID="lesson-add" />
    </AdminScaffold>
  );
}
