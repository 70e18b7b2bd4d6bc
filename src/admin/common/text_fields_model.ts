import { EmberModel, FocusNode } from '@/ember/ember_model';

/**
 * A form model whose fields (text controller and focus node each, drop-down controllers) the
 * page creates; all are disposed with it.
 */
export abstract class TextFieldsModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();

  protected abstract fields(): readonly ({ dispose(): void } | undefined)[];

  override dispose(): void {
    this.backgroundFocusNode.dispose();
    for (const f of this.fields()) f?.dispose();
  }
}
