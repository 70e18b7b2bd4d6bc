import type { FocusNode, TextEditingController } from '@/ember/ember_model';

import { TextFieldsModel } from '../common/text_fields_model';

export class AddnotifModel extends TextFieldsModel {
  textField1FocusNode: FocusNode | undefined;
  textController1: TextEditingController | undefined;
  textField2FocusNode: FocusNode | undefined;
  textController2: TextEditingController | undefined;

  protected fields() {
    return [this.textField1FocusNode, this.textController1, this.textField2FocusNode, this.textController2];
  }
}
