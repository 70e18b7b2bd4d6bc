/*
 * Holds the text fields that the new lesson form edits and its write reads.
 */
import { TextFieldsModel } from '../common/text_fields_model';

export class AdminAddLessonModel extends TextFieldsModel {
  readonly name = this.textField();
  readonly description = this.textField();
  readonly banner = this.textField();
  readonly video = this.textField();
  readonly id = this.textField();
}
