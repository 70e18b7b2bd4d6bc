import type { FocusNode, TextEditingController } from '@/ember/ember_model';

import { TextFieldsModel } from '../common/text_fields_model';

export class AddstudentModel extends TextFieldsModel {
  nameFocusNode: FocusNode | undefined;
  nameTextController: TextEditingController | undefined;
  emailFocusNode: FocusNode | undefined;
  emailTextController: TextEditingController | undefined;
  passwordFocusNode: FocusNode | undefined;
  passwordTextController: TextEditingController | undefined;
  /** The password is hidden until the eye is tapped. */
  passwordVisibility = false;

  protected fields() {
    return [
      this.nameFocusNode,
      this.nameTextController,
      this.emailFocusNode,
      this.emailTextController,
      this.passwordFocusNode,
      this.passwordTextController,
    ];
  }
}
