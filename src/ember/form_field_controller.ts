import { ChangeNotifier } from './change_notifier';

/** The current choice of one drop-down (none at start); owned by the page model. */
export class FormFieldController<T> extends ChangeNotifier {
  private current: T | null;

  constructor(initialValue: T | null = null) {
    super();
    this.current = initialValue;
  }

  get value(): T | null {
    return this.current;
  }

  /** Setting a different value notifies the listeners. */
  set value(next: T | null) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  reset(): void {
    this.value = null;
  }
}
