/**
 * The notification editor: title and text. Sending writes one notification and the page stays
 * open with its texts, so the next press writes another one.
 */
import { adminFormPage } from '../common/admin_form';
import { addNotification } from '../common/admin_writes';

import { AddnotifModel } from './addnotif_model';

export const AddnotifWidget = adminFormPage(AddnotifModel, {
  title: '1bg7n4eu',
  rows: [
    { field: 'title', hint: 'yqz6lo71', testID: 'notif-title' },
    { field: 'subtitle', hint: 'boznxxgs', multiline: true, testID: 'notif-text' },
  ],
  button: { text: 't521pcsa', spokenName: 'send', afterUsersQuery: true, testID: 'notif-send' },
  write: {
    what: 'notification',
    run: (model) => addNotification({ title: model.title.text, subtitle: model.subtitle.text }),
    then: 'stay',
  },
});
