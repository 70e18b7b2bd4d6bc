import { useEffect, useReducer } from 'react';

/**
 * A small listener list, the base of every object that tells the screens to redraw
 * (`EmAppState`, `AppStateNotifier`, text controllers, drop-down controllers).
 */
export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposedFlag = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** `addListener` in the shape `useSyncExternalStore` takes: gives the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  /** Calls every listener once, in the order they were added; a copy, so listeners may unsubscribe. */
  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}

/** A value that tells its listeners when it changes to a different one. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/**
 * Redraws the calling component whenever `notifier` notifies. Works with any object that has
 * `addListener`/`removeListener`, so pages can watch models, controllers and the app state alike.
 */
export function useListenable(
  notifier: Pick<ChangeNotifier, 'addListener' | 'removeListener'> | null | undefined,
): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!notifier) return undefined;
    const listener = () => bump();
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
}
