import { EmberModel, FocusNode, TextEditingController } from '@/ember/ember_model';

export class AdminAddLessonModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();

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

  override dispose(): void {
    this.backgroundFocusNode.dispose();
    for (const n of [this.nameFocusNode, this.descriptionFocusNode, this.bannerFocusNode, this.videoFocusNode, this.idFocusNode]) {
      n?.dispose();
    }
    for (const c of [
      this.nameTextController,
      this.descriptionTextController,
      this.bannerTextController,
      this.videoTextController,
      this.idTextController,
    ]) {
      c?.dispose();
    }
  }
}
