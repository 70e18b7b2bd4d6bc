/*
 * Holds the notification editor's title and text inputs for its page.
 */
import { TextFieldsModel } from '../common/text_fields_model';

export class AddnotifModel extends TextFieldsModel {
  readonly title = this.textField();
  readonly subtitle = this.textField();
}
