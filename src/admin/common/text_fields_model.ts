import { EmberModel, FocusNode, TextEditingController } from '@/ember/ember_model';

/** One text field of a form: the text it holds and its focus. */
export class FormTextField {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();

  get text(): string {
    return this.controller.text;
  }

  dispose(): void {
    this.focusNode.dispose();
    this.controller.dispose();
  }
}

/**
 * A form model that owns its fields (text fields, drop-down controllers); all are made with the
 * model and disposed with it.
 */
export abstract class TextFieldsModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();
  private readonly owned: { dispose(): void }[] = [];

  /** A new text field of this form. */
  protected textField(): FormTextField {
    return this.owns(new FormTextField());
  }

  /** Takes a field (a drop-down's controller) to dispose with the form. */
  protected owns<F extends { dispose(): void }>(field: F): F {
    this.owned.push(field);
    return field;
  }

  override dispose(): void {
    this.backgroundFocusNode.dispose();
    for (const f of this.owned) f.dispose();
  }
}
