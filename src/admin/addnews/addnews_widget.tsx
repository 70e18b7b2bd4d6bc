/**
 * The news editor: title (filled with a sample text after the first frame), text, position
 * among the news and a picture; sending writes one news item and leaves.
 */
import { adminFormPage } from '../common/admin_form';
import { addNews } from '../common/admin_writes';

import { AddnewsModel } from './addnews_model';

export const AddnewsWidget = adminFormPage(AddnewsModel, {
  title: 'qjn0jo9f',
  sample: { field: 'name', text: 'hk4iivtx' },
  rows: [
    { field: 'name', hint: 'tdalxmq1', testID: 'news-name' },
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
  },
});
