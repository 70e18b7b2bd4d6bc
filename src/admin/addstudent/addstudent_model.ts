import { TextFieldsModel } from '../common/text_fields_model';

export class AddstudentModel extends TextFieldsModel {
  readonly name = this.textField();
  readonly email = this.textField();
  readonly password = this.textField();
  /** The password is hidden until the eye is tapped. */
  passwordVisibility = false;
}
