import { disposeAll } from '@/components/model_fields';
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
    disposeAll(
      this.backgroundFocusNode,
      this.nameFocusNode,
      this.nameTextController,
      this.phoneFocusNode,
      this.phoneTextController,
    );
  }
}

/** Creates the controllers and focus nodes the model does not hold yet. */
export function setUpEditProfileModel(m: EditProfileModel): void {
  m.nameTextController ??= new TextEditingController();
  m.nameFocusNode ??= new FocusNode();
  m.phoneTextController ??= new TextEditingController();
  m.phoneFocusNode ??= new FocusNode();
}
