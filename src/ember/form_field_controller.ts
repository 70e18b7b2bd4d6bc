import { ValueNotifier } from './change_notifier';

/**
 * The current choice of one drop-down (none at start); owned by the page model. Setting a
 * different value notifies the listeners.
 */
export class FormFieldController<T> extends ValueNotifier<T | null> {
  constructor(initialValue: T | null = null) {
    super(initialValue);
  }

  reset(): void {
    this.value = null;
  }
}
