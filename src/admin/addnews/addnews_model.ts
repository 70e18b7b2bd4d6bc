import type { FocusNode, TextEditingController } from '@/ember/ember_model';

import { TextFieldsModel } from '../common/text_fields_model';

export class AddnewsModel extends TextFieldsModel {
  /** Download address of the uploaded picture; empty until an upload finished. */
  uploadedFileUrl = '';

  nameFocusNode: FocusNode | undefined;
  nameTextController: TextEditingController | undefined;
  descriptionFocusNode: FocusNode | undefined;
  descriptionTextController: TextEditingController | undefined;
  orderFocusNode: FocusNode | undefined;
  orderTextController: TextEditingController | undefined;

  protected fields() {
    return [
      this.nameFocusNode,
      this.nameTextController,
      this.descriptionFocusNode,
      this.descriptionTextController,
      this.orderFocusNode,
      this.orderTextController,
    ];
  }
}
