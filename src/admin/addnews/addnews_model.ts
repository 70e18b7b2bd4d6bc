import { TextFieldsModel } from '../common/text_fields_model';

export class AddnewsModel extends TextFieldsModel {
  /** Download address of the uploaded picture; empty until an upload finished. */
  uploadedFileUrl = '';

  readonly name = this.textField();
  readonly description = this.textField();
  readonly order = this.textField();
}
