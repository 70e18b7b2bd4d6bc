/*
 * Holds the password reset page's focus nodes and address controller and releases them together;
 * the address field's two stay undefined until the page's set-up creates them.
 */
import { disposeAll } from '@/components/model_fields';
import { EmberModel, FocusNode, TextEditingController } from '@/ember/ember_model';

export class ForgotPasswordModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();
  emailAddressFocusNode: FocusNode | undefined;
  emailAddressTextController: TextEditingController | undefined;

  override dispose(): void {
    disposeAll(
      this.backgroundFocusNode,
      this.emailAddressFocusNode,
      this.emailAddressTextController,
    );
  }
}
