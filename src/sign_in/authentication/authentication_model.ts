/*
 * Holds what the authentication page must remember between renders: the selected tab, the text and
 * focus of each field, and the visibility flags of the password fields. Most controllers start
 * undefined; setUpAuthenticationModel fills them in, and dispose hands them all to disposeAll when
 * the model ends.
 */
import { disposeAll } from '@/components/model_fields';
import { EmberModel, FocusNode, TextEditingController, type PageState } from '@/ember/ember_model';

/** Which of the two tabs is shown; the sign-up tab comes first. */
export class TabController {
  /**
   * Counts from 0, so with a length of 2 the tabs are 0 for sign-up and 1 for sign-in.
   */
  index = 0;
  constructor(readonly length: number) {}
  /**
   * There is nothing to release; the method lets disposeAll take this object together with the
   * controllers and focus nodes.
   */
  dispose(): void {}
}

export class AuthenticationModel extends EmberModel {
  /**
   * Created with the model itself, so unlike the nodes below it can be used before
   * setUpAuthenticationModel has run.
   */
  readonly backgroundFocusNode = new FocusNode();
  tabBarController: TabController | undefined;

  // Sign-up tab
  emailAddressCreateFocusNode: FocusNode | undefined;
  emailAddressCreateTextController: TextEditingController | undefined;
  passwordCreateFocusNode: FocusNode | undefined;
  passwordCreateTextController: TextEditingController | undefined;
  passwordVisibility = false;
  passwordConfirmFocusNode: FocusNode | undefined;
  passwordConfirmTextController: TextEditingController | undefined;
  confrimVisibility = false;

  // Sign-in tab
  emailAddressFocusNode: FocusNode | undefined;
  emailAddressTextController: TextEditingController | undefined;
  passwordFocusNode: FocusNode | undefined;
  passwordTextController: TextEditingController | undefined;
  password1221Visibility = false;

  /**
   * Resets only the three flags; the controllers are left to setUpAuthenticationModel.
   */
  override initModel(_context: PageState): void {
    this.passwordVisibility = false;
    this.confrimVisibility = false;
    this.password1221Visibility = false;
  }

  /**
   * The list is written by hand, so a controller or focus node added to the class must be added
   * here too, or it is never disposed. Fields that were not set up are passed as undefined.
   */
  override dispose(): void {
    disposeAll(
      this.backgroundFocusNode,
      this.tabBarController,
      this.emailAddressCreateFocusNode,
      this.emailAddressCreateTextController,
      this.passwordCreateFocusNode,
      this.passwordCreateTextController,
      this.passwordConfirmFocusNode,
      this.passwordConfirmTextController,
      this.emailAddressFocusNode,
      this.emailAddressTextController,
      this.passwordFocusNode,
      this.passwordTextController,
    );
  }
}

/** Creates the controllers and focus nodes the model does not hold yet. */
export function setUpAuthenticationModel(m: AuthenticationModel): void {
  // Assigns only where the field is null or undefined, so a repeated call keeps the existing
  // objects, along with the typed text and the selected tab.
  m.tabBarController ??= new TabController(2);
  m.emailAddressCreateTextController ??= new TextEditingController();
  m.emailAddressCreateFocusNode ??= new FocusNode();
  m.passwordCreateTextController ??= new TextEditingController();
  m.passwordCreateFocusNode ??= new FocusNode();
  m.passwordConfirmTextController ??= new TextEditingController();
  m.passwordConfirmFocusNode ??= new FocusNode();
  m.emailAddressTextController ??= new TextEditingController();
  m.emailAddressFocusNode ??= new FocusNode();
  m.passwordTextController ??= new TextEditingController();
  m.passwordFocusNode ??= new FocusNode();
}
