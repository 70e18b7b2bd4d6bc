import { TextFieldsModel } from '../common/text_fields_model';

export class AddblockModel extends TextFieldsModel {
  /** Download address of the uploaded picture; empty until an upload finished. */
  uploadedFileUrl = '';

  readonly title = this.textField();
  readonly subtitle = this.textField();
}
