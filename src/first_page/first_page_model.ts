import { EmberModel, FocusNode, TextEditingController } from '@/ember/ember_model';
import { FormFieldController } from '@/ember/form_field_controller';

/** State of the first page: the search field, the sample drop-down and a tap counter. */
export class FirstPageModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();
  textFieldFocusNode?: FocusNode;
  textController?: TextEditingController;
  dropDownValueController?: FormFieldController<string>;
  taps = 0;

  override initModel(): void {
    this.taps = 0;
  }

  dispose(): void {
    this.backgroundFocusNode.dispose();
    this.textFieldFocusNode?.dispose();
    this.textController?.dispose();
    this.dropDownValueController?.dispose();
  }
}
