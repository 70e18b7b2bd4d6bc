/**
 * The notification editor: title and text. Sending writes one notification and the page stays
 * open with its texts, so the next press writes another one.
 */
import React, { type ReactElement } from 'react';

import { AdminForm, type AdminFormSetup } from '../common/admin_form';
import { AdminOnly } from '../common/admin_page';
import { addNotification } from '../common/admin_writes';

import { AddnotifModel } from './addnotif_model';

export function AddnotifWidget(): ReactElement {
  return <AdminOnly page={() => <AdminForm {...kNotificationForm} />} />;
}

const kNotificationForm: AdminFormSetup<AddnotifModel> = {
  model: AddnotifModel,
  title: '1bg7n4eu',
  rows: [
    { field: 'title', hint: 'yqz6lo71', autoFocus: true, testID: 'notif-title' },
    { field: 'subtitle', hint: 'boznxxgs', multiline: true, testID: 'notif-text' },
  ],
  button: { text: 't521pcsa', spokenName: 'send', afterUsersQuery: true, testID: 'notif-send' },
  write: {
    what: 'notification',
    run: (model) => addNotification({ title: model.title.text, subtitle: model.subtitle.text }),
    then: 'stay',
  },
};
