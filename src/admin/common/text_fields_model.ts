import { EmberModel, FocusNode, TextEditingController } from '@/ember/ember_model';

/** A form model whose text fields (controller and focus node each) the page creates. */
export abstract class TextFieldsModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();

  protected abstract fields(): readonly (FocusNode | TextEditingController | undefined)[];

  override dispose(): void {
    this.backgroundFocusNode.dispose();
    for (const f of this.fields()) f?.dispose();
  }
}
