/**
 * The course grid with edit buttons. There is no editor for an existing course yet, so the
 * cards' "edit" button does nothing.
 */
import React, { type ReactElement } from 'react';

import { useModel } from '@/ember/ember_model';
import { useLocalizations } from '@/ember/internationalization';

import { AdminScaffold, adminOnlyPage } from '../common/admin_page';
import { CourseGrid } from '../common/course_grid';

import { EditCourseModel } from './edit_course_model';

export const EditCourseWidget = adminOnlyPage(EditCoursePage);

function EditCoursePage(): ReactElement {
  const model = useModel(EditCourseModel);
  const loc = useLocalizations();
  return (
    <AdminScaffold model={model} title={loc.getText('rraqq6s4')} scroll={false}>
      <CourseGrid buttonText={loc.getText('qcomqsek')} showSubtitle pictureFit="cover" />
    </AdminScaffold>
  );
}
