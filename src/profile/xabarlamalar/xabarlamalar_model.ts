import { EmberModel, FocusNode } from '@/ember/ember_model';

/** Notifications asked for at a time; the list grows by as many as the reader scrolls on. */
export const kNotificationsPageSize = 20;

export class XabarlamalarModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();
  /** How many notifications the page follows now (the oldest ones). */
  limit = kNotificationsPageSize;

  showMore(): void {
    this.limit += kNotificationsPageSize;
  }

  override dispose(): void {
    this.backgroundFocusNode.dispose();
  }
}
