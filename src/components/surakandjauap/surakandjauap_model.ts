import { ValueNotifier } from '@/ember/change_notifier';
import { EmberModel } from '@/ember/ember_model';

/** Whether an expanding panel is open; it starts closed. */
export class ExpandableController extends ValueNotifier<boolean> {
  constructor(initialExpanded = false) {
    super(initialExpanded);
  }

  get expanded(): boolean {
    return this.value;
  }

  set expanded(next: boolean) {
    this.value = next;
  }

  toggle(): void {
    this.expanded = !this.value;
  }
}

export class SurakandjauapModel extends EmberModel {
  /** Made the first time the component is drawn. */
  expandableController: ExpandableController | undefined;

  override dispose(): void {
    this.expandableController?.dispose();
  }
}
