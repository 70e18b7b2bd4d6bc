import { ChangeNotifier } from '@/ember/change_notifier';
import { EmberModel } from '@/ember/ember_model';

/** Whether an expanding panel is open; it starts closed. */
export class ExpandableController extends ChangeNotifier {
  private open: boolean;

  constructor(initialExpanded = false) {
    super();
    this.open = initialExpanded;
  }

  get expanded(): boolean {
    return this.open;
  }

  set expanded(next: boolean) {
    if (next === this.open) return;
    this.open = next;
    this.notifyListeners();
  }

  toggle(): void {
    this.expanded = !this.open;
  }
}

export class SurakandjauapModel extends EmberModel {
  /** Made the first time the component is drawn. */
  expandableController: ExpandableController | undefined;

  override dispose(): void {
    this.expandableController?.dispose();
  }
}
