import { EmberModel, FocusNode, TextEditingController } from '@/ember/ember_model';

export class EditProfileModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();

  /** Download address of the picture uploaded during this visit. */
  uploadedFileUrl = '';

  // Name and phone fields; the page creates them, empty (not filled with the current values).
  nameFocusNode: FocusNode | undefined;
  nameTextController: TextEditingController | undefined;
  phoneFocusNode: FocusNode | undefined;
  phoneTextController: TextEditingController | undefined;

  override dispose(): void {
    this.backgroundFocusNode.dispose();
    this.nameFocusNode?.dispose();
    this.nameTextController?.dispose();
    this.phoneFocusNode?.dispose();
    this.phoneTextController?.dispose();
  }
}
