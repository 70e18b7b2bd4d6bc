/*
 * Holds the question editor's three inputs, each registered through `textField()`.
 */
import { TextFieldsModel } from '../common/text_fields_model';

export class AddQAModel extends TextFieldsModel {
  readonly question = this.textField();
  readonly answer = this.textField();
  readonly order = this.textField();
}
