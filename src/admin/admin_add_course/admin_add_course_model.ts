import { EmberModel, FocusNode, TextEditingController } from '@/ember/ember_model';
import { FormFieldController } from '@/ember/form_field_controller';

export class AdminAddCourseModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();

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

  override dispose(): void {
    this.backgroundFocusNode.dispose();
    this.nameFocusNode?.dispose();
    this.nameTextController?.dispose();
    this.descriptionFocusNode?.dispose();
    this.descriptionTextController?.dispose();
    this.idFocusNode?.dispose();
    this.idTextController?.dispose();
    this.dropDownValueController?.dispose();
  }
}
