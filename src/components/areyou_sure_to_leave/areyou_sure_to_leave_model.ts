import { EmberModel } from '@/ember/ember_model';

/** The sign-out sheet keeps nothing of its own. */
export class AreyouSureToLeaveModel extends EmberModel {
  override dispose(): void {}
}
