import { EmberModel, FocusNode, TextEditingController } from '@/ember/ember_model';

export class ForgotPasswordModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();
  emailAddressFocusNode: FocusNode | undefined;
  emailAddressTextController: TextEditingController | undefined;

  override dispose(): void {
    this.backgroundFocusNode.dispose();
    this.emailAddressFocusNode?.dispose();
    this.emailAddressTextController?.dispose();
  }
}
