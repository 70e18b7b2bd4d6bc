import { FormFieldController } from '@/ember/form_field_controller';

import { TextFieldsModel } from '../common/text_fields_model';

export class AdminAddCourseModel extends TextFieldsModel {
  /** Download address of the picture uploaded on this form; empty until an upload finished. */
  uploadedFileUrl = '';

  readonly name = this.textField();
  readonly description = this.textField();
  readonly id = this.textField();

  /** The chosen language ("kk" or "ru"), absent until one is chosen. */
  dropDownValue: string | null = null;
  readonly dropDownValueController = this.owns(new FormFieldController<string>(null));
}
