/*
 * Owns the course picker's background focus node and releases it on dispose.
 */
import { EmberModel, FocusNode } from '@/ember/ember_model';

export class AdminModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();

  override dispose(): void {
    this.backgroundFocusNode.dispose();
  }
}
