/**
 * The new course form: name, description, the picture upload, position among the modules and
 * language. Publishing writes one new course and returns to the previous page.
 */
import React, { type ReactElement } from 'react';

import { EmberDropDown } from '@/ember/ember_drop_down';
import { EmberTheme, override } from '@/ember/ember_theme';
import type { EmLocalizations } from '@/ember/internationalization';

import { adminFormPage } from '../common/admin_form';
import { kAdminAccent } from '../common/admin_page';
import { publishCourse } from '../common/admin_writes';

import { AdminAddCourseModel } from './admin_add_course_model';

/**
 * Drawn by the form as its `control` row. The options are the looked-up texts with no separate
 * values beside them, so the string that reaches the write depends on what these two keys give in
 * the current language.
 */
function languageDropDown(model: AdminAddCourseModel, loc: EmLocalizations): ReactElement {
  const theme = EmberTheme.of();
  return (
    <EmberDropDown<string>
      controller={model.dropDownValueController}
      options={[loc.getText('cgw2x5nb'), loc.getText('ew0qmlai')]}
      hintText={loc.getText('reotnmpm')}
      onChanged={(value) => {
        // The write reads this plain field, not the controller, so a choice that is not copied
        // here would not be published.
        model.dropDownValue = value;
      }}
      fillColor="#FFFFFF"
      borderRadius={12}
      margin={{ horizontal: 16 }}
      textStyle={override(theme.bodyMedium, 'Montserrat', kAdminAccent, 16, 500)}
      testID="course-language"
    />
  );
}

/**
 * The picture row type-checks only because the model has `uploadedFileUrl`. `name` comes first
 * among the text rows and so takes the focus.
 */
export const AdminAddCourseWidget = adminFormPage(AdminAddCourseModel, {
  title: 'ar2qq3md',
  rows: [
    { field: 'name', hint: '8e32hfhg', testID: 'course-name' },
    { field: 'description', hint: 'qydc4wz1', multiline: true, testID: 'course-description' },
    { picture: { height: 151.7 } },
    { field: 'id', hint: '04fvd6jg', keyboardType: 'numeric', testID: 'course-id' },
    { control: languageDropDown },
  ],
  button: { text: 'kgkhfa0y', testID: 'course-publish' },
  write: {
    what: 'course',
    // Reads the model when the button is pressed. The position goes over as typed text: "007" is
    // stored as 7, and with no language chosen the stored course has no language field.
    run: (model) =>
      publishCourse({
        title: model.name.text,
        subtitle: model.description.text,
        banner: model.uploadedFileUrl,
        idText: model.id.text,
        language: model.dropDownValue,
      }),
  },
});
