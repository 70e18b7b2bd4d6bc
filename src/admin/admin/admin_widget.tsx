/** The course picker for lessons: every course as a card whose button opens its lessons. */
import React, { type ReactElement } from 'react';

import { useModel } from '@/ember/ember_model';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import { serializeParam } from '@/ember/nav/serialization_util';

import { AdminScaffold, adminOnlyPage } from '../common/admin_page';
import { CourseGrid } from '../common/course_grid';

import { AdminModel } from './admin_model';

/**
 * The page itself holds no course data: `CourseGrid` supplies the cards and hands the chosen
 * course to `onButton`.
 */
export const AdminWidget = adminOnlyPage(AdminPage);

function AdminPage(): ReactElement {
  const model = useModel(AdminModel);
  const nav = useEmNavigator();
  const loc = useLocalizations();
  // A route's query carries text, so the course's reference is serialized rather than passed as an
  // object. The key `sabakreference` is part of the agreement with the `admin_lessons` route and
  // cannot be renamed here alone.
  return (
    <AdminScaffold model={model} title={loc.getText('ir8f8m08')} scroll={false}>
      <CourseGrid
        buttonText={loc.getText('znjekknw')}
        showSubtitle={false}
        pictureFit="contain"
        onButton={(course) =>
          nav.pushNamed('admin_lessons', {
            queryParameters: { sabakreference: serializeParam(course.reference) },
          })
        }
      />
    </AdminScaffold>
  );
}
