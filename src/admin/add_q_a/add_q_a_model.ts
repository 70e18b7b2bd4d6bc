import type { FocusNode, TextEditingController } from '@/ember/ember_model';

import { TextFieldsModel } from '../common/text_fields_model';

export class AddQAModel extends TextFieldsModel {
  questionFocusNode: FocusNode | undefined;
  questionTextController: TextEditingController | undefined;
  answerFocusNode: FocusNode | undefined;
  answerTextController: TextEditingController | undefined;
  orderFocusNode: FocusNode | undefined;
  orderTextController: TextEditingController | undefined;

  protected fields() {
    return [
      this.questionFocusNode,
      this.questionTextController,
      this.answerFocusNode,
      this.answerTextController,
      this.orderFocusNode,
      this.orderTextController,
    ];
  }
}
