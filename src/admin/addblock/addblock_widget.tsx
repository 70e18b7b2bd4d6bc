/** The content block editor: title, text and a picture; sending writes one block and leaves. */
import { adminFormPage } from '../common/admin_form';
import { addBlock } from '../common/admin_writes';

import { AddblockModel } from './addblock_model';

export const AddblockWidget = adminFormPage(AddblockModel, {
  title: 'g1if3i7w',
  rows: [
    { field: 'title', hint: 'u7htawpl', testID: 'block-title' },
    { field: 'subtitle', hint: 'rnr214nc', multiline: true, testID: 'block-text' },
    { picture: { height: 139 } },
  ],
  button: { text: 'ig0f21jh', spokenName: 'send', light: true, testID: 'block-send' },
  write: {
    what: 'block',
    run: (model) =>
      addBlock({
        title: model.title.text,
        subtitle: model.subtitle.text,
        banner: model.uploadedFileUrl,
      }),
  },
});
