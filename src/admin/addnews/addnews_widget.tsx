/**
 * The news editor: title (filled with a sample text after the first frame), text, position
 * among the news and a picture; sending writes one news item and leaves.
 */
import React, { type ReactElement } from 'react';

import { AdminForm, type AdminFormSetup } from '../common/admin_form';
import { AdminOnly } from '../common/admin_page';
import { addNews } from '../common/admin_writes';

import { AddnewsModel } from './addnews_model';

export function AddnewsWidget(): ReactElement {
  return <AdminOnly page={() => <AdminForm {...kNewsForm} />} />;
}

const kNewsForm: AdminFormSetup<AddnewsModel> = {
  model: AddnewsModel,
  title: 'qjn0jo9f',
  sample: { field: 'name', text: 'hk4iivtx' },
  rows: [
    { field: 'name', hint: 'tdalxmq1', autoFocus: true, testID: 'news-name' },
    { field: 'description', hint: 'c1nl6sf1', multiline: true, testID: 'news-description' },
    { field: 'order', hint: 'd5y0bhgb', keyboardType: 'numeric', testID: 'news-order' },
    { picture: { height: 150 } },
  ],
  button: { text: 'jwc5btl5', testID: 'news-send' },
  write: {
    what: 'news',
    run: (model) =>
      addNews({
        name: model.name.text,
        description: model.description.text,
        orderText: model.order.text,
        banner: model.uploadedFileUrl,
      }),
    then: 'back',
  },
};
