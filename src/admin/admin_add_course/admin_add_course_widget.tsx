/**
 * The new course form: name, description, the picture upload, position among the modules and
 * language. Publishing writes one new course and returns to the previous page.
 */
import React, { type ReactElement } from 'react';

import { useModel, usePageState } from '@/ember/ember_model';
import { EmberDropDown } from '@/ember/ember_drop_down';
import { EmberTheme, override } from '@/ember/ember_theme';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';

import {
  AdminMainButton,
  AdminOnly,
  AdminScaffold,
  AdminTextField,
  kAdminAccent,
  tryWrite,
  UploadPictureArea,
  uploadOnePicture,
} from '../common/admin_page';
import { publishCourse } from '../common/admin_writes';

import { AdminAddCourseModel } from './admin_add_course_model';

export function AdminAddCourseWidget(): ReactElement {
  return <AdminOnly page={() => <AdminAddCoursePage />} />;
}

function AdminAddCoursePage(): ReactElement {
  const model = useModel(AdminAddCourseModel);
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();
  const theme = EmberTheme.of();

  const publish = async () => {
    const written = await tryWrite('course', () =>
      publishCourse({
        title: model.name.text,
        subtitle: model.description.text,
        banner: model.uploadedFileUrl,
        idText: model.id.text,
        language: model.dropDownValue,
      }),
    );
    if (written && page.mounted) nav.safePop();
  };

  return (
    <AdminScaffold model={model} title={loc.getText('ar2qq3md')}>
      <AdminTextField
        field={model.name}
        hint={loc.getText('8e32hfhg')}
        autoFocus
        testID="course-name"
      />
      <AdminTextField
        field={model.description}
        hint={loc.getText('qydc4wz1')}
        multiline
        testID="course-description"
      />
      <UploadPictureArea
        height={151.7}
        onPress={() => uploadOnePicture(page, model)}
        label={loc.getText('ar2qq3md')}
      />
      <AdminTextField
        field={model.id}
        hint={loc.getText('04fvd6jg')}
        keyboardType="numeric"
        testID="course-id"
      />
      <EmberDropDown<string>
        controller={model.dropDownValueController}
        options={[loc.getText('cgw2x5nb'), loc.getText('ew0qmlai')]}
        hintText={loc.getText('reotnmpm')}
        onChanged={(value) => {
          model.dropDownValue = value;
        }}
        fillColor="#FFFFFF"
        borderRadius={12}
        margin={{ horizontal: 16 }}
        textStyle={override(theme.bodyMedium, 'Montserrat', kAdminAccent, 16, 500)}
        testID="course-language"
      />
      <AdminMainButton text={loc.getText('kgkhfa0y')} onPressed={publish} testID="course-publish" />
    </AdminScaffold>
  );
}
