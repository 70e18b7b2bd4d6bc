import type { FocusNode, TextEditingController } from '@/ember/ember_model';
import type { FormFieldController } from '@/ember/form_field_controller';

import { TextFieldsModel } from '../common/text_fields_model';

export class AdminAddCourseModel extends TextFieldsModel {
  /** Download address of the picture uploaded on this form; empty until an upload finished. */
  uploadedFileUrl = '';

  nameFocusNode: FocusNode | undefined;
  nameTextController: TextEditingController | undefined;
  descriptionFocusNode: FocusNode | undefined;
  descriptionTextController: TextEditingController | undefined;
  idFocusNode: FocusNode | undefined;
  idTextController: TextEditingController | undefined;

  /** The chosen language ("kk" or "ru"), absent until one is chosen. */
  dropDownValue: string | null = null;
  dropDownValueController: FormFieldController<string> | undefined;

  protected fields() {
    return [
      this.nameFocusNode,
      this.nameTextController,
      this.descriptionFocusNode,
      this.descriptionTextController,
      this.idFocusNode,
      this.idTextController,
      this.dropDownValueController,
    ];
  }
}
