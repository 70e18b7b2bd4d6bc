/*
 * Keeps the welcome page's remaining time, 1000 ms at first, with the timer's controller, and
 * releases controller and focus node on dispose.
 */
import { EmberModel, FocusNode } from '@/ember/ember_model';
import { EmberTimerController } from '@/ember/ember_timer';

export class WelcompageModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();
  timerMilliseconds = 1000;
  readonly timerController = new EmberTimerController();

  override dispose(): void {
    this.backgroundFocusNode.dispose();
    this.timerController.dispose();
  }
}
