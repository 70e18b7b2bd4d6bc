import type { FocusNode, TextEditingController } from '@/ember/ember_model';

import { TextFieldsModel } from '../common/text_fields_model';

export class AdminAddLessonModel extends TextFieldsModel {
  nameFocusNode: FocusNode | undefined;
  nameTextController: TextEditingController | undefined;
  descriptionFocusNode: FocusNode | undefined;
  descriptionTextController: TextEditingController | undefined;
  bannerFocusNode: FocusNode | undefined;
  bannerTextController: TextEditingController | undefined;
  videoFocusNode: FocusNode | undefined;
  videoTextController: TextEditingController | undefined;
  idFocusNode: FocusNode | undefined;
  idTextController: TextEditingController | undefined;

  protected fields() {
    return [
      this.nameFocusNode,
      this.nameTextController,
      this.descriptionFocusNode,
      this.descriptionTextController,
      this.bannerFocusNode,
      this.bannerTextController,
      this.videoFocusNode,
      this.videoTextController,
      this.idFocusNode,
      this.idTextController,
    ];
  }
}
